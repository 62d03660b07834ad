/*
 * Tests the detail screen of one room offline, where a tile press goes as an HTTP request straight
 * to the board and the new state is then kept in the local store. Real listeners on loopback
 * addresses play the boards, so the tests can compare three things: what the tile shows, what the
 * board was asked and what the table holds. Failures are produced on either side, by a host where
 * nothing listens or by a trigger or broken table in the store. The phone is new for each test,
 * but the main listener is shared by them all.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { startBoardListener, unusedLoopbackHost, type BoardListener } from '../../test/peers/board';
import { MyApp } from '../shell/main';
import { freshPhone, type Phone } from '../../test/screen_harness';
import { db } from '../store/database_helper';
import { deleteRow, insertApplianceRow } from '../store/writes';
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
/**
 * Shared by all tests, so its requests list keeps growing; tests that count requests first note
 * the length and look only at what came after.
 */
let board: BoardListener;
beforeAll(async () => {
  board = await startBoardListener();
});
afterAll(() => board.close());
beforeEach(async () => {
  phone = await freshPhone();
});
afterEach(async () => {
  await phone.done();
});

/** The offline home, then a tap on the room: the detail screen as the user reaches it. */
async function openRoom(roomId: number, heading: string) {
  // Starting from the home makes the room pass through the real navigation. The heading is the
  // room's name in capitals, so "Hall" is awaited as "HALL".
  render(<MyApp initialRouteName="/offline-home" />);
  fireEvent.press(await screen.findByTestId(`room-${roomId}`));
  await screen.findByText(heading);
}

/**
 * Reads the state announced to screen readers, which is a boolean, unlike the btn_state text in
 * the store.
 */
const tileIsOn = (id: number) => screen.getByTestId(`appliance-${id}`).props.accessibilityState.checked;
/**
 * Anchored so that appliance-1-reach, the mark inside a tile, is not taken for a tile.
 */
const shownAppliances = () => screen.queryAllByTestId(/^appliance-\d+$/).map((t) => t.props.testID);

describe('switching an appliance straight at its board', () => {
  // The path is the button number and the wanted state, so button 3 gives /3/on. Just OFF leads to
  // on; DIMMED, like ON, counts as lit and is switched off.
  it.each([
    ['OFF', '/3/on', 'ON', true],
    ['ON', '/3/off', 'OFF', false],
    ['DIMMED', '/3/off', 'OFF', false],
  ])('stored %p: the board gets %p, the store %p flagged "1"', async (stored, path, written, nowOn) => {
    await seedRoom(7, `Hall${SEP}living_room`);
    await seedDevice(4, 'DB1234', 2, board.host);
    await seedAppliance(1, 7, 4, '3', stored, `Lamp${SEP}table_lamp`, ['0', '0']);
    await openRoom(7, 'HALL');
    const before = board.requests.length;
    fireEvent.press(screen.getByTestId('appliance-1'));
    // Checked right after the press with nothing awaited, so the tile must flip before the board
    // has answered.
    expect(tileIsOn(1)).toBe(nowOn);
    // Wrapped in act because the screen updates its state while the test waits for the request.
    const request = await act(() => board.nextRequest());
    expect([request.method, request.path]).toEqual(['GET', path]);
    // The new state is stored with state_changed "1", while is_new stays "0": switching does not
    // make the appliance a new record.
    await waitFor(async () => expect(await rows('appliance', 'btn_state', 'state_changed', 'is_new')).toEqual([[written, '1', '0']]));
    expect(tileIsOn(1)).toBe(nowOn);
    // One press must give exactly one request; a repeated one would show up here as before + 2.
    expect(board.requests.length).toBe(before + 1);
  });

  // Two different causes with the same outcome: in the first the board's host does not answer, in
  // the second the appliance points at board 99 while the store has only board 4.
  it.each([
    ['the board cannot be reached', unusedLoopbackHost(), 4],
    ['the appliance has no board in the store', '127.0.0.1', 99],
  ])('when %s the tile flips, then goes back with a message, and nothing is stored', async (_case, host, mcu) => {
    await seedRoom(7, `Hall${SEP}living_room`);
    await seedDevice(4, 'DB1234', 2, host);
    await seedAppliance(1, 7, mcu, '3', 'OFF', `Desk lamp${SEP}table_lamp`, ['0', '0']);
    await openRoom(7, 'HALL');
    fireEvent.press(screen.getByTestId('appliance-1'));
    // The flip comes first and is taken back later, so both states have to be seen, in this order.
    expect(tileIsOn(1)).toBe(true);
    expect(await screen.findByText('"Desk lamp" was not switched: the board could not be reached.')).toBeTruthy();
    expect(tileIsOn(1)).toBe(false);
    // The store still says OFF and unflagged, so a switch that failed is not left waiting for an
    // upload.
    expect(await rows('appliance', 'btn_state', 'state_changed')).toEqual([['OFF', '0']]);
  });

  it('a state that cannot be stored keeps the tile as the board now is and says so', async () => {
    await seedRoom(7, `Hall${SEP}living_room`);
    await seedDevice(4, 'DB1234', 2, board.host);
    await seedAppliance(1, 7, 4, '2', 'ON', `Fan${SEP}ceiling_fan`);
    await openRoom(7, 'HALL');
    // Makes updates of appliances fail while reads go on working. It is set after the room is
    // open, and the seeded row is already in.
    await db.query("CREATE TRIGGER no_updates BEFORE UPDATE ON appliance BEGIN SELECT RAISE(ABORT, 'read-only'); END");
    fireEvent.press(screen.getByTestId('appliance-1'));
    // The tile goes from ON to off and stays there: a failed save does not undo it, unlike a board
    // that cannot be reached.
    expect(tileIsOn(1)).toBe(false);
    expect(await screen.findByText('"Fan" was switched, but its new state could not be saved.')).toBeTruthy();
    // the board did switch
    expect(tileIsOn(1)).toBe(false);
    expect((await act(() => board.nextRequest())).path).toBe('/2/off');
    // Store and board now disagree: the board got /2/off, the row still says ON.
    expect(await rows('appliance', 'btn_state')).toEqual([['ON']]);
  });
});

