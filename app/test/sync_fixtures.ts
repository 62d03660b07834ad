// Shared set-up for the synchronisation tests: users on the real server, rows in a fresh store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createIp,
  createRoom,
  createRoomDevice,
  getDataTable,
  login,
  register,
  setBtnStateOfApplianceById,
} from '../src/comms/server_comms';
import { db, openDatabaseAt } from '../src/store/database_helper';
import { insertApplianceRow, insertDeviceRow, insertRoomRow } from '../src/store/writes';
import { isPending } from '../src/store/rows';
import { SEPARATOR } from '../src/types';
import { configure, resetSettings } from '../src/settings';
import { startFailingProxy, type FailingProxy } from './failing_proxy';
import { startRestServer, type RestServer } from './peers/rest_server';

let counter = 0;

/** Registers and signs in a fresh user; the session token stays with server_comms. */
export async function newUser(): Promise<string> {
  counter += 1;
  // The process id keeps names apart between parallel Jest workers, the counter within one.
  const name = `sync${process.pid}x${counter}x${Math.random().toString(36).slice(2, 8)}`;
  const password = `pw-${Math.random().toString(36).slice(2)}-x`;
  if (!(await register(name, password, `${name}@example.com`, '5550100123'))) throw new Error(`could not register ${name}`);
  const result = await login(name, password);
  // The login answer is text joined by SEPARATOR with the user id first. An empty or "null" first
  // part counts as a failed sign-in, and the whole answer goes into the error.
  const [id] = result.split(SEPARATOR);
  if (!id || id === 'null') throw new Error(`could not sign in ${name}: ${result}`);
  return id;
}

/** A fresh "internal.db" for each test. */
export async function freshStore(): Promise<void> {
  await openDatabaseAt(fs.mkdtempSync(path.join(os.tmpdir(), 'pivra-sync-')));
}

/**
 * Writes straight to the local store without calling the server. isNew is stored as given, and the
 * new row's id comes back as a string, the form byId takes.
 */
export async function localDevice(name: string, type: string, ip: string, isNew: string | null): Promise<string> {
  return String(await insertDeviceRow({ mcu_name: name, mcu_type: type, mcu_ip: ip, is_new: isNew }));
}

export async function localRoom(name: string, isNew: string | null): Promise<string> {
  return String(await insertRoomRow({ room_name: name, is_new: isNew }));
}

export async function localAppliance(a: {
  room: string;
  mcu: string;
  btn: string;
  state: 'ON' | 'OFF';
  name: string;
  isNew: string | null;
  changed: string | null;
}): Promise<string> {
  return String(
    await insertApplianceRow({
      room: a.room,
      mcu: a.mcu,
      btn_no: a.btn,
      btn_state: a.state,
      appliance_name: a.name,
      is_new: a.isNew,
      state_changed: a.changed,
    }),
  );
}

/** Local rows still marked for the upload, as "table:id". */
export async function pendingRows(): Promise<string[]> {
  const out: string[] = [];
  const tables = { device: await db.getAll('device'), room: await db.getAll('room'), appliance: await db.getAll('appliance') };
  // Devices come first, then rooms, then appliances, each in the order the store returns them; a
  // pending room with id 3 gives "room:3".
  for (const [table, rows] of Object.entries(tables)) {
    for (const row of rows) if (isPending(row)) out.push(`${table}:${row.id}`);
  }
  return out;
}

type Rec = Record<string, unknown>;

/** The user's records on the server, appliances named by their room's and device's names. */
export async function serverView(userId: string) {
  const mine = async (p: string) => ((await getDataTable(p)) as Rec[]).filter((r) => r.user === userId);
  const rooms = await mine('room/');
  const devices = await mine('mcu/');
  const appliances = await mine('room_device/');
  // A room id without a record gives undefined, which prints as "undefined" in the appliance text,
  // so a dangling reference shows up as a mismatch instead of an exception.
  const roomName = (id: unknown) => rooms.find((r) => r.id === id)?.room_name;
  const device = (id: unknown) => devices.find((d) => d.id === id);
  // The texts are sorted so that a comparison does not depend on the server's order; raw keeps the
  // records as received. An appliance "Lamp" on button 2 of "hub" in "Hall" reads "Lamp in Hall on
  // hub#2: ON".
  return {
    rooms: rooms.map((r) => r.room_name as string).sort(),
    devices: devices.map((d) => `${String(d.mcu_name)}@${String(d.mcu_ip)}/${String(d.mcu_type)}`).sort(),
    appliances: appliances
      .map(
        (a) =>
          `${String(a.device_name)} in ${String(roomName(a.room))} on ${String(device(a.mcu)?.mcu_name)}#${String(a.btn_no)}: ${a.btn_state ? 'ON' : 'OFF'}`,
      )
      .sort(),
    raw: { rooms, devices, appliances },
  };
}

/**
 * Row ids are numbers while the helpers here hand out strings, so the comparison is made on text.
 */
export function byId<T extends { id: number }>(rows: T[], id: string): T | undefined {
  return rows.find((r) => String(r.id) === id);
}

/**
 * The create calls are used only for their success, so the id is looked up afterwards. When
 * several records match, the last in the server's list wins, which relies on newer records being
 * listed later.
 */
async function lastId(p: string, userId: string, pick: (r: Rec) => boolean): Promise<string> {
  const found = ((await getDataTable(p)) as Rec[]).filter((r) => r.user === userId && pick(r));
  if (found.length === 0) throw new Error(`no ${p} record made`);
  return String(found[found.length - 1].id);
}

/** Records made straight on the server (as the online screens do), returning their ids. */
export const onServer = {
  async room(userId: string, name: string): Promise<string> {
    if (!(await createRoom(userId, name))) throw new Error('room refused');
    return lastId('room/', userId, (r) => r.room_name === name);
  },
  async device(userId: string, name: string, ip: string, buttons: '4' | '8'): Promise<string> {
    if (!(await createIp(userId, name, ip, buttons))) throw new Error('device refused');
    return lastId('mcu/', userId, (r) => r.mcu_name === name);
  },
  async appliance(userId: string, room: string, device: string, name: string, btn: string, state: 'ON' | 'OFF'): Promise<string> {
    if (!(await createRoomDevice(userId, room, name, btn, device))) throw new Error('appliance refused');
    // Setting the state needs the record's id, so it takes a second request once the appliance
    // exists; if that one is refused, the appliance stays on the server.
    const id = await lastId('room_device/', userId, (r) => r.device_name === name);
    if (!(await setBtnStateOfApplianceById(id, state))) throw new Error('state refused');
    return id;
  },
};

/** For the whole test file: the real server behind a proxy that can break requests; the app talks to the proxy. */
export function serverBehindProxy(): { proxy: FailingProxy; server: RestServer } {
  // Handed out empty and filled in by beforeAll, so read peers.proxy and peers.server inside tests
  // or hooks; taking them apart at file level gives undefined.
  const peers = {} as { proxy: FailingProxy; server: RestServer };
  beforeAll(async () => {
    peers.server = await startRestServer();
    // The proxy needs the server's address, so the server has to be up first.
    peers.proxy = await startFailingProxy(peers.server.url);
    configure({ serverUrl: peers.proxy.url });
  });
  afterAll(async () => {
    // Jest runs afterAll even when beforeAll failed, so either peer may be missing here.
    await peers.proxy?.stop();
    await peers.server?.stop();
    resetSettings();
  });
  return peers;
}
