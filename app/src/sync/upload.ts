// The upload of what was made, switched, edited or removed offline.
import { addAppliance, addDevice, addRoom, editAppliance, editDevice, editRoom, removeRecord, storeApplianceState } from '../comms/records';
import { ServerFailure } from '../comms/transport';
import { buttonCountText } from '../domain/catalogues';
import { db } from '../store/database_helper';
import { isPending, PENDING, type RemovalRow } from '../store/rows';
import {
  forgetRemoval,
  forgetSwitchTime,
  markEditUploaded,
  markStateUploaded,
  markUploaded,
  tieToServer,
  type StoreStep,
} from '../store/steps';
import { applianceKey, deviceKey, isId, key, removalTarget, roomKey, ServerView, type Kind, type RecordOf } from './server_view';
import type { ApplianceRecord, Failure, Result } from '../types';
import { Ties } from './ties';

/** One change the upload could not make; it stays on the phone for the next sign-in. */
export interface UploadProblem {
  kind: 'device' | 'room' | 'appliance';
  action: 'create' | 'switch' | 'edit' | 'remove';
  /** The board's name, or the room's or appliance's stored name. */
  name: string;
  /** The server's reason, or why the change could not be sent. */
  reason: string;
}

export interface UploadResult {
  /** Changes the server took: creations, switches, edits and removals. */
  uploaded: number;
  /** Changes still waiting, each with its reason. */
  notUploaded: UploadProblem[];
}

export const uploadReasons = {
  roomMissing: 'Its room is not on the server yet.',
  deviceMissing: 'Its board is not on the server yet.',
  goneFromServer: 'It is no longer on the server.',
} as const;

/**
 * Store writes of the upload, made in one transaction when the run ends, however it
 * ends. One commit per row would cost more than its request; and a run whose writes
 * never landed (the app was closed) is safe to repeat, as every step can be re-run.
 */
class Writes {
  private readonly steps: StoreStep[] = [];
  issue(...steps: StoreStep[]): void {
    this.steps.push(...steps);
  }
  async settle(): Promise<void> {
    if (this.steps.length > 0) await db.batch(this.steps);
  }
}

function removalName(r: RemovalRow): string {
  if (r.kind === 'room') return r.room_name ?? '';
  if (r.kind === 'device') return r.mcu_name ?? '';
  return r.appliance_name ?? '';
}

/** The words of a refusal for the report; a request that got no usable reply ends the run. */
function refusalText(failure: Failure): string {
  if (failure.problem !== 'refused') throw new ServerFailure(failure);
  return failure.reason ?? `The server answered ${failure.status}.`;
}

const RESOURCE = { room: 'room/', device: 'mcu/', appliance: 'room_device/' } as const;

/**
 * Sends the offline work: removals first, then new boards, new rooms, new or
 * switched appliances, and last the edits of records the server had already. Each list is read once; every step can be run again, since a
 * record of this user that is already there is taken instead of made twice. A refusal
 * leaves the row pending and is reported with the server's reason; a request that
 * fails outright ends the run with that failure. `lists`: the user's lists already on
 * their way (the sign-in reads them while the store is read); the upload keeps them current.
 */