describe('as online', () => {
  it("shows the room's picture, and All off switches each appliance on at its own board and stores each", async () => {
    // A second board is needed to prove that each request goes to the appliance's own board and
    // not to the first one found.
    const other = await startBoardListener();
    try {
      await seedRoom(7, `Hall${SEP}living_room`);
      await seedDevice(4, 'DB1234', 2, board.host);
      await seedDevice(5, 'DB5678', 1, other.host);
      await seedAppliance(1, 7, 4, '3', 'ON', `Lamp${SEP}table_lamp`, ['0', '0']);
      await seedAppliance(2, 7, 5, '1', 'ON', `Fan${SEP}ceiling_fan`, ['0', '0']);
      // Already off, so it should get no request and keep state_changed "0".
      await seedAppliance(3, 7, 4, '2', 'OFF', `Heater${SEP}geyser`, ['0', '0']);
      await openRoom(7, 'HALL');
      expect(screen.getByTestId('room-picture')).toBeTruthy();
      // Lengths taken before the press, so the slices below hold only what All off sent.
      const [first, second] = [board.requests.length, other.requests.length];
      fireEvent.press(screen.getByTestId('all-off'));
      await waitFor(() => expect([1, 2, 3].map(tileIsOn)).toEqual([false, false, false]));
      await waitFor(async () =>
        expect(await rows('appliance', 'btn_state', 'state_changed')).toEqual([
          ['OFF', '1'],
          ['OFF', '1'],
          ['OFF', '0'],
        ]),
      );
      // each board got only the OFF of its own appliance; the one already off was left alone
      expect(board.requests.slice(first).map((r) => r.path)).toEqual(['/3/off']);
      expect(other.requests.slice(second).map((r) => r.path)).toEqual(['/1/off']);
      // With no appliance left on there is nothing to switch, and the button is disabled.
      expect(screen.getByTestId('all-off').props.accessibilityState).toMatchObject({ disabled: true });
    } finally {
      await other.close();
    }
  });

  it('All off reports the appliance whose board does not answer, and switches the others', async () => {
    await seedRoom(7, `Hall${SEP}living_room`);
    await seedDevice(4, 'DB1234', 2, board.host);
    await seedDevice(5, 'DB5678', 1, unusedLoopbackHost());
    await seedAppliance(1, 7, 4, '3', 'ON', `Lamp${SEP}table_lamp`, ['0', '0']);
    await seedAppliance(2, 7, 5, '1', 'ON', `Fan${SEP}ceiling_fan`, ['0', '0']);
    await openRoom(7, 'HALL');
    fireEvent.press(screen.getByTestId('all-off'));
    // A longer wait than the library's default of one second, since giving up on an unreachable
    // board can take more than that.
    expect(await screen.findByText('"Fan" was not switched: the board could not be reached.', {}, { timeout: 10_000 })).toBeTruthy();
    // The lamp stays off while the fan's tile returns to on; one failure does not undo the
    // switches that worked.
    await waitFor(() => expect([1, 2].map(tileIsOn)).toEqual([false, true]));
    expect(await rows('appliance', 'btn_state', 'state_changed')).toEqual([
      ['OFF', '1'],
      ['ON', '0'],
    ]);
  });
});

