/*
 * Exercises the Boards tab of the online home: listing, details, removal and reloading.
 * openDevices signs nothing in itself but opens the home with the session in s and switches to the
 * tab. The tests then change records through the fixtures or the server call deleteIP and compare
 * the screen with the server's rows and the phone's copies. One test stops the shared server and
 * has to put a new one in its place.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { deleteIP } from '../comms/server_comms';
import { MyApp } from '../shell/main';
import { db } from '../store/database_helper';
import { gone, make, onServer, signedInEachTest, stored } from '../../test/online_fixtures';
import { unreachableMessage } from '../ui/operation';

let server: RestServer;

beforeAll(async () => {
  server = await startRestServer();
});
afterAll(() => server.stop());

/**
 * The address is asked for through a function, so it can follow the server variable, which is
 * filled in beforeAll and replaced in the last test.
 */
const s = signedInEachTest(() => server.url);

async function openDevices() {
  render(<MyApp initialRouteName="/home" initialParams={{ user_id: s.userId, username: s.username }} />);
  fireEvent.press(await screen.findByRole('tab', { name: 'Boards' }));
  // The title appears even without boards, so tests that need a board wait for its name or tile
  // separately.
  await screen.findByText('Your boards');
}

describe('device list', () => {
  it('a user without devices sees the title and the add button only', async () => {
    await openDevices();
    expect(screen.getByText('Add Device')).toBeTruthy();
    await screen.findByText('Your boards');
    // With no boards the list element itself is absent, not merely empty.
    expect(screen.queryByTestId('devices')).toBeNull();
  });

  it('shows each board with its button count, details on a long press, and opens the add screen', async () => {
    const big = await make.device(s.userId, 'DB8', '127.0.0.8', '8');
    const small = await make.device(s.userId, 'DB4', '127.0.0.4', '4');
    await openDevices();
    expect(await screen.findByText('DB8')).toBeTruthy();
    // The tile's text runs together as name, reach and button count. The reach part is optional
    // and may read either way, because the test does not depend on whether a board answers at that
    // address.
    expect(screen.getByTestId(`device-${big.id}`)).toHaveTextContent(/^DB8( answers| does not answer)?8$/);
    expect(screen.getByTestId(`device-${small.id}`)).toHaveTextContent(/^DB4( answers| does not answer)?4$/);

    fireEvent(screen.getByTestId(`device-${big.id}`), 'longPress');
    expect(screen.getByText('Device Details')).toBeTruthy();
    for (const text of ['Name', 'IP Address', 'Buttons', '127.0.0.8']) expect(screen.getByText(text)).toBeTruthy();
    // the board's name, on its tile and in the details
    expect(screen.getAllByText('DB8')).toHaveLength(2);
    fireEvent.press(screen.getByText('CANCEL'));
    await gone('Device Details');

    fireEvent.press(screen.getByText('Add Device'));
    expect(await screen.findByTestId('add-iot-device')).toBeTruthy();
  });

  // The second value is passed to the fixtures as the way the phone's copies are made. Untied
  // copies have no server id to go by, so the removal has to find them by name.
  it.each([
    ['tied to the server', true],
    ['mirrored before rows carried server ids, found by name', 'untied'],
  ] as const)(
    'REMOVE deletes the board on the server, then its copy and appliances on the phone, and reloads (copies %s)',
    async (_, mirror) => {
      const room = await make.room(s.userId, stored('Hall', 'living_room'), mirror);
      const doomed = await make.device(s.userId, 'DB8', '127.0.0.8', '8', mirror);
      const kept = await make.device(s.userId, 'DB4', '127.0.0.4', '4', mirror);
      await make.appliance(s.userId, room, doomed, '1', stored('Lamp', 'bulb'), mirror);
      // The fan sits on the other board in the same room. It must survive, which shows that the
      // appliances are removed by board and not by room.
      await make.appliance(s.userId, room, kept, '2', stored('Fan', 'table_fan'), mirror);
      await openDevices();
      fireEvent(await screen.findByTestId(`device-${doomed.id}`), 'longPress');
      fireEvent.press(screen.getByText('REMOVE'));
      // Waiting for the name to vanish covers both the tile and the dialog, since each of them
      // shows DB8.
      await gone('DB8');
      expect(screen.queryByText('Device Details')).toBeNull();
      expect((await onServer('mcu/', s.userId)).map((d) => d.mcu_name)).toEqual(['DB4']);
      expect((await db.getAll('device')).map((d) => d.mcu_name)).toEqual(['DB4']);
      expect((await db.getAll('appliance')).map((a) => a.appliance_name)).toEqual([stored('Fan', 'table_fan')]);
    },
  );

  it("a refused removal keeps the dialog, the board and the phone's copy, and says why in the server's words", async () => {
    const board = await make.device(s.userId, 'DB8', '127.0.0.8', '8');
    await openDevices();
    fireEvent(await screen.findByTestId(`device-${board.id}`), 'longPress');
    // The board is deleted on the server while its dialog is open, so REMOVE asks for a board that
    // is no longer there and is refused.
    await deleteIP(String(board.id));
    fireEvent.press(screen.getByText('REMOVE'));
    expect(await screen.findByText(`There is no device ${board.id}.`)).toBeTruthy();
    expect(screen.getByText('Device Details')).toBeTruthy();
    // The copy is still on the phone because it is touched only after the server has agreed.
    expect(await db.getDeviceByName('DB8')).toMatchObject({ mcu_ip: '127.0.0.8' });
  });

  it('a pull reloads; a reload that finds no server keeps the list and says the server cannot be reached', async () => {
    await make.device(s.userId, 'DB8', '127.0.0.8', '8');
    await openDevices();
    await screen.findByText('DB8');
    // This board is made after the list was loaded, so it can appear only through a reload.
    await make.device(s.userId, 'DB9', '127.0.0.9', '4');
    // The refresh handler is called directly instead of imitating the gesture; act lets the state
    // changes it causes settle.
    const pull = () => act(() => screen.getByTestId('devices').props.refreshControl.props.onRefresh());
    await pull();
    expect(await screen.findByText('DB9')).toBeTruthy();
    await server.stop();
    await pull();
    expect(await screen.findByText(unreachableMessage)).toBeTruthy();
    expect(screen.getByText('DB8')).toBeTruthy();
    // The new server goes into the same variable, so that afterAll stops the one that is running.
    server = await startRestServer();
  });
});
