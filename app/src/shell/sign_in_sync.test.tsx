// The sign-in as a user meets it, with the real navigation, the real server and a real
// store: offline work is uploaded and kept, never emptied away; what the server refuses
// is told, with the server's reason, until the user has read it.
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { createIp, createRoom, createRoomDevice, getDataTable, login, register } from '../comms/server_comms';
import { configure } from '../settings';
import { saveSignIn, userFromLoginResult } from '../session/saved_sign_in';
import { db } from '../store/database_helper';
import { insertApplianceRow, insertDeviceRow } from '../store/writes';
import { closed, isOpen, longPress, rows, tapBeside } from '../../test/offline_fixtures';
import { startFailingProxy } from '../../test/failing_proxy';
import { freshPhone, internet, type Phone } from '../../test/screen_harness';
import { MyApp } from './main';
import { endSession } from '../comms/session_client';

/**
 * A stored name has two parts joined by "`|`". The screens show the part before the mark, so the
 * tests look for 'Kitchen' on screen but compare rows and server records with the whole value.
 */
const KITCHEN = 'Kitchen`|`kitchen';
const HALL = 'Hall`|`living_room';
const LAMP = 'Lamp`|`bulb';
const FAN = 'Fan`|`ceiling_fan';
const REPORT = 'upload-report-dialog';

let server: RestServer;
let phone: Phone;
let name: string;
let userId: string;
const password = 'right-password';

beforeAll(async () => {
  server = await startRestServer();
});
afterAll(() => server.stop());

beforeEach(async () => {
  phone = await freshPhone();
  configure({ serverUrl: server.url });
  // One server runs for the whole file and keeps what earlier tests left, so the time and a random
  // number give each test a user of its own.
  name = `sy${Date.now()}${Math.floor(Math.random() * 1000)}`;
  expect(await register(name, password, `${name}@example.com`, '0123456789')).toBe(true);
  userId = (userFromLoginResult(await login(name, password)) ?? { user_id: '' }).user_id;
  // The login route opened with `connection: true` signs in from these saved values without
  // typing, so they must be stored before the first render.
  await saveSignIn(name, password);
});
afterEach(async () => {
  await phone.done();
});

type Rec = Record<string, unknown>;
/**
 * The shared server's lists are cut down to the rows of this test's user, so exact comparisons
 * hold whatever other tests created.
 */
const mine = async (resource: string) => ((await getDataTable(resource)) as Rec[]).filter((r) => r.user === userId);

/** The login screen's unattended sign-in with the saved values, up to the online home. */
async function signInAgain(): Promise<void> {
  // The old screens go before the session ends. The store is not reset, so offline work waiting on
  // the phone meets the next sign-in.
  screen.unmount();
  endSession();
  render(<MyApp initialRouteName="/login" initialParams={{ connection: true }} />);
  // Callers read the server and the phone's rows straight after this, so the home must appear only
  // once upload and refresh are done.
  await screen.findByTestId('home-screen');
}

/**
 * Keeps session and store as they are and does not wait for the drawing: callers first wait for a
 * text.
 */
function openOfflineHome(): void {
  screen.unmount();
  render(<MyApp initialRouteName="/offline-home" />);
}

it('reads each list once: the home draws the rooms the sign-in read, and the copy on the phone follows', async () => {
  expect(await createRoom(userId, KITCHEN)).toBe(true);
  expect(await createRoom(userId, HALL)).toBe(true);
  // Started after both rooms are created, so its log holds the app's requests and not the
  // preparation.
  const proxy = await startFailingProxy(server.url);
  configure({ serverUrl: proxy.url });
  try {
    render(<MyApp initialRouteName="/login" initialParams={{ connection: true }} />);
    await screen.findByText('Kitchen');
    expect(screen.getByText('Hall')).toBeTruthy();
    // Sorted, because the lists may be asked for in any order. A list read twice would add a
    // fourth entry and fail the comparison.
    const lists = proxy.log.filter((r) => /^GET (mcu|room|room_device)\b/.test(r)).sort();
    expect(lists).toEqual(['GET mcu', 'GET room', 'GET room_device']);
    expect(await rows('room', 'room_name', 'is_new')).toEqual([
      [KITCHEN, '0'],
      [HALL, '0'],
    ]);
  } finally {
    // The direct address is put back before the proxy stops, so later requests do not go to a
    // closed port.
    configure({ serverUrl: server.url });
    await proxy.stop();
  }
});

it('a first sign-in on a phone without a store draws the rooms at once; offline right after, the same rooms are there', async () => {
  for (const room of [KITCHEN, HALL]) expect(await createRoom(userId, room)).toBe(true);
  expect(await createIp(userId, 'DB1', '127.0.0.81', '4')).toBe(true);
  // The server chose these ids, and the appliance has to refer to them, so they are read back
  // first.
  const [room, board] = [(await mine('room/'))[0].id, (await mine('mcu/'))[0].id];
  expect(await createRoomDevice(userId, String(room), LAMP, '1', String(board))).toBe(true);
  // Checks the starting point: had the phone a store already, this would not be a first sign-in.
  expect(await db.mayHoldRows()).toBe(false);
  render(<MyApp initialRouteName="/login" initialParams={{ connection: true }} />);
  await screen.findByText('Kitchen');
  expect(screen.getByText('Hall')).toBeTruthy();
  openOfflineHome();
  await screen.findByText('Kitchen');
  expect(screen.getByText('Hall')).toBeTruthy();
  // The server's list gives the button as a number; the phone's column holds text, hence '1'.
  expect(await rows('appliance', 'appliance_name', 'btn_no')).toEqual([[LAMP, '1']]);
});

