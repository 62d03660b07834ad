import React from 'react';
import crypto from 'node:crypto';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { startBoardListener, unusedLoopbackHost, type BoardListener } from '../../test/peers/board';
import { freePort, startMosquitto, startSubscriber, type Mosquitto, type Subscriber } from '../../test/peers/mosquitto';
import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { deleteRoomDevice, getRoomDetails, setBtnStateOfApplianceById } from '../comms/server_comms';
import { configure } from '../settings';
import { colors } from '../ui/custom_color_code';
import { MyApp } from '../shell/main';
import { db } from '../store/database_helper';
import type { RoomRecord } from '../types';
import { gone, make, onServer, serverLostAfterRemoval, signedIn, stored, type Session } from '../../test/online_fixtures';
import { unreachableMessage } from '../ui/operation';

const brokerUser = 'nykst8834';
const brokerPassword = crypto.randomBytes(12).toString('hex');

let server: RestServer;
let broker: Mosquitto;
let subscriber: Subscriber;
let board: BoardListener;
let s: Session;

beforeAll(async () => {
  [server, broker, board] = await Promise.all([
    startRestServer(),
    startMosquitto({ user: brokerUser, password: brokerPassword }),
    startBoardListener(),
  ]);
  subscriber = await startSubscriber({ port: broker.port, user: brokerUser, password: brokerPassword, topic: 'pivra' });
});
afterAll(async () => {
  subscriber.close();
  await Promise.all([server.stop(), broker.stop(), board.close()]);
});

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  s = await signedIn(server.url);
  configure({ brokerHost: '127.0.0.1', brokerPort: broker.port, brokerUser, brokerPassword, connackTimeoutMs: 1000, localSwitchTimeoutMs: 1000 });
});
afterEach(async () => {
  await s.phone.done();
  jest.restoreAllMocks();
});

const kitchen = stored('Kitchen', 'kitchen');
const lamp = stored('Lamp', 'table_lamp');

/** A room with one appliance on button 3 of board DB1234 at `ip`, and the room screen opened on it. */
async function openRoomWithLamp(ip: string, opts: { on?: boolean } = {}) {
  const room = await make.room(s.userId, kitchen);
  const device = await make.device(s.userId, 'DB1234', ip, '8');
  const appliance = await make.appliance(s.userId, room, device, '3', lamp);
  if (opts.on) {
    if (!(await setBtnStateOfApplianceById(String(appliance.id), 'ON'))) throw new Error('state refused');
  }
  const rdd = await getRoomDetails(s.userId, String(room.id));
  render(<MyApp initialRouteName="/room" initialParams={{ room, rdd, user_id: s.userId }} />);
  await screen.findByText('KITCHEN');
  return { room: room as unknown as RoomRecord, device, appliance, tile: `appliance-${appliance.id}` };
}

function tileLook(testID: string): [boolean, string, string] {
  const tile = screen.getByTestId(testID);
  return [
    tile.props.accessibilityState.checked,
    StyleSheet.flatten(tile.props.style).backgroundColor,
    screen.getByTestId(`${testID}-picture`).props.accessibilityHint,
  ];
}

const onLook = (key: string) => [true, colors.accent, `assets/images/appliance/${key}/w300.png`];
const offLook = (key: string) => [false, colors.white, `assets/images/appliance/${key}/300.png`];

describe('room screen', () => {
  it('shows the header, the room picture and the appliance tiles', async () => {
    const { tile } = await openRoomWithLamp(board.host);
    expect(screen.getByText('Lamp')).toBeTruthy();
    expect(tileLook(tile)).toEqual(offLook('table_lamp'));
    expect(screen.getByTestId('room-picture')).toBeTruthy();
    expect(screen.getByText('ADD APPLIANCE')).toBeTruthy();
  });

  it('an empty room shows only the header and the add button', async () => {
    const room = await make.room(s.userId, kitchen);
    render(<MyApp initialRouteName="/room" initialParams={{ room, rdd: [], user_id: s.userId }} />);
    expect(await screen.findByText('KITCHEN')).toBeTruthy();
    expect(screen.queryByTestId('appliance-list')).toBeNull();
    expect(screen.getByText('ADD APPLIANCE')).toBeTruthy();
  });
});

