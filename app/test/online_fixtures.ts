// Set-up shared by the online screen tests: a fresh phone pointed at the real
// server, a signed-in user of its own, and records made on the server directly.
import { act, screen, waitFor } from '@testing-library/react-native';
import { createIp, createRoom, createRoomDevice, getDataTable, login, register } from '../src/comms/server_comms';
import { configure } from '../src/settings';
import { freshPhone, startStubServer, type Phone, type StubServer } from './screen_harness';
import { db } from '../src/store/database_helper';
import { mirrorAppliance, mirrorDevice, mirrorRoom, type StoreStep } from '../src/store/steps';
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

/**
 * The preamble of an online screen test file: before each test a fresh phone on the server at
 * `serverUrl()` and a new user signed in there; after it, the phone put away and the test's
 * spies undone. The session returned is refreshed for every test.
 */
export function signedInEachTest(serverUrl: () => string): Session {
  const session = {} as Session;
  beforeEach(async () => {
    Object.assign(session, await signedIn(serverUrl()));
  });
  afterEach(async () => {
    await session.phone.done();
    jest.restoreAllMocks();
  });
  return session;
}

type Rec = Record<string, unknown>;

async function newest(resource: string, userId: string): Promise<Rec> {
  const mine = ((await getDataTable(resource)) as Rec[]).filter((r) => r.user === userId);
  return mine[mine.length - 1];
}

/**
 * How the phone holds its copy: tied to the server's id as the sign-in mirrors it (true), as a phone
 * from before rows carried server ids holds it ('untied': found by name), or not at all (false).
 */
export type Mirror = boolean | 'untied';

const tie = (mirror: Mirror, id: unknown) => (mirror === 'untied' ? null : (id as number));
const insert = (s: StoreStep) => db.insert(s.sql, s.params);

/** Records made on the server, and mirrored on the phone as `mirror` says. */
export const make = {
  async room(userId: string, storedName: string, mirror: Mirror = true): Promise<Rec> {
    if (!(await createRoom(userId, storedName))) throw new Error('room refused');
    const record = await newest('room/', userId);
    if (mirror) await insert(mirrorRoom(null, { room_name: storedName, server_id: tie(mirror, record.id) }));
    return record;
  },
  async device(userId: string, name: string, ip: string, buttons: '4' | '8', mirror: Mirror = true): Promise<Rec> {
    if (!(await createIp(userId, name, ip, buttons))) throw new Error('device refused');
    const record = await newest('mcu/', userId);
    if (mirror) {
      const row = { mcu_name: name, mcu_type: buttons === '8' ? '2' : '1', mcu_ip: ip, server_id: tie(mirror, record.id) };
      await insert(mirrorDevice(null, row));
    }
    return record;
  },
  /** `room` and `device` are the server records; the phone's copy names the phone's own ids. */
  async appliance(userId: string, room: Rec, device: Rec, btn: string, storedName: string, mirror: Mirror = true): Promise<Rec> {
    if (!(await createRoomDevice(userId, String(room.id), storedName, btn, String(device.id)))) throw new Error('appliance refused');
    const record = await newest('room_device/', userId);
    if (mirror) {
      const localRoom = await db.getIdByRoomName(String(room.room_name));
      const localDevice = await db.getIdByDeviceName(String(device.mcu_name));
      const row = { room: localRoom, mcu: localDevice, btn_no: btn, btn_state: 'OFF', appliance_name: storedName };
      await insert(mirrorAppliance(null, { ...row, server_id: tie(mirror, record.id) }));
    }
    return record;
  },
};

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
