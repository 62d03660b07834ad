// Synchronisation: sends what was made, switched or removed offline to the server,
// then mirrors the server's records into the store beside what is still pending.
// Local rows name their server record by `server_id`; names tie only rows that have
// none yet (made offline, or mirrored before the store kept server identifiers).
import { addAppliance, addDevice, addRoom, removeRecord, storeApplianceState } from '../comms/records';
import { getDataTable } from '../comms/server_comms';
import { ServerFailure } from '../comms/transport';
import { buttonCountText } from '../domain/catalogues';
import { db, SQL, type ApplianceRow, type BatchStatement, type DeviceRow, type RemovalRow, type RoomRow } from '../store/database_helper';
import { isPending } from '../store/rows';
import type { ApplianceRecord, DeviceRecord, Failure, Result, RoomRecord } from '../types';

const PENDING = '1';

/** One change the upload could not make; it stays on the phone for the next sign-in. */
export interface UploadProblem {
  kind: 'device' | 'room' | 'appliance';
  action: 'create' | 'switch' | 'remove';
  /** The board's name, or the room's or appliance's stored name. */
  name: string;
  /** The server's reason, or why the change could not be sent. */
  reason: string;
}

export interface UploadResult {
  /** Changes the server took: creations, switches and removals. */
  uploaded: number;
  /** Changes still waiting, each with its reason. */
  notUploaded: UploadProblem[];
}

export interface MirrorResult {
  devices: number;
  rooms: number;
  appliances: number;
  /** Rows kept because their changes are still waiting for the server. */
  pendingKept: number;
}

export interface SignInSyncResult {
  upload: UploadResult;
  mirror: MirrorResult;
}

export const uploadReasons = {
  roomMissing: 'Its room is not on the server yet.',
  deviceMissing: 'Its board is not on the server yet.',
  goneFromServer: 'It is no longer on the server.',
} as const;

type ServerList = 'mcu' | 'room' | 'room_device';

/** The words of a refusal for the report; a request that got no usable reply ends the run. */
function refusalText(failure: Failure): string {
  if (failure.problem !== 'refused') throw new ServerFailure(failure);
  return failure.reason ?? `The server answered ${failure.status}.`;
}

/** Text form of a server identifier: server records are compared by it. */
const key = (id: number | string) => String(id);
const sameId = (stored: number | null, id: number | string) => stored !== null && key(stored) === key(id);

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

const isId = (v: unknown): v is number | string => typeof v === 'number' || (typeof v === 'string' && v !== '');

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

// ---------------------------------------------------------------- the server's records, read once

type Kind = 'device' | 'room' | 'appliance';
interface RecordOf {
  device: DeviceRecord;
  room: RoomRecord;
  appliance: ApplianceRecord;
}

// What ties a record to a row that has no server id: the same names, and for an
// appliance the same room, board and button.
const deviceKey = (name: string | null, ip: string | null) => JSON.stringify(['device', name, ip]);
const roomKey = (name: string | null) => JSON.stringify(['room', name]);
const applianceKey = (room: string, mcu: string, name: string | null, btn: string | number | null) =>
  JSON.stringify(['appliance', room, mcu, name, String(btn)]);
const nameKey: { [K in Kind]: (r: RecordOf[K]) => string } = {
  device: (r) => deviceKey(r.mcu_name, r.mcu_ip),
  room: (r) => roomKey(r.room_name),
  appliance: (r) => applianceKey(key(r.room), key(r.mcu), r.device_name, r.btn_no),
};

/**
 * The user's three lists, read once and kept current from the server's replies, and
 * which records are already tied to a local row, so that no record is tied twice.
 */
class ServerView {
  readonly devices = new Map<string, DeviceRecord>();
  readonly rooms = new Map<string, RoomRecord>();
  readonly appliances = new Map<string, ApplianceRecord>();
  private readonly claimed = { device: new Set<string>(), room: new Set<string>(), appliance: new Set<string>() };
  /** Server ids by name key, in list order. */
  private readonly byName = new Map<string, string[]>();

