// Set-up shared by the online screen tests: a fresh phone pointed at the real
// server, a signed-in user of its own, and records made on the server directly.
import { act, screen, waitFor } from '@testing-library/react-native';
import { createIp, createRoom, createRoomDevice, getDataTable, login, register } from '../src/comms/server_comms';
import { configure } from '../src/settings';
import { freshPhone, startStubServer, type Phone, type StubServer } from './screen_harness';
import { db } from '../src/store/database_helper';
import { insertApplianceRow, insertDeviceRow, insertRoomRow } from '../src/store/writes';
import { SEPARATOR } from '../src/types';

let counter = 0;

export interface Session {
  phone: Phone;
  userId: string;
  username: string;
  /** For a second sign-in of the same user (another phone). */
  password: string;
}

/** A fresh phone on `serverUrl` and a new user signed in there (the token stays with the server client). */
export async function signedIn(serverUrl: string): Promise<Session> {
  const phone = await freshPhone();
  configure({ serverUrl });
  counter += 1;
  const username = `on${process.pid}x${counter}x${Math.random().toString(36).slice(2, 7)}`;
  const password = `pw-${Math.random().toString(36).slice(2)}-x`;
  if (!(await register(username, password, `${username}@example.com`, '5550100123'))) throw new Error(`could not register ${username}`);
  const [userId] = (await login(username, password)).split(SEPARATOR);
  if (!userId || userId === 'null') throw new Error(`could not sign in ${username}`);
  return { phone, userId, username, password };
}

type Rec = Record<string, unknown>;

async function newest(resource: string, userId: string): Promise<Rec> {
  const mine = ((await getDataTable(resource)) as Rec[]).filter((r) => r.user === userId);
  return mine[mine.length - 1];
}

/** Records made on the server (and mirrored on the phone, as the sign-in would). */
export const make = {
  async room(userId: string, storedName: string, mirror = true): Promise<Rec> {
    if (!(await createRoom(userId, storedName))) throw new Error('room refused');
    if (mirror) await insertRoomRow({ room_name: storedName, is_new: '0' });
    return newest('room/', userId);
  },
  async device(userId: string, name: string, ip: string, buttons: '4' | '8', mirror = true): Promise<Rec> {
    if (!(await createIp(userId, name, ip, buttons))) throw new Error('device refused');
    if (mirror) await insertDeviceRow({ mcu_name: name, mcu_type: buttons === '8' ? '2' : '1', mcu_ip: ip, is_new: '0' });
    return newest('mcu/', userId);
  },
  /** `room` and `device` are the server records; the phone's copy names the phone's own ids. */
  async appliance(userId: string, room: Rec, device: Rec, btn: string, storedName: string, mirror = true): Promise<Rec> {
    if (!(await createRoomDevice(userId, String(room.id), storedName, btn, String(device.id)))) throw new Error('appliance refused');
    if (mirror) {
      const localRoom = await db.getIdByRoomName(String(room.room_name));
      const localDevice = await db.getIdByDeviceName(String(device.mcu_name));
      await insertApplianceRow({
        room: localRoom,
        mcu: localDevice,
        btn_no: btn,
        btn_state: 'OFF',
        appliance_name: storedName,
        is_new: '0',
        state_changed: '0',
      });
    }
    return newest('room_device/', userId);
  },
};

/** The user's records of one resource on the server. */
/** The user's records as the server holds them, read in act: what a screen does meanwhile is flushed with it. */
export async function onServer(resource: 'room/' | 'mcu/' | 'room_device/', userId: string): Promise<Rec[]> {
  return ((await act(() => getDataTable(resource))) as Rec[]).filter((r) => r.user === userId);
}

export const stored = (display: string, key: string) => display + SEPARATOR + key;

/**
 * Waits until no element shows `text`. (A failing `toBeNull` would print the
 * whole element tree at every poll, which stalls the event loop for seconds.)
 */
export function gone(text: string | RegExp): Promise<void> {
  return waitFor(
    () => {
      if (screen.queryAllByText(text).length > 0) throw new Error(`still shown: ${String(text)}`);
    },
    // a dialog leaves once its fade-out timer fires, which a busy machine delays past the default second
    { timeout: 5000 },
  );
}

/**
 * A stand-in server that serves `lists` (resource to records) and removes
 * whatever is asked, after which it hangs up on every GET of `failing`: a server
 * lost between a removal and the reload that follows it.
 */
export async function serverLostAfterRemoval(lists: Record<string, unknown[]>, failing: string): Promise<StubServer> {
  let removed = false;
  return startStubServer((r) => {
    if (r.method === 'DELETE') {
      removed = true;
      return { status: 204 };
    }
    const resource = Object.keys(lists).find((k) => r.path.includes(`/v1/${k}`));
    if (removed && resource === failing) return 'hang-up';
    return { status: 200, body: JSON.stringify(resource ? lists[resource] : []) };
  });
}
