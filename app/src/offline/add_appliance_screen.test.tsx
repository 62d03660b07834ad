/*
 * Drives the offline add-appliance screen through the whole app, from home through room 7, against
 * a fresh local store for each test. Fixtures write boards and appliances straight to the store;
 * the tests then act through labels and roles and read the rows back. Rooms and boards must be
 * seeded before `openAddAppliance`, because the screens read them as they open. The cases cover
 * which buttons a board offers, the order of the refusals, the row stored, and what is left on the
 * navigation stack.
 */
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from '../shell/main';
import { freshPhone, type Phone } from '../../test/screen_harness';
import { offlineAddApplianceMessages as messages } from './add_appliance_screen';
import { SEP, breakTable, choices, pick, rows, seedAppliance, seedDevice, seedRoom, turnCarousel } from '../../test/offline_fixtures';

let phone: Phone;
beforeEach(async () => {
  phone = await freshPhone();
});
afterEach(async () => {
  await phone.done();
});

/**
 * Seven boards and seven appliances. Boards of type 1 have 4 buttons and those of type 2 have 8.
 * Board A has 1 and 2 in use, Board B has 3, and Full has all four. The appliance ids run from 1
 * to 7, so the tests expect a new row to get id 8 and a refused one to leave the count at 7.
 */
async function seedBoards() {
  await seedDevice(1, 'Board A', 2, '127.0.2.1');
  await seedDevice(2, 'Board B', 2, '127.0.2.2');
  await seedDevice(3, 'Small', 1, '127.0.2.3');
  await seedDevice(4, 'Desk board', 2, '127.0.2.4');
  await seedDevice(5, 'Full', 1, '127.0.2.5');
  await seedDevice(6, 'Twin', 1, '127.0.2.6');
  await seedDevice(7, 'Twin', 2, '127.0.2.7');
  // buttons in use, in this room and in another
  await seedAppliance(1, 7, 1, '1', 'ON', `Lamp${SEP}table_lamp`);
  await seedAppliance(2, 8, 1, '2', 'OFF', `Fan${SEP}ceiling_fan`);
  await seedAppliance(3, 8, 2, '3', 'OFF', `Oven${SEP}oven`);
  // Ids 4 to 7, one on each button of board 5, which leaves Full with nothing to offer.
  for (const b of ['1', '2', '3', '4']) await seedAppliance(3 + Number(b), 8, 5, b, 'OFF', `Bulb ${b}${SEP}bulb`);
}

/** Home, room 7, then its floating button: the screen as the user reaches it. */
async function openAddAppliance() {
  // Room 7 must be in the store already, or the wait for `room-7` fails. Its stored name starts
  // with "Hall", which the room's screen shows as "HALL"; waiting for that ensures the next press
  // lands on the room's own button.
  render(<MyApp initialRouteName="/offline-home" />);
  fireEvent.press(await screen.findByTestId('room-7'));
  await screen.findByText('HALL');
  fireEvent.press(screen.getByRole('button', { name: 'ADD APPLIANCE' }));
  await screen.findByTestId('offline-add-appliance');
}

const buttonChoice = () => screen.getByRole('combobox', { name: 'Select Button Number' });
/**
 * The room's button has this same name, so call it only after `openAddAppliance` has resolved with
 * the form on top.
 */
const add = () => fireEvent.press(screen.getByRole('button', { name: 'ADD APPLIANCE' }));
const typeName = (name: string) => fireEvent.changeText(screen.getByLabelText('Device name'), name);

describe('choosing a board', () => {
  beforeEach(async () => {
    await seedRoom(7, `Hall${SEP}living_room`);
    await seedRoom(8, `Porch${SEP}balcony`);
    await seedBoards();
  });

  it('before a board is chosen the button choice is locked and says so', async () => {
    await openAddAppliance();
    expect(buttonChoice().props.accessibilityState.disabled).toBe(true);
    expect(screen.getByText('FIRST SELECT DEVICE')).toBeTruthy();
    // A press on the locked choice must not open its menu either, so the disabled state is more
    // than a label.
    fireEvent.press(buttonChoice());
    expect(screen.queryAllByRole('menuitem')).toEqual([]);
  });

  // Each list is the board's full set less the buttons used in any room: Board B loses only 3, to
  // the oven in room 8. The cases with several picks show that the list follows the last board
  // picked, with nothing left over from the one before.
  it.each([
    [['Board A'], ['3', '4', '5', '6', '7', '8']],
    [['Small'], ['1', '2', '3', '4']],
    [
      ['Board A', 'Board B'],
      ['1', '2', '4', '5', '6', '7', '8'],
    ],
    [
      ['Board A', 'Board B', 'Board A'],
      ['3', '4', '5', '6', '7', '8'],
    ],
    [['Full'], []],
    // of two boards with one name, the one picked: here the first, with 4 buttons
    [['Twin'], ['1', '2', '3', '4']],
  ])('picking %p offers the buttons %p', async (picks, offered) => {
    await openAddAppliance();
    for (const name of picks) pick('Select device', name);
    // Holds for Full too: the choice unlocks even when no button is left to offer.
    expect(buttonChoice().props.accessibilityState.disabled).toBe(false);
    expect(choices('Select Button Number')).toEqual(offered);
  });
});

