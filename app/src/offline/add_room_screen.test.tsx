/*
 * Drives the add room page through the whole app: each test starts at the offline home, reaches
 * the page by its tab and fills it in as a user would. Results are checked on the screen and,
 * where a room is stored, in the room table as well. A stored room_name holds the typed name, SEP
 * and the type key together, so one column proves both inputs.
 */
import React from 'react';
import { fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { MyApp } from '../shell/main';
import { freshPhone, type Phone } from '../../test/screen_harness';
import { SEP, breakTable, rows, turnCarousel } from '../../test/offline_fixtures';

let phone: Phone;
beforeEach(async () => {
  phone = await freshPhone();
});
afterEach(async () => {
  await phone.done();
});

async function openAddRoom() {
  render(<MyApp initialRouteName="/offline-home" />);
  await screen.findByTestId('offline-room-screen');
  fireEvent.press(screen.getByRole('tab', { name: 'Add Room' }));
  await screen.findByText('SELECT ROOM TYPE');
}

const nameField = () => screen.getByLabelText('Room Name');
const chosenType = () => screen.getByTestId('room-types').props.accessibilityValue.text;
const addRoom = () => fireEvent.press(screen.getByRole('button', { name: 'ADD ROOM' }));
/**
 * Counts homes covered by another screen too; without includeHiddenElements an old home left below
 * the fresh one would go unnoticed.
 */
const homes = () => screen.queryAllByTestId('offline-home-screen', { includeHiddenElements: true }).length;

describe('offline add room page', () => {
  // Steps count from the first card, aquarium: 6 lands on dining room, and -1 wraps round to wash
  // room. An empty name is accepted, and spaces around a name are not trimmed.
  it.each([
    ['no name and no swipe', '', 0, `${SEP}aquarium`],
    ['Hall on DINING ROOM', 'Hall', 6, `Hall${SEP}dining_room`],
    ['a name kept as typed, back past the first card', '  my Den ', -1, `  my Den ${SEP}wash_room`],
  ])('%s stores a room made offline and reopens the home on its rooms page', async (_case, name, steps, stored) => {
    await openAddRoom();
    if (name) fireEvent.changeText(nameField(), name);
    turnCarousel('room-types', steps);
    addRoom();
    await waitFor(async () => expect(await rows('room', 'id', 'room_name', 'is_new')).toEqual([[1, stored, '1']]));
    // a fresh home on its first page, which shows the new room; the old home is gone
    expect(await screen.findByTestId('room-1')).toBeTruthy();
    expect(screen.queryByText('SELECT ROOM TYPE')).toBeNull();
    expect(homes()).toBe(1);
  });

  it('a second tap while the room is being stored stores nothing more', async () => {
    await openAddRoom();
    fireEvent.changeText(nameField(), 'Hall');
    addRoom();
    // Pressed with no await in between, so the second tap arrives before the test has let the
    // first store finish.
    addRoom();
    expect(await screen.findByTestId('room-1')).toBeTruthy();
    expect(await rows('room', 'room_name')).toEqual([[`Hall${SEP}aquarium`]]);
  });

  it('takes no more than 40 characters of a name', async () => {
    await openAddRoom();
    const user = userEvent.setup();
    // One character over the limit: 41 are typed and the field must hold 40.
    await user.type(nameField(), 'x'.repeat(41));
    expect(nameField().props.value).toBe('x'.repeat(40));
  });

  it('a page left for another and opened again starts empty on the first type', async () => {
    await openAddRoom();
    fireEvent.changeText(nameField(), 'Hall');
    turnCarousel('room-types', 3);
    expect(chosenType()).toBe('BATH ROOM');
    fireEvent.press(screen.getByRole('tab', { name: 'Boards' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Add Room' }));
    await screen.findByText('SELECT ROOM TYPE');
    expect(nameField().props.value).toBe('');
    expect(chosenType()).toBe('AQUARIUM');
  });

  it('a store that fails says so and keeps the page with its input', async () => {
    await openAddRoom();
    fireEvent.changeText(nameField(), 'Hall');
    turnCarousel('room-types', 2);
    // Broken only after the page is open, because the home before it reads rooms from the same
    // store.
    await breakTable('room');
    addRoom();
    expect(await screen.findByText('Could not store the room.')).toBeTruthy();
    expect(nameField().props.value).toBe('Hall');
    expect(chosenType()).toBe('BASEMENT');
  });
});
