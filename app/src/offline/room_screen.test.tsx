/*
 * Drives the offline rooms page through the whole app, started at the offline home on a fresh
 * phone for each test. Rows are seeded straight into the local store, the screen is worked by
 * taps, long presses and pulls, and the outcome is checked both on the grid and in the tables. The
 * order matters: what is seeded before the home opens is there at the first read, while later
 * changes to the store show after a pull. The last group breaks a table to see which message
 * appears and that nothing opens.
 */
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from '../shell/main';
import { freshPhone, type Phone } from '../../test/screen_harness';
import { db } from '../store/database_helper';
import { deleteRow, insertRoomRow } from '../store/writes';
import { SEP, breakTable, closed, isOpen, longPress, pull, rows, seedAppliance, seedRoom, tapBeside } from '../../test/offline_fixtures';

/**
 * Replaced before each test and closed after it, so no rows, removals or broken tables carry over
 * to the next one.
 */
let phone: Phone;
beforeEach(async () => {
  phone = await freshPhone();
});
afterEach(async () => {
  await phone.done();
});

function openHome() {
  render(<MyApp initialRouteName="/offline-home" />);
}

/**
 * The anchored pattern takes the tiles alone, such as "room-7", and passes over longer ids that
 * merely begin the same way, like "room-7-x".
 */
const shownRooms = () => screen.queryAllByTestId(/^room-\d+$/).map((t) => t.props.testID);

describe('offline rooms page', () => {
  it('an empty store shows the three texts and a blank area without a grid', async () => {
    openHome();
    await screen.findByTestId('offline-room-screen');
    expect(screen.getByText('Offline Mode')).toBeTruthy();
    expect(screen.getByText('Welcome to Home')).toBeTruthy();
    expect(
      screen.getByText(
        'NOTE: In Offline Mode, your changes are kept on this phone and sent to our server the next time you sign in. ' +
          'Timers set online keep running on the server.',
      ),
    ).toBeTruthy();
    // the first read has completed and found nothing
    await waitFor(() => expect(screen.getByTestId('offline-rooms-blank')).toBeTruthy());
    // The blank area stands in place of the grid, so the grid must be absent and not just empty.
    expect(screen.queryByTestId('offline-rooms-grid')).toBeNull();
  });

  // Seeded as 3, 1, 2 and expected as 1, 2, 3: the grid follows the row ids, not the sequence of
  // the inserts. The part of the stored name after SEP must not show, hence the search for plain
  // "Kitchen" and "Hall".
  it('shows the rooms in the order they were stored, by display name', async () => {
    await seedRoom(3, `Kitchen${SEP}kitchen`);
    await seedRoom(1, `Hall${SEP}living_room`);
    await seedRoom(2, `Den${SEP}study`);
    openHome();
    await screen.findByText('Kitchen');
    expect(shownRooms()).toEqual(['room-1', 'room-2', 'room-3']);
    expect(screen.getByText('Hall')).toBeTruthy();
  });

  it('a pull reads the store again', async () => {
    await seedRoom(1, `Hall${SEP}living_room`);
    openHome();
    await screen.findByText('Hall');
    // Written behind the open page and without an id. The store gives it the next one, which is
    // why the pull is expected to bring "room-2".
    await insertRoomRow({ room_name: `Attic${SEP}store_room`, is_new: '1' });
    await pull('offline-rooms-grid');
    expect(screen.getByText('Attic')).toBeTruthy();
    expect(shownRooms()).toEqual(['room-1', 'room-2']);
  });

  it('a tap hands on only the appliances of that room; a room without any opens empty', async () => {
    await seedRoom(7, `Hall${SEP}living_room`);
    await seedRoom(8, `Porch${SEP}balcony`);
    // Room 70 is there beside room 7 to catch a match on part of the id: its appliance 4 must stay
    // out when room 7 opens, leaving 1 and 3.
    await seedRoom(70, `Cellar${SEP}basement`);
    await seedAppliance(1, 7, 1, '1', 'OFF', `Lamp${SEP}table_lamp`);
    await seedAppliance(2, 8, 1, '2', 'OFF', `Fan${SEP}ceiling_fan`);
    await seedAppliance(3, 7, 1, '3', 'ON', `Geyser${SEP}geyser`);
    await seedAppliance(4, 70, 1, '4', 'ON', `Pump${SEP}ac`);
    openHome();
    await screen.findByText('Hall');
    fireEvent.press(screen.getByTestId('room-7'));
    await screen.findByTestId('offline-room-details');
    expect(screen.getByText('HALL')).toBeTruthy();
    expect(screen.queryAllByTestId(/^appliance-\d+$/).map((t) => t.props.testID)).toEqual(['appliance-1', 'appliance-3']);

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await screen.findByTestId('offline-room-screen');
    // Stored while the home is already open, so its tile exists only once the pull has read the
    // store again.
    await seedRoom(9, `Empty${SEP}gym`);
    await pull('offline-rooms-grid');
    fireEvent.press(screen.getByTestId('room-9'));
    await screen.findByText('EMPTY');
    expect(screen.queryAllByTestId(/^appliance-\d+$/)).toEqual([]);
    // Without appliances the list component itself is missing, not merely without tiles.
    expect(screen.queryByTestId('offline-appliance-list')).toBeNull();
  });
});

