// The mirror of the user's server records in the store.
import { db, type DatabaseHelper } from '../store/database_helper';
import { clearMirrorJournal, keepMirrorJournal, readMirrorJournal } from '../store/journal';
import { isPending, PENDING, SETTLED, stateText, type ApplianceRow } from '../store/rows';
import {
  dropRow,
  mirrorAppliance,
  mirrorDevice,
  mirrorRoom,
  placeAppliance,
  refreshAppliance,
  refreshDevice,
  refreshRoom,
  type RowKind,
  type StoreStep,
} from '../store/steps';
import { key, removalTarget, sameId, ServerView, type ServerLists } from './server_view';
import { Ties } from './ties';

export interface MirrorResult {
  devices: number;
  rooms: number;
  appliances: number;
  /** Rows kept because their changes are still waiting for the server. */
  pendingKept: number;
}

/**
 * Brings the user's server records into the store, in one transaction: each record
 * updates the row tied to it or becomes a new row; rows whose record is gone go,
 * unless a change of theirs is still waiting for the server. Records whose removal
 * is still waiting are left out.
 */
export async function insertOfflineFromOnline(userId: string): Promise<MirrorResult> {
  return mirrorView(await ServerView.read(userId));
}

/**
 * The mirror of lists already read (the view becomes the mirror's own). It takes its place
 * in the store's queue at once and runs alone there, so that a statement issued after
 * this call sees the mirrored rows, and none slips in between its reads and its writes.
 */
export function mirrorView(view: ServerView): Promise<MirrorResult> {
  view.releaseClaims();
  // Kept first (on the web before the home is drawn): a page closed before the mirror is
  // written writes it at its next start. And at once, not when idle.
  const journal = JSON.stringify(view.lists());
  void keepMirrorJournal(journal);
  return db.exclusive(async (own) => {
    const done = await mirror(own, view);
    await clearMirrorJournal(journal);
    return done;
  });
}

/**
 * The mirror a closed page left unwritten, written now, ahead of every statement issued
 * after this call; null when none was left.
 */
export function finishKeptMirror(): Promise<MirrorResult | null> {
  return db.exclusive(async (own) => {
    const journal = await readMirrorJournal();
    if (journal === null) return null;
    const done = await mirror(own, ServerView.fromLists(JSON.parse(journal) as ServerLists));
    await clearMirrorJournal(journal);
    return done;
  });
}

async function mirror(db: DatabaseHelper, view: ServerView): Promise<MirrorResult> {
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
  const steps: StoreStep[] = [];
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
    const copy = { mcu_name: r.mcu_name, mcu_type: String(r.mcu_type), mcu_ip: r.mcu_ip, server_id: r.id };
    const local = localDevice.get(id);
    if (local !== undefined) {
      const row = devices.find((d) => d.id === local)!;
      // Its edit is still waiting for the server: it stays as the phone has it.
      if (row.edited === PENDING) {
        result.pendingKept += 1;
        continue;
      }
      const same = row.mcu_name === r.mcu_name && String(row.mcu_type) === copy.mcu_type && row.mcu_ip === r.mcu_ip;
      if (!same || row.is_new !== SETTLED || !sameId(row.server_id, r.id)) steps.push(refreshDevice(local, copy));
    } else {
      const fresh = deviceId();
      localDevice.set(id, fresh);
      steps.push(mirrorDevice(fresh, copy));
    }
  }
  const roomId = nextId(rooms);
  const localRoom = localOf('room');
  for (const [id, r] of view.rooms) {
    const copy = { room_name: r.room_name, server_id: r.id };
    const local = localRoom.get(id);
    if (local !== undefined) {
      const row = rooms.find((x) => x.id === local)!;
      if (row.edited === PENDING) {
        result.pendingKept += 1;
        continue;
      }
      if (row.room_name !== r.room_name || row.is_new !== SETTLED || !sameId(row.server_id, r.id)) steps.push(refreshRoom(local, copy));
    } else {
      const fresh = roomId();
      localRoom.set(id, fresh);
      steps.push(mirrorRoom(fresh, copy));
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
    const place = {
      room: room === undefined ? '' : String(room),
      mcu: mcu === undefined ? '' : String(mcu),
      btn_no: String(r.btn_no),
      appliance_name: r.device_name,
      server_id: r.id,
    };
    const copy = { ...place, btn_state: stateText(r.btn_state) };
    const local = localAppliance.get(id);
    const placed =
      local !== undefined &&
      local.room === place.room &&
      local.mcu === place.mcu &&
      local.btn_no === place.btn_no &&
      local.appliance_name === r.device_name &&
      sameId(local.server_id, r.id);
    if (local !== undefined && isPending(local)) {
      // The phone's change is still waiting for the server: it stays, and so does its place when that was edited.
      if (!placed && local.edited !== PENDING) steps.push(placeAppliance(local.id, place));
    } else if (local !== undefined) {
      if (placed && local.btn_state === copy.btn_state && local.is_new === SETTLED && local.state_changed === SETTLED) continue;
      steps.push(refreshAppliance(local.id, copy));
    } else {
      steps.push(mirrorAppliance(applianceId(), copy));
    }
  }

  // Rows without a record on the server: gone there, unless they wait to be uploaded.
  const drop = <T extends { id: number; is_new: string | null; state_changed?: string | null }>(
    kind: RowKind,
    rows: T[],
    tied: Map<number, string>,
  ) => {
    for (const row of rows) {
      if (tied.has(row.id)) continue;
      if (isPending(row)) result.pendingKept += 1;
      else steps.push(dropRow(kind, row.id));
    }
  };
  drop('appliance', appliances, ties.appliance);
  drop('room', rooms, ties.room);
  drop('device', devices, ties.device);
  for (const row of appliances) if (ties.appliance.has(row.id) && isPending(row)) result.pendingKept += 1;

  await db.batch(steps);
  return result;
}
