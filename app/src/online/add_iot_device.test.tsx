/*
 * Exercises the add-board screen against a running test server: it opens the home, goes to the
 * Boards tab, fills in the form and presses the button. Afterwards it looks in three places, the
 * screen, the server's records and the phone's store, since a board must reach the server first
 * and the phone second. The server is shared by the whole file, while the user is set up for each
 * test.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { MyApp } from '../shell/main';
import { db } from '../store/database_helper';
import { onServer, signedInEachTest } from '../../test/online_fixtures';

let server: RestServer;

beforeAll(async () => {
  server = await startRestServer();
});
afterAll(() => server.stop());

const s = signedInEachTest(() => server.url);

/** The device list, then its add button: the add screen sits on the home. */
async function openAddDevice(userId = s.userId) {
  // The user id comes in through the route and can differ from the signed-in user's, which the
  // refusal test makes use of.
  render(<MyApp initialRouteName="/home" initialParams={{ user_id: userId, username: s.username }} />);
  fireEvent.press(await screen.findByRole('tab', { name: 'Boards' }));
  fireEvent.press(await screen.findByText('Add Device'));
  await screen.findByTestId('add-iot-device');
}

/**
 * Leaving out type leaves the drop-down untouched, so the form is sent with no type chosen.
 */
function fill(name: string, keys: string, type?: '8' | '4') {
  fireEvent.changeText(screen.getByTestId('device-name'), name);
  const ip = screen.getByTestId('device-ip');
  let text = '';
  // The field rewrites its text while it is typed in, so each key is added to what the field now
  // shows and not to the raw keys. That is how 19216811025 becomes 192.168.110.25. With empty keys
  // the loop does nothing and the address stays as it was.
  for (const key of keys) {
    fireEvent.changeText(ip, text + key);
    text = screen.getByTestId('device-ip').props.value;
  }
  if (type) {
    fireEvent.press(screen.getByTestId('device-type'));
    fireEvent.press(screen.getByLabelText(`Select Device type: ${type}`));
  }
}

describe('add device', () => {
  it('offers "8" and "4" in that order and formats the address as it is typed', async () => {
    await openAddDevice();
    fill('DB1', '19216811025');
    expect(screen.getByTestId('device-ip').props.value).toBe('192.168.110.25');
    fireEvent.press(screen.getByTestId('device-type'));
    expect(screen.getAllByRole('menuitem').map((m) => m.props.accessibilityLabel)).toEqual([
      'Select Device type: 8',
      'Select Device type: 4',
    ]);
  });

  // The address is valid in both cases, so the message can come from the missing type or name
  // alone. Server and phone are both checked to be empty.
  it.each([
    ['no type', 'DB1', undefined],
    ['no name', '', '4' as const],
  ])('with %s: "Enter valid data." and nothing is written', async (_what, name, type) => {
    await openAddDevice();
    fill(name, '127.0.0.9', type);
    fireEvent.press(screen.getByTestId('add-device-button'));
    expect(await screen.findByText('Enter valid data.')).toBeTruthy();
    expect(await onServer('mcu/', s.userId)).toEqual([]);
    expect(await db.getAll('device')).toEqual([]);
  });

  // The last value is the stored code, not the number of buttons: "4" is kept as 1 and "8" as 2,
  // on the server and on the phone alike.
  it.each([
    ['Hall board', '4', '127.0.0.7', 1],
    ['DB8', '8', '127.0.0.8', 2],
  ] as const)('%p with %p buttons at %p is created on the server, then on the phone, and the home opens', async (name, type, ip, code) => {
    await openAddDevice();
    fill(name, ip, type);
    fireEvent.press(screen.getByTestId('add-device-button'));
    // A fresh home on its first page; the add screen and the old home are gone.
    expect(await screen.findByText(`Hi ${s.username}`)).toBeTruthy();
    // Exactly one home is left, which shows that the add screen and the home below it were both
    // replaced and not covered by a new one.
    expect(screen.queryByTestId('add-iot-device')).toBeNull();
    expect(screen.getAllByTestId('home-screen')).toHaveLength(1);
    const made = await onServer('mcu/', s.userId);
    expect(made.map((d) => [d.mcu_name, d.mcu_type, d.mcu_ip])).toEqual([[name, code, ip]]);
    // The phone's row carries is_new '0', as the server already has the board, and its server_id
    // is the id the server gave.
    expect((await db.getAll('device')).map((d) => [d.mcu_name, d.mcu_type, d.mcu_ip, d.is_new, d.server_id])).toEqual([
      [name, code, ip, '0', made[0].id],
    ]);
  });

  // Name and type are filled in, so the form goes out and the refusal comes from the server. The
  // formatter lets "1..2" through as typed, and the server's reason quotes it back.
  it.each([
    ['', 'The field "mcu_ip" is empty.'],
    ['1..2', 'The field "mcu_ip" must be an IPv4 address, not "1..2".'],
  ])('the screen does not check the address "%s": the server refuses it and its reason is shown', async (address, reason) => {
    await openAddDevice();
    fill('Bare', address, '4');
    fireEvent.press(screen.getByTestId('add-device-button'));
    expect(await screen.findByText(reason)).toBeTruthy();
    expect(await db.getAll('device')).toEqual([]);
  });

  it("a refusal shows the server's reason, writes nothing on the phone and keeps the inputs", async () => {
    // An id 1000 higher is not the signed-in user's own, so the server turns the record down
    // although every field is valid.
    await openAddDevice(String(Number(s.userId) + 1000));
    fill('DB1', '127.0.0.9', '8');
    fireEvent.press(screen.getByTestId('add-device-button'));
    expect(await screen.findByText('This record belongs to another user.')).toBeTruthy();
    expect(await db.getAll('device')).toEqual([]);
    // The form must still hold what was typed, so that a refused board can be sent again without
    // filling it in anew.
    expect(screen.getByTestId('device-name').props.value).toBe('DB1');
    expect(screen.getByTestId('device-ip').props.value).toBe('127.0.0.9');
  });
});