describe('switching', () => {
  it('a tap on an appliance that is off sends ON through the broker and turns the tile on', async () => {
    const { tile } = await openRoomWithLamp(board.host);
    const before = board.requests.length;
    fireEvent.press(screen.getByTestId(tile));
    expect((await subscriber.nextMessage()).toString()).toBe('3_ON_DB1234');
    await waitFor(() => expect(tileLook(tile)).toEqual(onLook('table_lamp')));
    expect(board.requests.length).toBe(before);
  });

  it('a tap on an appliance that is on sends OFF, and two taps send ON then OFF and leave the tile as it was', async () => {
    const { tile } = await openRoomWithLamp(board.host, { on: true });
    expect(tileLook(tile)).toEqual(onLook('table_lamp'));
    fireEvent.press(screen.getByTestId(tile));
    expect((await subscriber.nextMessage()).toString()).toBe('3_OFF_DB1234');
    await waitFor(() => expect(tileLook(tile)).toEqual(offLook('table_lamp')));
    fireEvent.press(screen.getByTestId(tile));
    fireEvent.press(screen.getByTestId(tile));
    expect([(await subscriber.nextMessage()).toString(), (await subscriber.nextMessage()).toString()]).toEqual([
      '3_ON_DB1234',
      '3_OFF_DB1234',
    ]);
    await waitFor(() => expect(tileLook(tile)).toEqual(offLook('table_lamp')));
  });

  it('an appliance whose board is not the user\'s still sends, with an empty board name', async () => {
    const room = await make.room(s.userId, kitchen);
    const rdd = [{ id: 9, user: s.userId, room: room.id, mcu: 987654, btn_no: 3, btn_state: false, device_name: lamp }];
    render(<MyApp initialRouteName="/room" initialParams={{ room, rdd, user_id: s.userId }} />);
    fireEvent.press(await screen.findByTestId('appliance-9'));
    expect((await subscriber.nextMessage()).toString()).toBe('3_ON_');
    await waitFor(() => expect(tileLook('appliance-9')).toEqual(onLook('table_lamp')));
  });

  it('without the broker the command goes straight to the board, and the tile stays flipped', async () => {
    configure({ brokerPort: await freePort() });
    const { tile } = await openRoomWithLamp(board.host);
    fireEvent.press(screen.getByTestId(tile));
    expect((await board.nextRequest()).path).toBe('/3/on');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(tileLook(tile)).toEqual(onLook('table_lamp'));
    expect(screen.queryByText(/was not switched/)).toBeNull();
  });

  it('a command that reaches no board puts the tile back and names the appliance', async () => {
    configure({ brokerPort: await freePort() });
    const { tile } = await openRoomWithLamp(unusedLoopbackHost());
    fireEvent.press(screen.getByTestId(tile));
    expect(await screen.findByText('"Lamp" was not switched: the board could not be reached.', {}, { timeout: 8000 })).toBeTruthy();
    expect(tileLook(tile)).toEqual(offLook('table_lamp'));
  });

  it('a pull shows the server\'s states again', async () => {
    const { tile } = await openRoomWithLamp(board.host);
    fireEvent.press(screen.getByTestId(tile));
    await subscriber.nextMessage();
    await waitFor(() => expect(tileLook(tile)).toEqual(onLook('table_lamp')));
    await act(() => screen.getByTestId('appliance-list').props.refreshControl.props.onRefresh());
    expect(tileLook(tile)).toEqual(offLook('table_lamp'));
  });
});