describe('boards shown answering or not', () => {
  it('each tile says whether its board answers; after a failed switch the board is checked again', async () => {
    // This test closes its board halfway, so it needs a listener of its own; the shared one must
    // stay up for the tests that follow.
    const leaving = await startBoardListener();
    await seedRoom(7, `Hall${SEP}living_room`);
    await seedDevice(4, 'DB1234', 2, leaving.host);
    await seedDevice(5, 'DB9', 1, unusedLoopbackHost());
    await seedAppliance(1, 7, 4, '2', 'OFF', `Fan${SEP}ceiling_fan`);
    await seedAppliance(2, 7, 5, '1', 'OFF', `Lamp${SEP}table_lamp`);
    await openRoom(7, 'HALL');
    // The first answer must be on the screen before the board is closed, otherwise a later "does
    // not answer" would not show a change.
    await waitFor(() => expect(screen.getByTestId('appliance-1-reach')).toHaveTextContent(/^answers$/));
    await waitFor(() => expect(screen.getByTestId('appliance-2-reach')).toHaveTextContent('does not answer'));
    expect(screen.getByLabelText('Board does not answer')).toBeTruthy();
    // the board leaves: the next check is the one after the failed switch, not in 30 s
    await leaving.close();
    fireEvent.press(screen.getByTestId('appliance-1'));
    expect(await screen.findByText('"Fan" was not switched: the board could not be reached.', {}, { timeout: 8000 })).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('appliance-1-reach')).toHaveTextContent('does not answer'));
  });
});