it('a room from the server removed on the offline home is removed there at the next sign-in and stays removed', async () => {
  expect(await createRoom(userId, KITCHEN)).toBe(true);
  expect(await createRoom(userId, HALL)).toBe(true);
  render(<MyApp initialRouteName="/login" initialParams={{ connection: true }} />);
  await screen.findByTestId('home-screen');
  // The row's local id is needed for the test id of its tile on the offline home.
  const [kitchen] = await db.getAll('room');
  expect(kitchen.room_name).toBe(KITCHEN);

  openOfflineHome();
  await screen.findByText('Kitchen');
  longPress(`room-${kitchen.id}`);
  fireEvent.press(screen.getByRole('button', { name: 'YES' }));
  await closed('remove-room-dialog');
  expect(screen.queryByText('Kitchen')).toBeNull();

  await signInAgain();
  expect((await mine('room/')).map((r) => r.room_name)).toEqual([HALL]);
  expect(await rows('room', 'room_name', 'is_new')).toEqual([[HALL, '0']]);
  // A removal is dropped once the server has carried it out; one left here would be sent again.
  expect(await db.getRemovals()).toEqual([]);
  expect(await screen.findByText('Hall')).toBeTruthy();
  expect(screen.queryByText('Kitchen')).toBeNull();
  // everything went up: nothing to report
  expect(screen.queryByTestId(REPORT)).toBeNull();

  // and a further sign-in does not bring it back
  await signInAgain();
  expect(await rows('room', 'room_name')).toEqual([[HALL]]);
});

describe('what the server refuses', () => {
  let boardId: number;
  let roomId: number;

  // Signed in once (the phone holds Kitchen and DB1), then offline: a board at an address
  // the server refuses, and an appliance on button 1 of DB1, which another phone took meanwhile.
  beforeEach(async () => {
    expect(await createRoom(userId, KITCHEN)).toBe(true);
    expect(await createIp(userId, 'DB1', '127.0.0.81', '4')).toBe(true);
    render(<MyApp initialRouteName="/login" initialParams={{ connection: true }} />);
    await screen.findByTestId('home-screen');
    roomId = (await mine('room/'))[0].id as number;
    boardId = (await mine('mcu/'))[0].id as number;
    // Created after the sign-in and straight on the server, so the phone does not know that button
    // 1 is taken.
    expect(await createRoomDevice(userId, String(roomId), LAMP, '1', String(boardId))).toBe(true);
    const [localRoom] = await db.getAll('room');
    const [localBoard] = await db.getAll('device');
    // 999 is above 255, the highest part of an IPv4 address. `is_new: '1'` puts the row among
    // those to upload.
    await insertDeviceRow({ mcu_name: 'DB9', mcu_type: '1', mcu_ip: '999.0.0.1', is_new: '1' });
    // Room and board are given by the phone's own row ids, as text, not by the server's `roomId`
    // and `boardId`.
    await insertApplianceRow({
      room: String(localRoom.id),
      mcu: String(localBoard.id),
      btn_no: '1',
      btn_state: 'ON',
      appliance_name: FAN,
      is_new: '1',
      state_changed: '1',
    });
  });

  const report = [
    '\u2022 New board "DB9": The field "mcu_ip" must be an IPv4 address, not "999.0.0.1".',
    '\u2022 New appliance "Fan": Button 1 of device "DB1" already has an appliance.',
  ];

  it('is told at sign-in with the reasons, in a dialog that stays until OK; the changes stay on the phone', async () => {
    await signInAgain();
    expect(await screen.findByText('2 offline changes were not uploaded')).toBeTruthy();
    for (const line of report) expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('They stay on this phone and are sent again the next time you sign in.')).toBeTruthy();
    // A tap outside must not close the dialog, or the reasons could vanish unread.
    tapBeside(REPORT);
    expect(isOpen(REPORT)).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await closed(REPORT);
    expect(screen.getByTestId('home-screen')).toBeTruthy();

    // the server has only what it took; the phone keeps the refused work beside the mirror
    expect((await mine('room_device/')).map((a) => [a.device_name, a.btn_no])).toEqual([[LAMP, 1]]);
    expect((await mine('mcu/')).map((d) => d.mcu_name)).toEqual(['DB1']);
    expect(await rows('device', 'mcu_name', 'is_new')).toEqual([
      ['DB1', '0'],
      ['DB9', '1'],
    ]);
    // Both rows claim button 1. Fan keeps its flags at '1' and so goes up again next time; Lamp
    // arrived with the server's list and has nothing waiting.
    expect(await rows('appliance', 'appliance_name', 'btn_no', 'is_new', 'state_changed')).toEqual([
      [FAN, '1', '1', '1'],
      [LAMP, '1', '0', '0'],
    ]);
  });

  it('is told again at the next start, whose sign-in tries once more', async () => {
    await signInAgain();
    await screen.findByTestId(REPORT);
    screen.unmount();
    endSession();
    await internet(true, Number(new URL(server.url).port));
    // No route is given, so the app itself has to get from its start through the sign-in to the
    // home.
    render(<MyApp />);
    await screen.findByTestId('home-screen');
    expect(await screen.findByText('2 offline changes were not uploaded')).toBeTruthy();
    for (const line of report) expect(screen.getByText(line)).toBeTruthy();
  });
});
