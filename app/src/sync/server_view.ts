// The server's side of the synchronisation: the user's lists, read and checked, the
// lookups that find a local row's record by name, and the view that upload and mirror
// share, kept current from the server's replies.
import { getDataTable } from '../comms/server_comms';
import type { DeviceRow, RemovalRow, RoomRow } from '../store/rows';
import type { ApplianceRecord, DeviceRecord, RoomRecord } from '../types';

type ServerList = 'mcu' | 'room' | 'room_device';

export type Kind = 'device' | 'room' | 'appliance';
export interface RecordOf {
  device: DeviceRecord;
  room: RoomRecord;
  appliance: ApplianceRecord;
}

/** Text form of a server identifier: server records are compared by it. */
export const key = (id: number | string) => String(id);
export const sameId = (stored: number | null, id: number | string) => stored !== null && key(stored) === key(id);
export const isId = (v: unknown): v is number | string => typeof v === 'number' || (typeof v === 'string' && v !== '');

function fail(path: string, i: number, what: string): never {
  throw new TypeError(`"${path}" record ${i}: ${what}`);
}

/** A server list; anything but an array of objects is a failure of the caller. */
async function fetchList(path: ServerList): Promise<Record<string, unknown>[]> {
  const body = await getDataTable(path);
  if (!Array.isArray(body) || body.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw new TypeError(`"${path}" did not answer with a list of records`);
  }
  return body as Record<string, unknown>[];
}

async function fetchDevices(userId: string): Promise<DeviceRecord[]> {
  return getDataByUser(await fetchList('mcu'), userId).map((r, i) => {
    if (!isId(r.id) || typeof r.mcu_name !== 'string' || typeof r.mcu_ip !== 'string')
      fail('mcu', i, 'needs "id", "mcu_name" and "mcu_ip"');
    return r as unknown as DeviceRecord;
  });
}

async function fetchRooms(userId: string): Promise<RoomRecord[]> {
  return getDataByUser(await fetchList('room'), userId).map((r, i) => {
    if (!isId(r.id) || typeof r.room_name !== 'string') fail('room', i, 'needs "id" and "room_name"');
    return r as unknown as RoomRecord;
  });
}

async function fetchAppliances(userId: string): Promise<ApplianceRecord[]> {
  return getDataByUser(await fetchList('room_device'), userId).map((r, i) => {
    if (!isId(r.id) || typeof r.device_name !== 'string') fail('room_device', i, 'needs "id" and "device_name"');
    if (typeof r.btn_state !== 'boolean') throw new TypeError(`appliance ${String(r.id)}: "btn_state" is not a boolean`);
    return r as unknown as ApplianceRecord;
  });
}

/** The records whose "user" is exactly `userId` (no conversion), in list order. */
export function getDataByUser<T extends object>(records: readonly T[], userId: string): T[] {
  return records.filter((record) => (record as { user?: unknown }).user === userId);
}

/** Server id of the appliance's room, found by the local room's name; "" when not found. */
export async function getOnlineRoomId(
  userId: string,
  appliance: { room: string | number },
  localRooms: readonly Pick<RoomRow, 'id' | 'room_name'>[],
): Promise<string> {
  const rooms = await fetchRooms(userId);
  const local = localRooms.find((room) => String(room.id) === String(appliance.room));
  const found = local && rooms.find((room) => room.room_name === local.room_name);
  return found ? key(found.id) : '';
}

/** Server id of the appliance's device, found by the local device's name and address; "" when not found. */
export async function getOnlineDeviceId(
  userId: string,
  appliance: { mcu: string | number },
  localDevices: readonly Pick<DeviceRow, 'id' | 'mcu_name' | 'mcu_ip'>[],
): Promise<string> {
  const devices = await fetchDevices(userId);
  const local = localDevices.find((device) => String(device.id) === String(appliance.mcu));
  const found = local && devices.find((d) => d.mcu_name === local.mcu_name && d.mcu_ip === local.mcu_ip);
  return found ? key(found.id) : '';
}

// What ties a record to a row that has no server id: the same names, and for an
// appliance the same room, board and button.
export const deviceKey = (name: string | null, ip: string | null) => JSON.stringify(['device', name, ip]);
export const roomKey = (name: string | null) => JSON.stringify(['room', name]);
export const applianceKey = (room: string, mcu: string, name: string | null, btn: string | number | null) =>
  JSON.stringify(['appliance', room, mcu, name, String(btn)]);