describe('details and removal', () => {
  it('a long press shows name, button and state; REMOVE APPLIANCE removes it from the server and then from the phone', async () => {
    const { tile } = await openRoomWithLamp(board.host);
    const other = stored('Fan', 'ceiling_fan');
    await db.insert('INSERT INTO appliance(room, mcu, btn_no, btn_state, appliance_name) VALUES(?, ?, ?, ?, ?)', ['1', '1', '4', 'OFF', other]);
    fireEvent(screen.getByTestId(tile), 'longPress');
    expect(screen.getByText('Appliance Details')).toBeTruthy();
    for (const text of ['Appliance Name', 'Button No.', 'Button State', '3', 'OFF']) expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByText('REMOVE APPLIANCE'));
    await gone('Appliance Details');
    expect(screen.queryByTestId(tile)).toBeNull();
    expect(await onServer('room_device/', s.userId)).toEqual([]);
    expect((await db.getAll('appliance')).map((r) => r.appliance_name)).toEqual([other]);
  });

  it('a refused removal keeps the dialog, the tile and the phone\'s copy, and says so', async () => {
    const { tile, appliance } = await openRoomWithLamp(board.host);
    fireEvent(screen.getByTestId(tile), 'longPress');
    await deleteRoomDevice(String(appliance.id));
    fireEvent.press(screen.getByText('REMOVE APPLIANCE'));
    expect(await screen.findByText('Could not remove "Lamp".')).toBeTruthy();
    expect(screen.getByText('Appliance Details')).toBeTruthy();
    expect(screen.getByTestId(tile)).toBeTruthy();
    expect(await db.getAll('appliance')).toHaveLength(1);
    fireEvent.press(screen.getByText('CLOSE'));
    await gone('Appliance Details');
  });

  it('a reload that fails after the server removed the appliance keeps the dialog open and says so', async () => {
    const stub = await serverLostAfterRemoval({ 'mcu/': [], 'room_device/': [] }, 'room_device/');
    try {
      configure({ serverUrl: stub.url });
      const room = { id: 5, user: s.userId, room_name: kitchen };
      const rdd = [{ id: 9, user: s.userId, room: 5, mcu: 2, btn_no: 3, btn_state: false, device_name: lamp }];
      render(<MyApp initialRouteName="/room" initialParams={{ room, rdd, user_id: s.userId }} />);
      fireEvent(await screen.findByTestId('appliance-9'), 'longPress');
      fireEvent.press(screen.getByText('REMOVE APPLIANCE'));
      expect(await screen.findByText(unreachableMessage)).toBeTruthy();
      expect(screen.getByText('Appliance Details')).toBeTruthy();
      expect(screen.getByTestId('appliance-9')).toBeTruthy();
      expect(stub.requests.map((r) => r.method)).toEqual(['DELETE', 'GET', 'GET']);
    } finally {
      await stub.close();
    }
  });
});

describe('ADD APPLIANCE', () => {
  it('loads the devices and every appliance, then opens the add screen', async () => {
    await openRoomWithLamp(board.host);
    fireEvent.press(screen.getByText('ADD APPLIANCE'));
    expect(await screen.findByText('Add Room Appliance')).toBeTruthy();
    fireEvent.press(screen.getByTestId('device-choice'));
    expect(screen.getByLabelText('Select device: DB1234')).toBeTruthy();
  });

  it('a request that finds no server closes the progress dialog and says the server cannot be reached', async () => {
    await openRoomWithLamp(board.host);
    configure({ serverUrl: `http://127.0.0.1:${await freePort()}/v1/` });
    fireEvent.press(screen.getByText('ADD APPLIANCE'));
    expect(await screen.findByText(unreachableMessage)).toBeTruthy();
    // the dialog leaves once its fade-out timer fires, which a busy machine delays
    await waitFor(() => expect(screen.queryAllByTestId('progress-dialog')).toHaveLength(0), { timeout: 5000 });
    expect(screen.queryByText('Add Room Appliance')).toBeNull();
  });
});
