/*
 * Drives the offline add-device screen through the app, starting at home and its Boards tab, with
 * a fresh local store for each test. `fill` and `add` act as the user does, and the stored rows
 * and visible screens are then checked. Apart from saving and refusals, the tests cover the
 * address field, which puts in the dots itself and must keep the caret in place while doing so.
 */
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from '../shell/main';
import { freshPhone, type Phone } from '../../test/screen_harness';
import { offlineAddDeviceMessages } from './add_device_screen';
import { breakTable, pick, rows } from '../../test/offline_fixtures';

let phone: Phone;
beforeEach(async () => {
  phone = await freshPhone();
});
afterEach(async () => {
  await phone.done();
});

/** From the device list page, as the user gets there. */
async function openAddDevice() {
  render(<MyApp initialRouteName="/offline-home" />);
  await screen.findByTestId('offline-room-screen');
  fireEvent.press(screen.getByRole('tab', { name: 'Boards' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Add Device' }));
  await screen.findByTestId('add-offline-device');
}

/**
 * An empty name or address and a null type leave that field untouched, which is how the incomplete
 * cases are made.
 */
function fill(name: string, type: string | null, address: string) {
  if (name) fireEvent.changeText(screen.getByLabelText('Device Serial Number'), name);
  if (address) fireEvent.changeText(screen.getByLabelText('Device IP Address'), address);
  if (type) pick('Select Device type', type);
}

const add = () => fireEvent.press(screen.getByRole('button', { name: 'ADD' }));
/**
 * Counts hidden screens too, so a second home buried under the visible one would be noticed.
 */
const homes = () => screen.queryAllByTestId('offline-home-screen', { includeHiddenElements: true }).length;

describe('offline add device screen', () => {
  // The type is stored as a code, 1 for 4 buttons and 2 for 8. The address is optional and kept as
  // typed: none at all and the unfinished "10.0" are both accepted.
  it.each([
    ['Hall board', '4', '127.0.2.7', ['Hall board', 1, '127.0.2.7', '1']],
    ['DB8', '8', '', ['DB8', 2, '', '1']],
    ['DB-partial', '8', '10.0', ['DB-partial', 2, '10.0', '1']],
  ])('%p, type %p, address %p stores %p and opens a fresh home on its rooms page', async (name, type, address, row) => {
    await openAddDevice();
    fill(name, type, address);
    add();
    // The save is asynchronous, so the row is polled for before the navigation is checked.
    await waitFor(async () => expect(await rows('device', 'mcu_name', 'mcu_type', 'mcu_ip', 'is_new')).toEqual([row]));
    await waitFor(() => expect(screen.queryByTestId('add-offline-device')).toBeNull());
    expect(screen.getByTestId('offline-room-screen')).toBeTruthy();
    // One home in total means the old one was replaced and not left below the new.
    expect(homes()).toBe(1);
  });

  it.each([
    ['a name but no type', 'Hall board', null],
    ['a type but no name', '', '8'],
  ])('%s: "Enter valid data." and nothing stored; the input stays', async (_case, name, type) => {
    await openAddDevice();
    fill(name, type, '127.0.2.7');
    add();
    expect(await screen.findByText(offlineAddDeviceMessages.invalid)).toBeTruthy();
    expect(await rows('device', 'id')).toEqual([]);
    expect(screen.getByLabelText('Device IP Address').props.value).toBe('127.0.2.7');
  });

  it('the back arrow returns to the devices list, storing nothing', async () => {
    await openAddDevice();
    fireEvent.changeText(screen.getByLabelText('Device Serial Number'), 'Hall board');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByTestId('add-offline-device')).toBeNull());
    // Back lands on the boards page it came from, unlike a successful save, which opens the rooms
    // page.
    expect(screen.getByText('Your boards')).toBeTruthy();
    expect(await rows('device')).toEqual([]);
  });

  it('the address field keeps the dotted form while typing', async () => {
    await openAddDevice();
    const field = () => screen.getByLabelText('Device IP Address');
    // Each key is added to what the field shows by then, dots included. After "192" the next 1
    // would make 1921, too large for a group, so it starts a new one: "192.1". The last 1 follows
    // 168 in the same way.
    for (const key of '1921681') fireEvent.changeText(field(), field().props.value + key);
    expect(field().props.value).toBe('192.168.1');
  });

  // As the web reports an edit: the change event with the field's caret, then the text.
  function typeAt(field: () => ReturnType<typeof screen.getByLabelText>, text: string, caret: number) {
    // The order matters: the caret must be known before the new text arrives, since the field
    // works out the new caret position from it.
    fireEvent(field(), 'change', { nativeEvent: { text }, target: { selectionStart: caret, selectionEnd: caret } });
    fireEvent.changeText(field(), text);
  }

  // Carets are offsets into the text. In the second case 14 fits its group, so text and caret stay
  // as typed. In the last, the 1 typed after 168 gets a dot before it, which moves the caret from
  // 8 to 9.
  it.each([
    // caret after the first "1" of 192.168.1.10, type 0: no group takes 1092, the text stays
    ['a digit no group can take', '192.168.1.10', '1092.168.1.10', 2, '192.168.1.10', 1],
    ['a digit inside a group', '1.2.3', '14.2.3', 2, '14.2.3', 2],
    ['at the end, as always', '192.168', '192.1681', 8, '192.168.1', 9],
  ])('an edit of the address keeps the caret where it was typed: %s', async (_label, before, typed, caret, shown, caretAfter) => {
    await openAddDevice();
    const field = () => screen.getByLabelText('Device IP Address');
    fireEvent.changeText(field(), before);
    typeAt(field, typed, caret);
    expect(field().props.value).toBe(shown);
    expect(field().props.selection).toEqual({ start: caretAfter, end: caretAfter });
  });

  it('a store that fails says "Device creation failed." and stays', async () => {
    await openAddDevice();
    // Broken after the screen has opened, so that the insert is what fails and not the way there.
    await breakTable('device');
    fill('Hall board', '4', '');
    add();
    expect(await screen.findByText(offlineAddDeviceMessages.failed)).toBeTruthy();
    expect(screen.getByTestId('add-offline-device')).toBeTruthy();
    expect(screen.getByLabelText('Device Serial Number').props.value).toBe('Hall board');
  });
});