export async function checkData(userId: string, lists?: Promise<ServerView>): Promise<UploadResult> {
  const removals = await db.getRemovals();
  const devices = await db.getAll('device');
  const rooms = await db.getAll('room');
  const appliances = await db.getAll('appliance');
  const switchTimes = await db.getSwitchTimes();
  const result: UploadResult = { uploaded: 0, notUploaded: [] };
  if (removals.length === 0 && ![...devices, ...rooms, ...appliances].some(isPending)) return result;

  const view = await (lists ?? ServerView.read(userId));
  const writes = new Writes();
  const refused = (kind: UploadProblem['kind'], action: UploadProblem['action'], name: string, reason: string) =>
    result.notUploaded.push({ kind, action, name, reason });
  try {
    for (const r of removals) {
      const target = removalTarget(r, view);
      if (target !== undefined && view.list(r.kind).has(target)) {
        const reply = await removeRecord(RESOURCE[r.kind], target);
        // Gone already (404) is what was asked for.
        if (!reply.ok && reply.status !== 404) {
          refused(r.kind, 'remove', removalName(r), refusalText(reply));
          continue;
        }
        view.forget(r.kind, target);
      }
      result.uploaded += 1;
      writes.issue(forgetRemoval(r));
    }

    const ties = new Ties(view);
    ties.tieAll(devices, rooms, appliances, (row) => row.is_new !== PENDING);
    writes.issue(...ties.writes);

    /** A board or room made offline: taken from the server if there, else created; then marked uploaded. */
    const uploadNew = async <K extends 'device' | 'room'>(
      kind: K,
      row: { id: number },
      name: string,
      names: string,
      create: () => Promise<Result<RecordOf[K]>>,
    ) => {
      const id = ties[kind].get(row.id) ?? (await adopt(view, kind, view.named(kind, names), create));
      if (typeof id === 'object') {
        refused(kind, 'create', name, id.refused);
        return;
      }
      ties.set(kind, row.id, id);
      result.uploaded += 1;
      writes.issue(tieToServer(kind, row, view.list(kind).get(id)!.id), markUploaded(kind, row));
    };
    for (const row of devices) {
      if (row.is_new !== PENDING) continue;
      const create = () => addDevice(userId, row.mcu_name, row.mcu_ip, buttonCountText(row.mcu_type));
      await uploadNew('device', row, row.mcu_name, deviceKey(row.mcu_name, row.mcu_ip), create);
    }
    for (const row of rooms) {
      if (row.is_new !== PENDING) continue;
      const create = () => addRoom(userId, row.room_name);
      await uploadNew('room', row, row.room_name, roomKey(row.room_name), create);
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
        writes.issue(tieToServer('appliance', row, view.appliances.get(id)!.id));
      }
      const record = id === undefined ? undefined : view.appliances.get(id);
      if (record === undefined) {
        refused('appliance', action, row.appliance_name, uploadReasons.goneFromServer);
        // Removed on the server since it was mirrored: there is nothing left to switch, and
        // the mirror lets the row go. A row known only by name may yet be found: it waits.
        if (row.server_id !== null) writes.issue(markUploaded('appliance', row));
        continue;
      }
      const wanted = row.btn_state === 'ON';
      if (record.btn_state !== wanted || (row.btn_state !== 'ON' && row.btn_state !== 'OFF')) {
        const reply = await uploadSwitch(key(record.id), row.btn_state, switchTimes.get(row.id));
        if (!reply.ok) {
          refused('appliance', action, row.appliance_name, refusalText(reply));
          continue;
        }
        view.appliances.set(key(record.id), reply.value);
      }
      result.uploaded += 1;
      writes.issue(isNew ? markUploaded('appliance', row) : markStateUploaded(row), forgetSwitchTime(row));
    }

    // Last, so that an appliance moved into a room or onto a board made offline finds its record.
    const uploadEdit = async <K extends Kind>(
      kind: K,
      row: { id: number; server_id: number | null },
      name: string,
      send: (id: string) => Promise<Result<RecordOf[K]>>,
    ) => {
      const id = ties[kind].get(row.id);
      const reply = id === undefined ? undefined : await send(id);
      if (reply === undefined || (!reply.ok && reply.status === 404)) {
        refused(kind, 'edit', name, uploadReasons.goneFromServer);
        // As for a switch: the mirror lets a row go whose record is gone; one known only by name waits.
        if (row.server_id !== null) writes.issue(markEditUploaded(kind, row));
        return;
      }
      if (!reply.ok) {
        refused(kind, 'edit', name, refusalText(reply));
        return;
      }
      result.uploaded += 1;
      // the lists stay current: the mirror writes the record as the server now has it
      view.add(kind, reply.value);
      writes.issue(markEditUploaded(kind, row));
    };
    for (const row of devices) {
      if (row.edited === PENDING) await uploadEdit('device', row, row.mcu_name, (id) => editDevice(id, row.mcu_ip));
    }
    for (const row of rooms) {
      if (row.edited === PENDING) await uploadEdit('room', row, row.room_name, (id) => editRoom(id, row.room_name));
    }
    for (const row of appliances) {
      if (row.edited !== PENDING) continue;
      const room = ties.room.get(Number(row.room));
      const mcu = ties.device.get(Number(row.mcu));
      if (room === undefined || mcu === undefined) {
        refused('appliance', 'edit', row.appliance_name, room === undefined ? uploadReasons.roomMissing : uploadReasons.deviceMissing);
        continue;
      }
      await uploadEdit('appliance', row, row.appliance_name, (id) =>
        editAppliance(id, { storedName: row.appliance_name, roomId: room, deviceId: mcu, btnNo: row.btn_no }),
      );
    }
  } finally {
    await writes.settle();
  }
  return result;
}

/**
 * An offline switch sent up with the phone's time of it. A time the server will not take (a phone
 * clock set wrong: ahead of the server's, or older than the server keeps) is left out and the switch
 * is sent again without it, so that a wrong clock never holds the state back.
 */
async function uploadSwitch(id: string, state: string, at: number | undefined): Promise<Result<ApplianceRecord>> {
  const reply = await storeApplianceState(id, state, { source: 'upload', switchedAt: at });
  if (reply.ok || at === undefined || reply.problem !== 'refused' || reply.status !== 400) return reply;
  return storeApplianceState(id, state, { source: 'upload' });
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