describe('ADD APPLIANCE', () => {
  beforeEach(async () => {
    await seedRoom(7, `Hall${SEP}living_room`);
    await seedRoom(8, `Porch${SEP}balcony`);
  });

  // The steps add up in the order the form checks them: name, then board, then button. With
  // several things absent, only the first message is expected. Full reaches the last check because
  // its list is empty, so no button can be chosen.
  it.each<[string, string[], string]>([
    ['nothing given', [], messages.noName],
    ['only a name', ['name'], messages.noDevice],
    ['a name and a board with no free button', ['name', 'Full'], messages.noButton],
  ])('%s: its message first, and nothing stored', async (_case, steps, message) => {
    await seedBoards();
    await openAddAppliance();
    if (steps.includes('name')) typeName('Desk lamp');
    if (steps.includes('Full')) pick('Select device', 'Full');
    add();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(await rows('appliance', 'id')).toHaveLength(7);
  });

  it('the back arrow returns to the room, adding nothing', async () => {
    await openAddAppliance();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByTestId('offline-add-appliance')).toBeNull());
    expect(screen.getByText('HALL')).toBeTruthy();
    expect(await rows('appliance')).toEqual([]);
  });

  it('with no boards in the store none is offered, and a name alone asks for a board', async () => {
    await openAddAppliance();
    expect(choices('Select device')).toEqual([]);
    typeName('Desk lamp');
    add();
    expect(await screen.findByText(messages.noDevice)).toBeTruthy();
  });

  // Desk board has no appliances yet, so its button 2 is free. The carousel is left alone, so the
  // type stored is the one it starts on, `ac`.
  it('stores the appliance made offline and opens a fresh detail screen of the room showing it, off', async () => {
    await seedBoards();
    await openAddAppliance();
    typeName('Desk lamp');
    pick('Select device', 'Desk board');
    pick('Select Button Number', '2');
    add();
    await screen.findByTestId('appliance-8');
    const cols = ['room', 'mcu', 'btn_no', 'btn_state', 'appliance_name', 'is_new', 'state_changed'];
    // The last two columns mark the row as made offline and as switched, which the upload at the
    // next sign-in relies on. The room, board and button come back as text, the id as a number.
    expect((await rows('appliance', 'id', ...cols)).at(-1)).toEqual([8, '7', '4', '2', 'OFF', `Desk lamp${SEP}ac`, '1', '1']);
    expect(screen.getByTestId('appliance-8').props.accessibilityState.checked).toBe(false);
    // Of the seeded appliances only number 1 is in room 7; the others belong to room 8 and must
    // not show here.
    expect(screen.queryAllByTestId(/^appliance-\d+$/).map((t) => t.props.testID)).toEqual(['appliance-1', 'appliance-8']);
    // the add screen and the old detail screen are gone: back leads home
    expect(screen.queryAllByTestId('offline-room-details', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.queryByTestId('offline-add-appliance', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.getByTestId('offline-room-screen')).toBeTruthy());
  });

  describe('one appliance per relay', () => {
    it('changing the board clears the chosen button: board A button 4, then Small whose buttons are 1 to 4', async () => {
      await seedBoards();
      await openAddAppliance();
      typeName('Desk lamp');
      pick('Select device', 'Board A');
      pick('Select Button Number', '8');
      // Small has buttons 1 to 4, so a kept 8 would name a relay the board lacks. Picking a board
      // therefore empties the choice, and adding is refused until a button is picked again.
      pick('Select device', 'Small');
      expect(screen.getByRole('combobox', { name: 'Select Button Number' })).not.toHaveTextContent(/8/);
      add();
      expect(await screen.findByText(messages.noButton)).toBeTruthy();
      expect(await rows('appliance', 'id')).toHaveLength(7);
    });

    it('a button taken since the screen opened is refused at save time, with the words the server uses', async () => {
      await seedBoards();
      await openAddAppliance();
      typeName('Desk lamp');
      pick('Select device', 'Desk board');
      pick('Select Button Number', '2');
      // another screen took board 4's button 2 meanwhile
      await seedAppliance(20, 8, 4, '2', 'OFF', `Oven${SEP}oven`);
      add();
      expect(await screen.findByText('Button 2 of device "Desk board" already has an appliance.')).toBeTruthy();
      // The one row left is the oven seeded above; the refused lamp added none.
      expect((await rows('appliance', 'mcu', 'btn_no')).filter(([mcu, btn]) => mcu === '4' && btn === '2')).toHaveLength(1);
    });
  });

  it('a swipe picks the type: the second of two boards named alike, HANGING LAMP', async () => {
    await seedBoards();
    await openAddAppliance();
    typeName('Chandelier');
    // The last argument picks the second entry of that name, board 7 with 8 buttons. Button 5
    // doesn't exist on the first Twin, and the stored `mcu` of 7 confirms that the boards are told
    // apart by id and not by name.
    pick('Select device', 'Twin', 1);
    pick('Select Button Number', '5');
    turnCarousel('appliance-types', 7);
    expect(screen.getByTestId('appliance-types').props.accessibilityValue.text).toBe('HANGING LAMP');
    add();
    await screen.findByTestId('appliance-8');
    expect((await rows('appliance', 'mcu', 'btn_no', 'appliance_name')).at(-1)).toEqual(['7', '5', `Chandelier${SEP}hanging_lamp`]);
  });

  it('a store that fails says so and keeps the screen with its input', async () => {
    await seedBoards();
    await openAddAppliance();
    typeName('Desk lamp');
    pick('Select device', 'Small');
    pick('Select Button Number', '4');
    // Broken only now, because opening the screen and filling in its choices need a readable
    // table; the failure then falls on the save.
    await breakTable('appliance');
    add();
    expect(await screen.findByText('Appliance creation failed.')).toBeTruthy();
    expect(screen.getByTestId('offline-add-appliance')).toBeTruthy();
    expect(screen.getByLabelText('Device name').props.value).toBe('Desk lamp');
  });
});