const nameKey: { [K in Kind]: (r: RecordOf[K]) => string } = {
  device: (r) => deviceKey(r.mcu_name, r.mcu_ip),
  room: (r) => roomKey(r.room_name),
  appliance: (r) => applianceKey(key(r.room), key(r.mcu), r.device_name, r.btn_no),
};

export interface ServerLists {
  devices: DeviceRecord[];
  rooms: RoomRecord[];
  appliances: ApplianceRecord[];
}

/**
 * The user's three lists, read once and kept current from the server's replies, and
 * which records are already tied to a local row, so that no record is tied twice.
 */
export class ServerView {
  readonly devices = new Map<string, DeviceRecord>();
  readonly rooms = new Map<string, RoomRecord>();
  readonly appliances = new Map<string, ApplianceRecord>();
  private readonly claimed = { device: new Set<string>(), room: new Set<string>(), appliance: new Set<string>() };
  /** Server ids by name key, in list order. */
  private readonly byName = new Map<string, string[]>();

  static async read(userId: string): Promise<ServerView> {
    const view = new ServerView();
    // the three requests at once: a sign-in waits for them
    const [devices, rooms, appliances] = await Promise.all([fetchDevices(userId), fetchRooms(userId), fetchAppliances(userId)]);
    for (const r of devices) view.add('device', r);
    for (const r of rooms) view.add('room', r);
    for (const r of appliances) view.add('appliance', r);
    return view;
  }

  /** The view of lists kept as `lists()` gave them. */
  static fromLists(lists: ServerLists): ServerView {
    const view = new ServerView();
    for (const r of lists.devices) view.add('device', r);
    for (const r of lists.rooms) view.add('room', r);
    for (const r of lists.appliances) view.add('appliance', r);
    return view;
  }

  /** The three lists as they stand, in list order. */
  lists(): ServerLists {
    return { devices: [...this.devices.values()], rooms: [...this.rooms.values()], appliances: [...this.appliances.values()] };
  }

  list<K extends Kind>(kind: K): Map<string, RecordOf[K]> {
    return (kind === 'device' ? this.devices : kind === 'room' ? this.rooms : this.appliances) as Map<string, RecordOf[K]>;
  }

  add<K extends Kind>(kind: K, record: RecordOf[K]): void {
    const id = key(record.id);
    this.list(kind).set(id, record);
    const names = nameKey[kind](record);
    const ids = this.byName.get(names);
    if (ids === undefined) this.byName.set(names, [id]);
    else ids.push(id);
  }

  isClaimed(kind: Kind, id: string): boolean {
    return this.claimed[kind].has(id);
  }

  claim(kind: Kind, id: string): void {
    this.claimed[kind].add(id);
  }

  /** No record tied any more: the mirror ties the store's rows afresh after the upload. */
  releaseClaims(): void {
    for (const set of Object.values(this.claimed)) set.clear();
  }

  /** The first record with these names that is still there and, unless `any`, not tied yet. */
  named<K extends Kind>(kind: K, names: string, any = false): RecordOf[K] | undefined {
    for (const id of this.byName.get(names) ?? []) {
      const r = this.list(kind).get(id);
      // a record edited since it was listed is found by its new names only
      if (r !== undefined && nameKey[kind](r) === names && (any || !this.claimed[kind].has(id))) return r;
    }
    return undefined;
  }

  /** A record removed on the server takes the appliances on it along. */
  forget(kind: Kind, id: string): void {
    this.list(kind).delete(id);
    if (kind === 'appliance') return;
    for (const [aid, a] of this.appliances) if (key(kind === 'device' ? a.mcu : a.room) === id) this.appliances.delete(aid);
  }
}

/** The server record a removal names: its identifier, or for rows mirrored without one, its names. */
export function removalTarget(r: RemovalRow, view: ServerView): string | undefined {
  if (r.server_id !== null) return key(r.server_id);
  const id = (found: { id: number | string } | undefined) => (found === undefined ? undefined : key(found.id));
  const room = id(view.named('room', roomKey(r.room_name), true));
  const mcu = id(view.named('device', deviceKey(r.mcu_name, r.mcu_ip), true));
  if (r.kind !== 'appliance') return r.kind === 'room' ? room : mcu;
  if (room === undefined || mcu === undefined) return undefined;
  return id(view.named('appliance', applianceKey(room, mcu, r.appliance_name, r.btn_no), true));
}