describe('the list', () => {
  it('a room without appliances says what to do first, and its button opens the add screen', async () => {
    await seedRoom(7, `Hall${SEP}living_room`);
    await seedDevice(4, 'DB1234', 2, board.host);
    await openRoom(7, 'HALL');
    // With no appliances the list is not rendered at all, rather than rendered empty.
    expect(screen.queryByTestId('offline-appliance-list')).toBeNull();
    expect(screen.getByRole('button', { name: 'ADD APPLIANCE' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Add your first appliance' }));
    expect(await screen.findByText('Add Room Appliance')).toBeTruthy();
  });

  it('a pull reloads this room’s appliances from the store', async () => {
    await seedRoom(7, `Hall${SEP}living_room`);
    await seedRoom(8, `Porch${SEP}balcony`);
    await seedAppliance(1, 7, 4, '1', 'OFF', `Lamp${SEP}table_lamp`);
    await openRoom(7, 'HALL');
    // Three changes are made while the screen is open: a fan added to room 7, an oven added to
    // room 8 and the lamp deleted. The reload must follow the first and the last and ignore the
    // oven.
    await insertApplianceRow({
      room: '7',
      mcu: '4',
      btn_no: '2',
      btn_state: 'ON',
      appliance_name: `Fan${SEP}ceiling_fan`,
      is_new: '1',
      state_changed: '1',
    });
    await insertApplianceRow({
      room: '8',
      mcu: '4',
      btn_no: '3',
      btn_state: 'ON',
      appliance_name: `Oven${SEP}oven`,
      is_new: '1',
      state_changed: '1',
    });
    await deleteRow('appliance', 1);
    await pull('offline-appliance-list');
    // The fan was inserted second and has id 2; the oven is left out because it belongs to the
    // other room.
    expect(shownAppliances()).toEqual(['appliance-2']);
    expect(tileIsOn(2)).toBe(true);
  });

  it('the back arrow returns to the rooms page', async () => {
    await seedRoom(7, `Hall${SEP}living_room`);
    await openRoom(7, 'HALL');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByTestId('offline-room-details')).toBeNull());
    // The rooms page shows the name as stored, "Hall", while the detail heading was "HALL", so
    // this text tells the two screens apart.
    expect(screen.getByText('Hall')).toBeTruthy();
  });
});

describe('details and removal', () => {
  const dialogID = 'appliance-details-dialog';
  // No board is seeded here: the details and the removal work on the appliance's row alone.
  beforeEach(async () => {
    await seedRoom(7, `Hall${SEP}living_room`);
    await seedAppliance(1, 7, 4, '5', 'ON', `Geyser${SEP}geyser`);
    await seedAppliance(2, 7, 4, '6', 'OFF', `Lamp${SEP}table_lamp`);
  });

  it('shows name, button and stored state; REMOVE APPLIANCE deletes the one row and closes', async () => {
    await openRoom(7, 'HALL');
    longPress('appliance-1');
    expect(screen.getByText('Appliance Details')).toBeTruthy();
    const dialog = within(screen.getByTestId(dialogID));
    // The name is shown without SEP and the type key that follow it in the stored column.
    for (const text of ['Appliance Name', 'Geyser', 'Button No.', '5', 'Button State', 'ON']) expect(dialog.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'REMOVE APPLIANCE' }));
    await closed(dialogID);
    expect(shownAppliances()).toEqual(['appliance-2']);
    expect(await rows('appliance', 'id')).toEqual([[2]]);
  });

  // Unlike the board details on the boards page, this dialog also closes on a tap outside.
  it.each([
    ['CLOSE', () => fireEvent.press(screen.getByRole('button', { name: 'CLOSE' }))],
    ['a tap beside the dialog', () => tapBeside(dialogID)],
  ])('%s deletes nothing', async (_how, close) => {
    await openRoom(7, 'HALL');
    longPress('appliance-2');
    close();
    await closed(dialogID);
    expect(await rows('appliance', 'id')).toEqual([[1], [2]]);
  });

  it('a removal the store refuses keeps the dialog open and says so', async () => {
    await openRoom(7, 'HALL');
    // Reads still work and only deletes fail, so the dialog opens as usual and the refusal comes
    // at the removal itself.
    await db.query("CREATE TRIGGER no_deletes BEFORE DELETE ON appliance BEGIN SELECT RAISE(ABORT, 'read-only'); END");
    longPress('appliance-2');
    fireEvent.press(screen.getByRole('button', { name: 'REMOVE APPLIANCE' }));
    expect(await screen.findByText('Could not remove "Lamp".')).toBeTruthy();
    expect(isOpen(dialogID)).toBe(true);
    // The tile goes only when the row does, so both are still listed after the refusal.
    expect(shownAppliances()).toEqual(['appliance-1', 'appliance-2']);
  });
});

describe('ADD APPLIANCE', () => {
  it('hands on every board and every appliance of the store, not only this room’s', async () => {
    await seedRoom(7, `Hall${SEP}living_room`);
    await seedRoom(8, `Porch${SEP}balcony`);
    await seedDevice(3, 'Porch board', 1, '127.0.0.1');
    await seedDevice(4, 'Hall board', 2, '127.0.0.1');
    // buttons of the porch board in use in the other room only
    await seedAppliance(1, 8, 3, '1', 'OFF', `Fan${SEP}ceiling_fan`);
    await seedAppliance(2, 8, 3, '3', 'OFF', `Bulb${SEP}bulb`);
    await openRoom(7, 'HALL');
    fireEvent.press(screen.getByRole('button', { name: 'ADD APPLIANCE' }));
    await screen.findByTestId('offline-add-appliance');
    // Neither board has an appliance in room 7, yet both are offered, since the choice covers the
    // whole store.
    expect(choices('Select device')).toEqual(['Porch board', 'Hall board']);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Select device: Porch board' }));
    // A board of type 1 has buttons 1 to 4; 1 and 3 are taken by appliances of room 8, which
    // leaves 2 and 4.
    expect(choices('Select Button Number')).toEqual(['2', '4']);
  });

  it('a failed read closes the progress indicator and says so', async () => {
    await seedRoom(7, `Hall${SEP}living_room`);
    await openRoom(7, 'HALL');
    // Broken after the room is open, so the failure hits the read that ADD APPLIANCE starts and
    // not the one that opened the screen.
    await breakTable('device');
    fireEvent.press(screen.getByRole('button', { name: 'ADD APPLIANCE' }));
    expect(await screen.findByText('Could not read the devices.')).toBeTruthy();
    // The progress dialog has to go on failure as well, or it would keep covering the room.
    await waitFor(() => expect(screen.queryByTestId('progress-dialog')).toBeNull());
    expect(screen.queryByTestId('offline-add-appliance')).toBeNull();
  });
});