  static async read(userId: string): Promise<ServerView> {
    const view = new ServerView();
    for (const r of await fetchDevices(userId)) view.add('device', r);
    for (const r of await fetchRooms(userId)) view.add('room', r);
    for (const r of await fetchAppliances(userId)) view.add('appliance', r);
    return view;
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

  /** The first record with these names that is still there and, unless `any`, not tied yet. */
  named<K extends Kind>(kind: K, names: string, any = false): RecordOf[K] | undefined {
    for (const id of this.byName.get(names) ?? []) {
      const r = this.list(kind).get(id);
      if (r !== undefined && (any || !this.claimed[kind].has(id))) return r;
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

/** Server ids of the local rows: by `server_id` where known, else by name among records not tied yet. */
class Ties {
  readonly device = new Map<number, string>();
  readonly room = new Map<number, string>();
  readonly appliance = new Map<number, string>();
  /** server_id writes for rows tied by name. */
  readonly writes: BatchStatement[] = [];

  constructor(private readonly view: ServerView) {}

  /** Rows that carry a server id claim their records first; rows without one are then tied by name. */
  tieAll(devices: DeviceRow[], rooms: RoomRow[], appliances: ApplianceRow[], byName: (row: { is_new: string | null }) => boolean): void {
    const { view } = this;
    this.tieKnown('device', devices, view.devices);
    this.tieKnown('room', rooms, view.rooms);
    this.tieKnown('appliance', appliances, view.appliances);
    for (const row of devices) {
      if (row.server_id === null && byName(row))
        this.tieByName('device', row.id, view.named('device', deviceKey(row.mcu_name, row.mcu_ip)), SQL.setDeviceServerId);
    }
    for (const row of rooms) {
      if (row.server_id === null && byName(row))
        this.tieByName('room', row.id, view.named('room', roomKey(row.room_name)), SQL.setRoomServerId);
    }
    for (const row of appliances) {
      if (row.server_id !== null || !byName(row)) continue;
      const room = this.room.get(Number(row.room));
      const mcu = this.device.get(Number(row.mcu));
      if (room === undefined || mcu === undefined) continue;
      const names = applianceKey(room, mcu, row.appliance_name, row.btn_no);
      this.tieByName('appliance', row.id, view.named('appliance', names), SQL.setApplianceServerId);
    }
  }

  private tieKnown<T extends { id: number; server_id: number | null }>(
    kind: 'device' | 'room' | 'appliance',
    rows: T[],
    records: Map<string, unknown>,
  ) {
    for (const row of rows) {
      if (row.server_id === null) continue;
      const id = key(row.server_id);
      if (!records.has(id) || this.view.isClaimed(kind, id)) continue;
      this.view.claim(kind, id);
      this[kind].set(row.id, id);
    }
  }

  private tieByName(kind: 'device' | 'room' | 'appliance', localId: number, record: { id: number | string } | undefined, sql: string) {
    if (record === undefined) return;
    this.set(kind, localId, key(record.id));
    this.writes.push({ sql, params: [record.id, localId] });
  }

  set(kind: 'device' | 'room' | 'appliance', localId: number, serverId: string): void {
    this.view.claim(kind, serverId);
    this[kind].set(localId, serverId);
  }
}

// ---------------------------------------------------------------- upload

/**
 * Store writes of the upload, made in one transaction when the run ends, however it
 * ends. One commit per row would cost more than its request; and a run whose writes
 * never landed (the app was closed) is safe to repeat, as every step can be re-run.
 */
class Writes {
  private readonly statements: BatchStatement[] = [];
  issue(statements: BatchStatement[]): void {
    this.statements.push(...statements);
  }
  async settle(): Promise<void> {
    if (this.statements.length > 0) await db.batch(this.statements);
  }
}

function removalName(r: RemovalRow): string {
  if (r.kind === 'room') return r.room_name ?? '';
  if (r.kind === 'device') return r.mcu_name ?? '';
  return r.appliance_name ?? '';
}

/** The server record a removal names: its identifier, or for rows mirrored without one, its names. */
function removalTarget(r: RemovalRow, view: ServerView): string | undefined {
  if (r.server_id !== null) return key(r.server_id);
  const id = (found: { id: number | string } | undefined) => (found === undefined ? undefined : key(found.id));
  const room = id(view.named('room', roomKey(r.room_name), true));
  const mcu = id(view.named('device', deviceKey(r.mcu_name, r.mcu_ip), true));
  if (r.kind !== 'appliance') return r.kind === 'room' ? room : mcu;
  if (room === undefined || mcu === undefined) return undefined;
  return id(view.named('appliance', applianceKey(room, mcu, r.appliance_name, r.btn_no), true));
}

const RESOURCE = { room: 'room/', device: 'mcu/', appliance: 'room_device/' } as const;

/**
 * Sends the offline work: removals first, then new boards, new rooms, and new or
 * switched appliances. Each list is read once; every step can be run again, since a
 * record of this user that is already there is taken instead of made twice. A refusal
 * leaves the row pending and is reported with the server's reason; a request that
 * fails outright ends the run with that failure.
 */
export async function checkData(userId: string): Promise<UploadResult> {
  const removals = await db.getRemovals();
  const devices = await db.getAll('device');
  const rooms = await db.getAll('room');
  const appliances = await db.getAll('appliance');
  const result: UploadResult = { uploaded: 0, notUploaded: [] };
  if (removals.length === 0 && ![...devices, ...rooms, ...appliances].some(isPending)) return result;

  const view = await ServerView.read(userId);
  const writes = new Writes();
  const refused = (kind: UploadProblem['kind'], action: UploadProblem['action'], name: string, reason: string) =>
    result.notUploaded.push({ kind, action, name, reason });
  try {
    for (const r of removals) {
      const target = removalTarget(r, view);
      const there =
        target !== undefined && (r.kind === 'room' ? view.rooms : r.kind === 'device' ? view.devices : view.appliances).has(target);
      if (there) {
        const reply = await removeRecord(RESOURCE[r.kind], target);
        // Gone already (404) is what was asked for.
        if (!reply.ok && reply.status !== 404) {
          refused(r.kind, 'remove', removalName(r), refusalText(reply));
          continue;
        }
        view.forget(r.kind, target);
      }
      result.uploaded += 1;
      writes.issue([{ sql: SQL.deleteRemoval, params: [r.id] }]);
    }

    const ties = new Ties(view);
    ties.tieAll(devices, rooms, appliances, (row) => row.is_new !== PENDING);
    writes.issue(ties.writes);

    /** A board or room made offline: taken from the server if there, else created; then marked uploaded. */
    const uploadNew = async <K extends 'device' | 'room'>(
      kind: K,
      row: { id: number },
      name: string,
      names: string,
      create: () => Promise<Result<RecordOf[K]>>,
      flagSql: string,
      serverIdSql: string,
    ) => {
      const id = ties[kind].get(row.id) ?? (await adopt(view, kind, view.named(kind, names), create));
      if (typeof id === 'object') {
        refused(kind, 'create', name, id.refused);
        return;
      }
      ties.set(kind, row.id, id);
      result.uploaded += 1;
      writes.issue([
        { sql: serverIdSql, params: [view.list(kind).get(id)!.id, row.id] },
        { sql: flagSql, params: ['0', row.id] },
      ]);
    };
    for (const row of devices) {
      if (row.is_new !== PENDING) continue;
      console.log('_offlineData ' + JSON.stringify(row));
      const create = () => addDevice(userId, row.mcu_name, row.mcu_ip, buttonCountText(row.mcu_type));
      const names = deviceKey(row.mcu_name, row.mcu_ip);
      await uploadNew('device', row, row.mcu_name, names, create, SQL.setDeviceIsNew, SQL.setDeviceServerId);
    }
    for (const row of rooms) {
      if (row.is_new !== PENDING) continue;
      const create = () => addRoom(userId, row.room_name);
      await uploadNew('room', row, row.room_name, roomKey(row.room_name), create, SQL.setRoomIsNew, SQL.setRoomServerId);
    }

    for (const row of appliances) {
      const isNew = row.is_new === PENDING;
      if (!isNew && row.state_changed !== PENDING) continue;
      const action = isNew ? 'create' : 'switch';
      let id = ties.appliance.get(row.id);
      if (id === undefined && isNew) {
        const room = ties.room.get(Number(row.room));
        const mcu = ties.device.get(Number(row.mcu));
        if (room === undefined || mcu === undefined) {
          refused('appliance', action, row.appliance_name, room === undefined ? uploadReasons.roomMissing : uploadReasons.deviceMissing);
          continue;
        }
        const names = applianceKey(room, mcu, row.appliance_name, row.btn_no);
        const made = await adopt(view, 'appliance', view.named('appliance', names), () =>
          addAppliance(userId, room, row.appliance_name, row.btn_no, mcu),
        );
        if (typeof made === 'object') {
          refused('appliance', action, row.appliance_name, made.refused);
          continue;
        }
        id = made;
        ties.set('appliance', row.id, id);
        // Tied before its state is sent: a run broken after this takes the same record.
        writes.issue([{ sql: SQL.setApplianceServerId, params: [view.appliances.get(id)!.id, row.id] }]);
      }
      const record = id === undefined ? undefined : view.appliances.get(id);
      if (record === undefined) {
        refused('appliance', action, row.appliance_name, uploadReasons.goneFromServer);
        // Removed on the server since it was mirrored: there is nothing left to switch, and
        // the mirror lets the row go. A row known only by name may yet be found: it waits.
        if (row.server_id !== null) writes.issue([{ sql: SQL.setApplianceUploaded, params: ['0', '0', row.id] }]);
        continue;
      }
      const wanted = row.btn_state === 'ON';
      if (record.btn_state !== wanted || (row.btn_state !== 'ON' && row.btn_state !== 'OFF')) {
        const reply = await storeApplianceState(key(record.id), row.btn_state);
        if (!reply.ok) {
          refused('appliance', action, row.appliance_name, refusalText(reply));
          continue;
        }
        view.appliances.set(key(record.id), reply.value);
      }
      result.uploaded += 1;
      writes.issue([
        isNew
          ? { sql: SQL.setApplianceUploaded, params: ['0', '0', row.id] }
          : { sql: SQL.setApplianceStateUploaded, params: ['0', row.id] },
      ]);
    }
  } finally {
    await writes.settle();
  }
  return result;
}

/**
 * The server id for a row made offline: a record of this user's that is already there
 * and tied to no other row (an earlier run made it and lost the reply), else a new one.
 */
async function adopt<K extends Kind>(
  view: ServerView,
  kind: K,
  existing: RecordOf[K] | undefined,
  create: () => Promise<Result<RecordOf[K]>>,
): Promise<string | { refused: string }> {
  if (existing !== undefined) return key(existing.id);
  const reply = await create();
  if (!reply.ok) return { refused: refusalText(reply) };
  if (!isId(reply.value.id)) throw new TypeError('the server made a record without an "id"');
  view.add(kind, reply.value);
  return key(reply.value.id);
}

// ---------------------------------------------------------------- mirror

/**
 * Brings the user's server records into the store, in one transaction: each record
 * updates the row tied to it or becomes a new row; rows whose record is gone go,
 * unless a change of theirs is still waiting for the server. Records whose removal
 * is still waiting are left out.
 */
export async function insertOfflineFromOnline(userId: string): Promise<MirrorResult> {
  const view = await ServerView.read(userId);
  // A removal still waiting for the server stays done on the phone.
  for (const r of await db.getRemovals()) {
    const target = removalTarget(r, view);
    if (target !== undefined) view.forget(r.kind, target);
  }
  const devices = await db.getAll('device');
  const rooms = await db.getAll('room');
  const appliances = await db.getAll('appliance');

  const ties = new Ties(view);
  // Pending new rows were not taken by the upload: they have no record to tie to.
  ties.tieAll(devices, rooms, appliances, (row) => row.is_new !== PENDING);
  const steps: BatchStatement[] = [];
  const result: MirrorResult = { devices: view.devices.size, rooms: view.rooms.size, appliances: view.appliances.size, pendingKept: 0 };

  // New rows get ids chosen here, so that the whole mirror is one batch.
  const nextId = (rows: { id: number }[]) => {
    let next = rows.reduce((m, r) => Math.max(m, r.id), 0) + 1;
    return () => next++;
  };
  const localOf = <K extends 'device' | 'room'>(kind: K) => {
    const out = new Map<string, number>();
    for (const [local, server] of ties[kind]) out.set(server, local);
    return out;
  };

  const deviceId = nextId(devices);
  const localDevice = localOf('device');
  for (const [id, r] of view.devices) {
    console.log('DATA ' + JSON.stringify(r));
    const local = localDevice.get(id);
    if (local !== undefined) {
      const row = devices.find((d) => d.id === local)!;
      const same = row.mcu_name === r.mcu_name && String(row.mcu_type) === String(r.mcu_type) && row.mcu_ip === r.mcu_ip;
      if (!same || row.is_new !== '0' || !sameId(row.server_id, r.id)) {
        steps.push({ sql: SQL.refreshDevice, params: [r.mcu_name, String(r.mcu_type), r.mcu_ip, '0', r.id, local] });
      }
    } else {
      const fresh = deviceId();
      localDevice.set(id, fresh);
      steps.push({ sql: SQL.mirrorDevice, params: [fresh, r.mcu_name, String(r.mcu_type), r.mcu_ip, '0', r.id] });
    }
  }
  const roomId = nextId(rooms);
  const localRoom = localOf('room');
  for (const [id, r] of view.rooms) {
    const local = localRoom.get(id);
    if (local !== undefined) {
      const row = rooms.find((x) => x.id === local)!;
      if (row.room_name !== r.room_name || row.is_new !== '0' || !sameId(row.server_id, r.id)) {
        steps.push({ sql: SQL.refreshRoom, params: [r.room_name, '0', r.id, local] });
      }
    } else {
      const fresh = roomId();
      localRoom.set(id, fresh);
      steps.push({ sql: SQL.mirrorRoom, params: [fresh, r.room_name, '0', r.id] });
    }
  }
  const applianceId = nextId(appliances);
  const localAppliance = new Map<string, ApplianceRow>();
  for (const row of appliances) {
    const id = ties.appliance.get(row.id);
    if (id !== undefined) localAppliance.set(id, row);
  }
  for (const [id, r] of view.appliances) {
    const room = localRoom.get(key(r.room));
    const mcu = localDevice.get(key(r.mcu));
    const roomText = room === undefined ? '' : String(room);
    const mcuText = mcu === undefined ? '' : String(mcu);
    const local = localAppliance.get(id);
    const placed =
      local !== undefined &&
      local.room === roomText &&
      local.mcu === mcuText &&
      local.btn_no === String(r.btn_no) &&
      local.appliance_name === r.device_name &&
      sameId(local.server_id, r.id);
    if (local !== undefined && isPending(local)) {
      // The phone's change is still waiting for the server: it stays.
      if (!placed) {
        steps.push({ sql: SQL.refreshSwitchedAppliance, params: [roomText, mcuText, String(r.btn_no), r.device_name, r.id, local.id] });
      }
    } else if (local !== undefined) {
      const state = r.btn_state ? 'ON' : 'OFF';
      if (placed && local.btn_state === state && local.is_new === '0' && local.state_changed === '0') continue;
      steps.push({
        sql: SQL.refreshAppliance,
        params: [roomText, mcuText, String(r.btn_no), r.btn_state ? 'ON' : 'OFF', r.device_name, '0', '0', r.id, local.id],
      });
    } else {
      steps.push({
        sql: SQL.mirrorAppliance,
        params: [applianceId(), roomText, mcuText, String(r.btn_no), r.btn_state ? 'ON' : 'OFF', r.device_name, '0', '0', r.id],
      });
    }
  }

  // Rows without a record on the server: gone there, unless they wait to be uploaded.
  const drop = <T extends { id: number; is_new: string | null; state_changed?: string | null }>(
    rows: T[],
    tied: Map<number, string>,
    sql: string,
  ) => {
    for (const row of rows) {
      if (tied.has(row.id)) continue;
      if (isPending(row)) result.pendingKept += 1;
      else steps.push({ sql, params: [row.id] });
    }
  };
  drop(appliances, ties.appliance, SQL.deleteAppliance);
  drop(rooms, ties.room, SQL.deleteRoom);
  drop(devices, ties.device, SQL.deleteDevice);
  for (const row of appliances) if (ties.appliance.has(row.id) && isPending(row)) result.pendingKept += 1;

  await db.batch(steps);
  return result;
}

/** What a sign-in runs once the server took the user: the upload, then the mirror. */
export async function syncAtSignIn(userId: string): Promise<SignInSyncResult> {
  const upload = await checkData(userId);
  const mirror = await insertOfflineFromOnline(userId);
  return { upload, mirror };
}
