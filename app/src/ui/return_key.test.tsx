// The keyboard's return key on a phone: it moves to the next field; only the
// last field's return runs the form, and none where a required choice below the
// field is still to be seen. Runs on the phone's own variants too (the native project).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import React from 'react';
import { Platform } from 'react-native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { configure, resetSettings } from '../settings';
import { MyApp } from '../shell/main';
import { db, openDatabaseAt, resetDatabase } from '../store/database_helper';
import { endSession } from '../comms/session_client';
import { startStubServer, type StubServer } from '../../test/screen_harness';

/**
 * Both are set afresh before each test, so the clean-up after it closes and deletes just what that
 * test opened.
 */
let dir: string;
let stub: StubServer;
// The stub answers every request with 401 and an empty object: the tests look at which paths were
// asked for, not at what follows a success. Its address is known only once it has started, so the
// settings come last.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pivra-return-'));
  await openDatabaseAt(dir);
  endSession();
  stub = await startStubServer(() => ({ status: 401, body: '{}' }));
  configure({ serverUrl: stub.url, startupDelayMs: 10 });
});
// The server and the database are let go before the directory they were set up with is deleted;
// the settings go back so that this stub's address does not reach the next test.
afterEach(async () => {
  await stub.close();
  await resetDatabase();
  fs.rmSync(dir, { recursive: true, force: true });
  endSession();
  resetSettings();
});

const field = (label: string) => screen.getByLabelText(label);
/**
 * The event carries the text the field holds at that moment, so the label is looked up again at
 * each call. It only runs the field's handler; no real keyboard opens or closes here.
 */
const returnOn = (label: string) => fireEvent(field(label), 'submitEditing', { nativeEvent: { text: field(label).props.value } });
/**
 * Repeats are kept, so comparing with a list of one path also proves that the form went out only
 * once.
 */
const sent = () => stub.requests.map((r) => r.path);

test('this runs as a phone', () => {
  expect(Platform.OS).not.toBe('web');
});

// Each form: its fields in order, what opens it, the request its last return sends.
const forms: [name: string, route: 'login' | 'sign-up' | 'set-password', fields: string[], request: string][] = [
  ['the login', 'login', ['Username', 'Password'], '/v1/login/'],
  ['the sign-up', 'sign-up', ['Username', 'Password', 'Confirm Password', 'Email', 'Phone Number'], '/v1/register/'],
  ['set new password', 'set-password', ['Unique ID', 'Password', 'Confirm Password'], '/v1/set-password/'],
];

/**
 * Keyed by the field's label, so a label added to a form above needs an entry here too. The two
 * passwords are equal, as a form that compares them needs.
 */
const filled: Record<string, string> = {
  Username: 'bob',
  Password: 'pw-123456',
  'Confirm Password': 'pw-123456',
  Email: 'bob@example.com',
  'Phone Number': '0123456789',
  'Unique ID': 'a-unique-id',
};

async function open(route: (typeof forms)[number][1]) {
  if (route === 'login') render(<MyApp initialRouteName="/login" initialParams={{ connection: true }} />);
  else if (route === 'sign-up') render(<MyApp initialRouteName="/sign_up" />);
  else render(<MyApp initialRouteName="/set-password" initialParams={{ username: 'bob' }} />);
  // Waits for the form's first field, taken from the table: for 'set-password' that is 'Unique
  // ID'. The fields can then be looked up without waiting.
  await screen.findByLabelText(forms.find((f) => f[1] === route)![2][0]);
}

// With the sign-up, the first four fields must say 'next' and only 'Phone Number' says 'go'; with
// the login it is one and one.
test.each(forms)('%s: return moves on from each field but the last, whose return sends the form', async (_, route, labels, request) => {
  await open(route);
  // Every field is filled before the first return, so a form sent too early would not be held back
  // by an empty field and would show up as a request.
  for (const label of labels) fireEvent.changeText(field(label), filled[label]);
  for (const label of labels.slice(0, -1)) {
    expect(field(label).props.returnKeyType).toBe('next');
    returnOn(label);
  }
  // the keyboard stays up while it moves on, and nothing has gone
  expect(labels.slice(0, -1).map((l) => field(l).props.submitBehavior)).toEqual(labels.slice(0, -1).map(() => 'submit'));
  // That nothing is sent cannot be waited for, so a wrongly started request gets 100 ms to reach
  // the stub before the list is checked.
  await new Promise((r) => setTimeout(r, 100));
  expect(sent()).toEqual([]);

  const last = labels[labels.length - 1];
  expect(field(last).props.returnKeyType).toBe('go');
  returnOn(last);
  await waitFor(() => expect(sent()).toEqual([request]));
});

test('Add Room: return in the name only closes the keyboard, for the room type below is still to be chosen', async () => {
  render(<MyApp initialRouteName="/offline-home" />);
  await screen.findByTestId('offline-room-screen');
  fireEvent.press(screen.getByRole('tab', { name: 'Add Room' }));
  await screen.findByText('SELECT ROOM TYPE');
  fireEvent.changeText(field('Room Name'), 'Den');
  // Unlike 'submit' in the forms above, 'blurAndSubmit' takes the focus from the field, which
  // closes the keyboard.
  expect(field('Room Name').props).toMatchObject({ returnKeyType: 'done', submitBehavior: 'blurAndSubmit' });
  returnOn('Room Name');
  await new Promise((r) => setTimeout(r, 100));
  // The name is filled in by now, so an empty table shows that the return itself adds no room.
  expect(await db.getAll('room')).toEqual([]);
  expect(screen.getByText('SELECT ROOM TYPE')).toBeTruthy();
  // the button still adds it
  fireEvent.press(screen.getByRole('button', { name: 'ADD ROOM' }));
  // No type is pressed in this test, so the room is kept with 'aquarium', joined to the name in
  // the one stored text.
  await waitFor(async () => expect((await db.getAll('room')).map((r) => r.room_name)).toEqual(['Den`|`aquarium']));
});

test('Add Device: return moves from the serial number to the address, whose return only closes the keyboard', async () => {
  render(<MyApp initialRouteName="/add-offline-device" />);
  fireEvent.changeText(await screen.findByLabelText('Device Serial Number'), 'DB0001');
  expect(field('Device Serial Number').props.returnKeyType).toBe('next');
  returnOn('Device Serial Number');
  fireEvent.changeText(field('Device IP Address'), '127.0.0.9');
  expect(field('Device IP Address').props.returnKeyType).toBe('done');
  returnOn('Device IP Address');
  await new Promise((r) => setTimeout(r, 100));
  // no message about the board type not chosen yet, nothing kept
  expect(screen.queryByText('Enter valid data.')).toBeNull();
  // Both fields hold text at this point, so a device kept by the last return would be found here.
  expect(await db.getAll('device')).toEqual([]);
});
