/*
 * Edits rooms, boards and appliances through the dialogs that a long press opens, with a real REST
 * server behind the app. Successful edits are checked on the server and in the phone's copy.
 * Refused ones must leave the dialog open with a reason, whether it comes from the form itself or
 * from the server.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { MyApp } from '../shell/main';
import { db } from '../store/database_helper';
import { gone, make, onServer, signedInEachTest, stored } from '../../test/online_fixtures';

let server: RestServer;
beforeAll(async () => {
  server = await startRestServer();
});
afterAll(() => server.stop());

const s = signedInEachTest(() => server.url);
const openHome = () => render(<MyApp initialRouteName="/home" initialParams={{ user_id: s.userId, username: s.username }} />);
/**
 * The first press opens the list and the second takes the entry labelled "field: option", such as
 * "Room type: STORE ROOM". An option that is not offered makes the lookup throw.
 */
const pick = (field: string, option: string) => {
  fireEvent.press(screen.getByRole('combobox', { name: field }));
  fireEvent.press(screen.getByRole('menuitem', { name: `${field}: ${option}` }));
};

describe('editing online', () => {
  it("renames a room and changes its type: on the server, in the phone's copy and on the grid", async () => {
    const room = await make.room(s.userId, stored('Kitchen', 'kitchen'));
    openHome();
    fireEvent(await screen.findByTestId(`room-${room.id}`), 'longPress');
    fireEvent.press(screen.getByText('EDIT'));
    // The field shows Kitchen alone: the stored string is split, and the type has a choice of its
    // own.
    expect(screen.getByTestId('edit-room-name').props.value).toBe('Kitchen');
    fireEvent.changeText(screen.getByTestId('edit-room-name'), 'Cook room');
    pick('Room type', 'STORE ROOM');
    fireEvent.press(screen.getByText('SAVE'));
    expect(await screen.findByText('Cook room')).toBeTruthy();
    await gone('Edit room');
    // Name and type live in one stored string, so changing both is a single new room_name.
    expect((await onServer('room/', s.userId)).map((r) => r.room_name)).toEqual([stored('Cook room', 'store_room')]);
    expect((await db.getAll('room')).map((r) => r.room_name)).toEqual([stored('Cook room', 'store_room')]);
  });

  it('a name the server refuses stays in the dialog with its reason, and nothing changes', async () => {
    const room = await make.room(s.userId, stored('Kitchen', 'kitchen'));
    openHome();
    fireEvent(await screen.findByTestId(`room-${room.id}`), 'longPress');
    fireEvent.press(screen.getByText('EDIT'));
    // The escape puts an invisible direction control in the middle of the name. The form lets it
    // through, and the refusal comes from the server.
    fireEvent.changeText(screen.getByTestId('edit-room-name'), 'Kit\u202echen');
    fireEvent.press(screen.getByText('SAVE'));
    expect(await screen.findByTestId('edit-room-dialog-reason')).toHaveTextContent(
      'The field "room_name" holds a direction control (U+202E), which reorders the text around it.',
    );
    expect(screen.getByTestId('edit-room-dialog')).toBeTruthy();
    // The old name on the server shows that the refused edit was not applied in part.
    expect((await onServer('room/', s.userId)).map((r) => r.room_name)).toEqual([stored('Kitchen', 'kitchen')]);
  });

  it("changes a board's address and says why its name stays", async () => {
    const board = await make.device(s.userId, 'DB8', '127.0.0.8', '8');
    render(<MyApp initialRouteName="/home" initialParams={{ user_id: s.userId, username: s.username }} />);
    fireEvent.press(await screen.findByRole('tab', { name: 'Boards' }));
    fireEvent(await screen.findByTestId(`device-${board.id}`), 'longPress');
    fireEvent.press(screen.getByText('EDIT'));
    expect(screen.getByTestId('edit-board-name-note')).toHaveTextContent(/name is its identity on the broker/);
    // The last part, 300, is above 255, the highest value one part of an IPv4 address can have.
    fireEvent.changeText(screen.getByTestId('edit-board-address'), '127.0.0.300');
    fireEvent.press(screen.getByText('SAVE'));
    // checked before anything is sent
    expect(screen.getByTestId('edit-board-dialog-reason')).toHaveTextContent('Enter an IPv4 address, such as 127.0.0.2.');
    fireEvent.changeText(screen.getByTestId('edit-board-address'), '127.0.0.9');
    fireEvent.press(screen.getByText('SAVE'));
    // The title is matched by its beginning only, so whatever follows "Edit board" does not
    // matter.
    await gone(/^Edit board/);
    // The name is compared too, since an edit of the address must leave it as it was.
    expect((await onServer('mcu/', s.userId)).map((d) => [d.mcu_name, d.mcu_ip])).toEqual([['DB8', '127.0.0.9']]);
    expect((await db.getAll('device')).map((d) => d.mcu_ip)).toEqual(['127.0.0.9']);
  });

  it('moves an appliance to another room and a free button; a taken one is refused in the words of the server', async () => {
    const kitchen = await make.room(s.userId, stored('Kitchen', 'kitchen'));
    await make.room(s.userId, stored('Hall', 'living_room'));
    const board = await make.device(s.userId, 'DB4', '127.0.0.4', '4');
    const lamp = await make.appliance(s.userId, kitchen, board, '1', stored('Lamp', 'bulb'));
    // The fan occupies button 2 of the same board, so that button must be missing from the lamp's
    // choices.
    await make.appliance(s.userId, kitchen, board, '2', stored('Fan', 'fan'));
    openHome();
    fireEvent.press(await screen.findByTestId(`room-${kitchen.id}`));
    fireEvent(await screen.findByText('Lamp'), 'longPress');
    fireEvent.press(screen.getByText('EDIT'));
    await screen.findByTestId('edit-appliance-dialog');
    // Only free buttons (and its own) are offered.
    fireEvent.press(screen.getByRole('combobox', { name: 'Button' }));
    // Of the four buttons, 2 is held by the fan. Button 1 stays on offer because it is the lamp's
    // own, which leaves 1, 3 and 4.
    expect(screen.getAllByRole('menuitem').map((m) => m.props.accessibilityLabel)).toEqual(['Button: 1', 'Button: 3', 'Button: 4']);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Button: 4' }));
    fireEvent.changeText(screen.getByTestId('edit-appliance-name'), 'Desk lamp');
    pick('Room', 'Hall');
    // Taken meanwhile by another phone: the server refuses.
    await act(() => make.appliance(s.userId, kitchen, board, '4', stored('Tv', 'tv')));
    // The dialog still counts button 4 as free, because the TV was added after its choices were
    // made up. Only the server can notice the clash.
    fireEvent.press(screen.getByText('SAVE'));
    expect(await screen.findByTestId('edit-appliance-dialog-reason')).toHaveTextContent(
      'Button 4 of device "DB4" already has an appliance.',
    );
    // The dialog keeps the new name and room after the refusal, so only the button has to be
    // chosen again.
    fireEvent.press(screen.getByRole('combobox', { name: 'Button' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Button: 3' }));
    fireEvent.press(screen.getByText('SAVE'));
    await gone('Edit appliance');
    // It has left the room.
    expect(await screen.findByText('Tv')).toBeTruthy();
    // The kitchen is still the room on show. The TV was added outside the app's own screens, so
    // seeing it means the list was read again, and the lamp is missing from that fresh list.
    expect(screen.queryByText('Desk lamp')).toBeNull();
    const moved = (await onServer('room_device/', s.userId)).find((a) => a.id === lamp.id);
    // The type stays bulb because only the name was edited. The room is checked here just for
    // being a number; the next line shows that it is no longer the kitchen.
    expect(moved).toMatchObject({ device_name: stored('Desk lamp', 'bulb'), btn_no: 3, room: expect.any(Number) });
    expect(moved!.room).not.toBe(kitchen.id);
    // The copy is looked up by the server's id, since its name and room have both changed.
    const copy = await db.getApplianceByServerId(lamp.id as number);
    // The phone keeps the button as text, and room holds the hall's local id, not the one the
    // server uses.
    expect(copy).toMatchObject({
      appliance_name: stored('Desk lamp', 'bulb'),
      btn_no: '3',
      room: String((await db.getRoomByName(stored('Hall', 'living_room')))!.id),
    });
  });
});