describe('removing a room', () => {
  // Room 7 holds appliances 1 and 3, on two different boards, and room 8 holds appliance 2.
  // Removing room 7 must therefore go by room and not by board, since board 1 serves both rooms.
  beforeEach(async () => {
    await seedRoom(7, `Kitchen${SEP}kitchen`);
    await seedRoom(8, `Hall${SEP}living_room`);
    await seedAppliance(1, 7, 1, '1', 'OFF', `Lamp${SEP}table_lamp`);
    await seedAppliance(2, 8, 1, '2', 'OFF', `Fan${SEP}ceiling_fan`);
    await seedAppliance(3, 7, 2, '1', 'ON', `Oven${SEP}oven`);
  });

  const title = 'Remove "Kitchen"?';
  const dialog = 'remove-room-dialog';

  it('YES removes the room and every appliance of it, reloads the grid and closes the dialog', async () => {
    openHome();
    await screen.findByText('Kitchen');
    longPress('room-7');
    expect(screen.getByText(title)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'YES' }));
    await closed(dialog);
    expect(shownRooms()).toEqual(['room-8']);
    expect(await rows('room', 'id')).toEqual([[8]]);
    // Appliance 2 is all that is left. Its room comes back as the text '8' although the room's own
    // id is the number 8.
    expect(await rows('appliance', 'id', 'room')).toEqual([[2, '8']]);
  });

  // Both ways out of the dialog run through the same checks. Each is a function, so the button is
  // looked up once the dialog is open and not while the table of cases is built.
  it.each([
    ['NO', () => fireEvent.press(screen.getByRole('button', { name: 'NO' }))],
    ['a tap beside the dialog', () => tapBeside('remove-room-dialog')],
  ])('%s removes nothing', async (_how, close) => {
    openHome();
    await screen.findByText('Kitchen');
    longPress('room-7');
    close();
    await closed(dialog);
    expect(shownRooms()).toEqual(['room-7', 'room-8']);
    expect(await rows('appliance', 'id')).toEqual([[1], [2], [3]]);
  });

  it('a room already gone from the store leaves the dialog open, the grid as it was and nothing for the server', async () => {
    openHome();
    await screen.findByText('Kitchen');
    // Deleted directly from the store after the grid was read, so tile 7 is still there to press
    // but its row is not.
    await deleteRow('room', 7);
    longPress('room-7');
    fireEvent.press(screen.getByRole('button', { name: 'YES' }));
    // The YES button being enabled again marks the end of the attempt. The checks below expect
    // nothing to have changed, so without this wait they could pass before the removal had even
    // run.
    await waitFor(() => expect(screen.getByRole('button', { name: 'YES' }).props.accessibilityState.disabled).toBe(false));
    expect(await rows('appliance', 'id')).toEqual([[1], [2], [3]]);
    expect(await db.getRemovals()).toEqual([]);
    expect(isOpen(dialog)).toBe(true);
    expect(screen.getByText(title)).toBeTruthy();
    expect(shownRooms()).toEqual(['room-7', 'room-8']);
  });
});

describe('a store that fails', () => {
  it('says so when the rooms cannot be read', async () => {
    // Broken before the home opens, so the very first read of the rooms fails.
    await breakTable('room');
    openHome();
    expect(await screen.findByText('Could not read the rooms.')).toBeTruthy();
    expect(screen.queryByTestId('offline-rooms-grid')).toBeNull();
  });

  it('says so when a room cannot be opened, and opens nothing', async () => {
    await seedRoom(1, `Hall${SEP}living_room`);
    openHome();
    await screen.findByText('Hall');
    // Broken after the rooms are on screen: the grid has loaded, and the failure falls on reading
    // the appliances for the tap.
    await breakTable('appliance');
    fireEvent.press(screen.getByTestId('room-1'));
    expect(await screen.findByText('Could not open the room.')).toBeTruthy();
    expect(screen.queryByTestId('offline-room-details')).toBeNull();
  });
});
