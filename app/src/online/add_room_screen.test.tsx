/*
 * Adds rooms through the home screen's Add Room tab and checks the result on the grid, on the
 * server and in the phone's database. openAddRoom brings up the form, turnCarousel picks the type,
 * and the button starts the creation. Besides the plain case, the tests cover a refusal by the
 * server and a double press.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { MyApp } from '../shell/main';
import { db } from '../store/database_helper';
import { onServer, signedInEachTest, stored } from '../../test/online_fixtures';

let server: RestServer;

beforeAll(async () => {
  server = await startRestServer();
});
afterAll(() => server.stop());

/**
 * A function is passed because the server does not exist until beforeAll has run.
 */
const s = signedInEachTest(() => server.url);

async function openAddRoom(userId = s.userId) {
  render(<MyApp initialRouteName="/home" initialParams={{ user_id: userId, username: s.username }} />);
  fireEvent.press(await screen.findByRole('tab', { name: 'Add Room' }));
  await screen.findByText('SELECT ROOM TYPE');
}

function turnCarousel(steps: number) {
  const carousel = screen.getByTestId('room-types');
  // The sign of steps chooses the direction and its size the number of turns: -4 sends four
  // decrements, 0 sends nothing.
  for (let i = 0; i < Math.abs(steps); i++) {
    act(() => fireEvent(carousel, 'accessibilityAction', { nativeEvent: { actionName: steps < 0 ? 'decrement' : 'increment' } }));
  }
}

describe('add room', () => {
  // The rows fix the order of the types around the starting one: no turn gives aquarium, one
  // forward balcony, three forward bath_room, and four back study.
  it.each([
    ['Den', 0, stored('Den', 'aquarium'), 'aquarium'],
    ['My Study', -4, stored('My Study', 'study'), 'study'],
    ['Back', 3, stored('Back', 'bath_room'), 'bath_room'],
    ['', 1, stored('', 'balcony'), 'balcony'],
  ])('%p with the carousel turned %p is stored as %p on the server, then on the phone', async (name, steps, storedName, key) => {
    await openAddRoom();
    fireEvent.changeText(screen.getByTestId('room-name'), name);
    turnCarousel(steps);
    fireEvent.press(screen.getByTestId('add-room-button'));
    // A fresh home on its rooms page, showing the new room.
    const rooms = await screen.findAllByTestId(/^room-\d+$/);
    expect(rooms).toHaveLength(1);
    // The picture's path contains the type key, so the check shows that the type was read back out
    // of the stored name.
    expect(screen.getByTestId(`${rooms[0].props.testID}-picture`).props.accessibilityHint).toBe(`assets/images/room/${key}/w300.png`);
    const made = await onServer('room/', s.userId);
    expect(made.map((r) => r.room_name)).toEqual([storedName]);
    // tied to the server's record at once
    expect((await db.getAll('room')).map((r) => [r.room_name, r.server_id])).toEqual([[storedName, made[0].id]]);
  });

  it("a refusal writes nothing on the phone, shows the server's reason and keeps the screen", async () => {
    // A user id the session's token does not belong to: the server refuses.
    await openAddRoom(String(Number(s.userId) + 1000));
    fireEvent.changeText(screen.getByTestId('room-name'), 'Den');
    fireEvent.press(screen.getByTestId('add-room-button'));
    expect(await screen.findByText('This record belongs to another user.')).toBeTruthy();
    expect(await db.getAll('room')).toEqual([]);
    // The typed name is still in the field, so the user can try again without entering it anew.
    expect(screen.getByTestId('room-name').props.value).toBe('Den');
  });

  it('a second press while the first is under way creates nothing more', async () => {
    await openAddRoom();
    fireEvent.changeText(screen.getByTestId('room-name'), 'Den');
    fireEvent.press(screen.getByTestId('add-room-button'));
    // Nothing is awaited between the two presses, so the second arrives before the first creation
    // has finished.
    fireEvent.press(screen.getByTestId('add-room-button'));
    await screen.findAllByTestId(/^room-\d+$/);
    expect(await onServer('room/', s.userId)).toHaveLength(1);
    // The phone is counted as well, since a repeated creation could also leave a second local
    // copy.
    expect(await db.getAll('room')).toHaveLength(1);
  });
});
