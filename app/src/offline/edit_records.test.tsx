/*
 * Follows edits made offline from a long press, through the dialog, to the row in the local store.
 * Rooms, boards and appliances share the same path: long press, EDIT, change fields, SAVE, then
 * wait for the dialog to close before reading the table. Besides the new values the tests check
 * the edited flag, which decides whether a record waits for the upload as an edit.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { MyApp } from '../shell/main';
import { freshPhone, type Phone } from '../../test/screen_harness';
import { SEP, closed, rows, seedAppliance, seedDevice, seedRoom } from '../../test/offline_fixtures';

let phone: Phone;
beforeEach(async () => {
  phone = await freshPhone();
});
afterEach(async () => {
  await phone.done();
});

const openHome = () => render(<MyApp initialRouteName="/offline-home" />);
/**
 * Opens the dropdown and presses the option at once, with no wait between. Options are named by
 * field and value, as in "Room type: STORE ROOM", so equal values in two fields cannot be
 * confused.
 */
const pick = (field: string, option: string) => {
  fireEvent.press(screen.getByRole('combobox', { name: field }));
  fireEvent.press(screen.getByRole('menuitem', { name: `${field}: ${option}` }));
};

describe('editing offline', () => {
  // [case, the room's flag, the edit flag it gets]: one the server knows waits for the upload as an edit,
  // one made offline is uploaded as it is then.
  it.each([
    ['known to the server', '0', '1'],
    ['made offline', '1', null],
  ])('a room %s: its new name and type are kept on the phone', async (_case, isNew, edited) => {
    await seedRoom(1, `Kitchen${SEP}kitchen`, isNew);
    openHome();
    fireEvent(await screen.findByTestId('room-1'), 'longPress');
    fireEvent.press(screen.getByText('EDIT'));
    fireEvent.changeText(screen.getByTestId('edit-room-name'), 'Pantry');
    pick('Room type', 'STORE ROOM');
    fireEvent.press(screen.getByText('SAVE'));
    expect(await screen.findByText('Pantry')).toBeTruthy();
    await closed('edit-room-dialog');
    // Name and type are rewritten together in the one column, while is_new stays as it was seeded.
    // A room with is_new "1" keeps edited at null.
    expect(await rows('room', 'room_name', 'is_new', 'edited')).toEqual([[`Pantry${SEP}store_room`, isNew, edited]]);
  });

  it("a board's address changes and its name stays", async () => {
    await seedDevice(1, 'DB8', 2, '127.0.0.8');
    openHome();
    fireEvent.press(await screen.findByRole('tab', { name: 'Boards' }));
    fireEvent(await screen.findByTestId('device-1'), 'longPress');
    fireEvent.press(screen.getByText('EDIT'));
    // The board's name is only part of the dialog's heading here; the address is the field being
    // changed.
    expect(screen.getByText(/^Edit board DB8$/)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('edit-board-address'), '127.0.0.9');
    fireEvent.press(screen.getByText('SAVE'));
    await closed('edit-board-dialog');
    expect(await rows('device', 'mcu_name', 'mcu_ip', 'edited')).toEqual([['DB8', '127.0.0.9', '1']]);
  });

  it("an appliance moves to another board's free button; a name left blank is refused in the dialog", async () => {
    await seedRoom(1, `Kitchen${SEP}kitchen`);
    await seedDevice(1, 'DB4', 1, '127.0.0.4');
    await seedDevice(2, 'DB8', 2, '127.0.0.8');
    await seedAppliance(1, 1, 1, '1', 'OFF', `Lamp${SEP}bulb`);
    await seedAppliance(2, 1, 2, '1', 'OFF', `Fan${SEP}fan`);
    openHome();
    fireEvent.press(await screen.findByTestId('room-1'));
    fireEvent(await screen.findByText('Lamp'), 'longPress');
    fireEvent.press(screen.getByText('EDIT'));
    await screen.findByTestId('edit-appliance-dialog');
    // A single space counts as blank, so SAVE shows a reason and the dialog stays open for the
    // correction that follows.
    fireEvent.changeText(screen.getByTestId('edit-appliance-name'), ' ');
    fireEvent.press(screen.getByText('SAVE'));
    expect(screen.getByTestId('edit-appliance-dialog-reason')).toHaveTextContent('Enter a name.');
    fireEvent.changeText(screen.getByTestId('edit-appliance-name'), 'Lamp');
    pick('Board', 'DB8');
    // a new board: its button is chosen again, and the fan's is not offered
    fireEvent.press(screen.getByText('SAVE'));
    expect(screen.getByTestId('edit-appliance-dialog-reason')).toHaveTextContent('Choose a free button.');
    fireEvent.press(screen.getByRole('combobox', { name: 'Button' }));
    // Button 1 of DB8 belongs to the fan. The lamp also sat on button 1, but of DB4, so its old
    // number cannot simply be carried over to the new board.
    expect(screen.queryByRole('menuitem', { name: 'Button: 1' })).toBeNull();
    fireEvent.press(screen.getByRole('menuitem', { name: 'Button: 8' }));
    fireEvent.press(screen.getByText('SAVE'));
    await closed('edit-appliance-dialog');
    // Only the lamp's row changes, from board 1, button 1 to board 2, button 8, and only it is
    // flagged; the fan's edited stays null.
    expect(await rows('appliance', 'id', 'mcu', 'btn_no', 'appliance_name', 'edited')).toEqual([
      [1, '2', '8', `Lamp${SEP}bulb`, '1'],
      [2, '2', '1', `Fan${SEP}fan`, null],
    ]);
  });
});
