/*
 * Tests the boards page of the offline home: listing, reachability, details and removal. Rows are
 * seeded straight into the local store before the app is rendered, and the page is then reached
 * through its tab. Changes made in the store after that stay unseen by the page until it reads
 * again, which several tests use to set up a stale list. Removal is checked in the tables and on
 * the other screens that show boards or appliances.
 */
import React from 'react';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { startBoardListener, unusedLoopbackHost } from '../../test/peers/board';
import { MyApp } from '../shell/main';
import { freshPhone, type Phone } from '../../test/screen_harness';
import { db } from '../store/database_helper';
import { deleteRow, insertDeviceRow } from '../store/writes';
import {
  SEP,
  breakTable,
  choices,
  closed,
  isOpen,
  longPress,
  pull,
  rows,
  seedAppliance,
  seedDevice,
  seedRoom,
  tapBeside,
} from '../../test/offline_fixtures';

let phone: Phone;
beforeEach(async () => {
  phone = await freshPhone();
});
afterEach(async () => {
  await phone.done();
});

async function openDevices() {
  render(<MyApp initialRouteName="/offline-home" />);
  await screen.findByTestId('offline-room-screen');
  fireEvent.press(screen.getByRole('tab', { name: 'Boards' }));
  await screen.findByText('Your boards');
}

/**
 * The pattern is anchored at both ends, so device-1 matches but device-1-reach does not, and a
 * board counts once.
 */
const shownDevices = () => screen.queryAllByTestId(/^device-\d+$/).map((t) => t.props.testID);
const dialogID = 'device-details-dialog';

describe('offline device list', () => {
  it('an empty store shows the title bar and the button only', async () => {
    await openDevices();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Add Device' })).toBeTruthy());
    expect(screen.queryByTestId('offline-device-list')).toBeNull();
  });

  it('each board says whether it answers, as a mark and words', async () => {
    const here = await startBoardListener();
    // The listener is closed in finally, so a failed expectation does not leave its socket open
    // for later tests.
    try {
      await seedDevice(1, 'DB4', 1, here.host);
      await seedDevice(2, 'DB8', 2, unusedLoopbackHost());
      await openDevices();
      // The anchored pattern demands the whole text, since a plain string would match any part of
      // it.
      await waitFor(() => expect(screen.getByTestId('device-1-reach')).toHaveTextContent(/^answers$/));
      await waitFor(() => expect(screen.getByTestId('device-2-reach')).toHaveTextContent('does not answer'));
      expect(screen.getByLabelText('Board answers')).toBeTruthy();
    } finally {
      await here.close();
    }
  });

  it('lists the boards in stored order with their button counts, and a pull reads again', async () => {
    // Seeded with id 2 first, so the expected order 1, 2 shows that the list goes by id and not by
    // time of insertion.
    await seedDevice(2, 'DB8', 2, '127.0.2.8');
    await seedDevice(1, 'DB4', 1, '127.0.2.4');
    await openDevices();
    await screen.findByText('DB8');
    expect(shownDevices()).toEqual(['device-1', 'device-2']);
    expect(within(screen.getByTestId('device-1')).getByText('4')).toBeTruthy();
    expect(within(screen.getByTestId('device-2')).getByText('8')).toBeTruthy();
    // Written behind the page's back: the row gets id 3 and shows up only once the pull has read
    // the store again.
    await insertDeviceRow({ mcu_name: 'DB-new', mcu_type: '1', mcu_ip: '', is_new: '1' });
    await pull('offline-device-list');
    expect(shownDevices()).toEqual(['device-1', 'device-2', 'device-3']);
  });

  // Type code 2 means 8 buttons; 1 gives 4, and so does 5, a code with no count of its own.
  it.each([
    [2, '8'],
    [1, '4'],
    [5, '4'],
  ])('the details of a board of type code %p show %p buttons, and a tap beside does not close them', async (code, buttons) => {
    await seedDevice(1, 'Hall board', code, '127.0.2.7');
    await openDevices();
    await screen.findByTestId('device-1');
    longPress('device-1');
    const dialog = within(screen.getByTestId(dialogID));
    expect(dialog.getByText('Device Details')).toBeTruthy();
    for (const text of ['Name', 'Hall board', 'IP Address', '127.0.2.7', 'Buttons', buttons]) expect(dialog.getByText(text)).toBeTruthy();
    // The details stay open on a tap outside, so CANCEL is what closes them here, and the row is
    // still stored afterwards.
    tapBeside(dialogID);
    expect(isOpen(dialogID)).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'CANCEL' }));
    await closed(dialogID);
    expect(await rows('device', 'id')).toEqual([[1]]);
  });

  it('the button opens the add device screen on top of the offline home', async () => {
    await openDevices();
    fireEvent.press(screen.getByRole('button', { name: 'Add Device' }));
    await screen.findByTestId('add-offline-device');
    // pushed: the home stays below it
    expect(screen.getByTestId('offline-home-screen', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('removing a board', () => {
  // Runs after the file's own beforeEach, so the rows land in the new phone. Board 4 has an
  // appliance in each room (1 in room 7, 2 in room 8), while appliance 3 shares room 8 but hangs
  // on board 3. Removing board 4 must therefore take 1 and 2 and leave 3.
  beforeEach(async () => {
    await seedRoom(7, `Hall${SEP}living_room`);
    await seedRoom(8, `Porch${SEP}balcony`);
    await seedDevice(3, 'Porch board', 2, '127.0.2.3');
    await seedDevice(4, 'Hall board', 2, '127.0.2.4');
    await seedAppliance(1, 7, 4, '1', 'OFF', `Lamp${SEP}table_lamp`);
    await seedAppliance(2, 8, 4, '2', 'ON', `Fan${SEP}ceiling_fan`);
    await seedAppliance(3, 8, 3, '1', 'ON', `Bulb${SEP}bulb`);
  });

  it('REMOVE takes the board and its appliances in every room; they are gone from the other screens too', async () => {
    await openDevices();
    await screen.findByText('Hall board');
    longPress('device-4');
    fireEvent.press(screen.getByRole('button', { name: 'REMOVE' }));
    await closed(dialogID);
    await waitFor(() => expect(shownDevices()).toEqual(['device-3']));
    expect(await rows('appliance', 'id')).toEqual([[3]]);

    // the rooms page, the porch: only the bulb; and the board is not offered for a new appliance
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    fireEvent.press(await screen.findByTestId('room-8'));
    await screen.findByText('PORCH');
    // Room 8 held appliances 2 and 3 before; the fan went with its board although the removal
    // began on another page.
    expect(screen.queryAllByTestId(/^appliance-\d+$/).map((t) => t.props.testID)).toEqual(['appliance-3']);
    fireEvent.press(screen.getByRole('button', { name: 'ADD APPLIANCE' }));
    await screen.findByTestId('offline-add-appliance');
    expect(choices('Select device')).toEqual(['Porch board']);
  });

  it('a board already gone keeps the dialog open and removes nothing', async () => {
    await openDevices();
    await screen.findByText('Hall board');
    // The row goes after the list was read, so device-4 can still be pressed on the screen.
    await deleteRow('device', 4);
    longPress('device-4');
    fireEvent.press(screen.getByRole('button', { name: 'REMOVE' }));
    // REMOVE becoming enabled again marks the end of the attempt; checking the tables earlier
    // could pass simply because nothing had happened yet.
    await waitFor(() => expect(screen.getByRole('button', { name: 'REMOVE' }).props.accessibilityState.disabled).toBe(false));
    expect(await rows('appliance', 'id')).toEqual([[1], [2], [3]]);
    // No removal may be noted for the server either, since this attempt deleted nothing.
    expect(await db.getRemovals()).toEqual([]);
    expect(isOpen(dialogID)).toBe(true);
    expect(shownDevices()).toEqual(['device-3', 'device-4']);
  });

  it('a store that fails says so and keeps the dialog open', async () => {
    await openDevices();
    await screen.findByText('Hall board');
    // The appliance table is broken rather than the device table, because removing a board also
    // has to delete its appliances; the list itself is already on the screen.
    await breakTable('appliance');
    longPress('device-4');
    fireEvent.press(screen.getByRole('button', { name: 'REMOVE' }));
    expect(await screen.findByText('Could not remove "Hall board".')).toBeTruthy();
    expect(isOpen(dialogID)).toBe(true);
  });
});
