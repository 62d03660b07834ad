// The online data: the server first, then the phone's copy, which is kept or
// removed only once the server has taken the change. The copy keeps the id of
// the server's record, and is found by it (by name only for rows that lack it).
// A failure on the phone's side is written to the console and does not undo
// what the server did.
import {
  addAppliance,
  addDevice,
  addRoom,
  fetchAllAppliances,
  fetchDevices,
  fetchRoomAppliances,
  fetchRooms,
  removeAppliance,
  removeDevice,
  removeRoom,
  storeApplianceState,
} from '../comms/records';
import { listenForSwitches } from '../comms/live';
import { localSwitchAddress, startSwitches, switchMessage, tileStateOf, toggleOnOff, type SwitchOutcome } from '../comms/mqtt_comms';
import { typeCodeForButtons } from '../domain/catalogues';
import { uuidV4 } from '../platform/uuid';
import { SQL, db, type SqlValue } from '../store/database_helper';
import type { ApplianceRecord, DeviceRecord, Result, RoomRecord } from '../types';
import type { AppData, AppliancesData, DevicesData, RoomsData, SwitchResult } from './types';

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Work on the phone's copy; its failure is only logged under `what`. */
async function onPhone(what: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (e) {
    console.log(`${what} failed: ${failureText(e)}`);
  }
}

/** The phone's row found by `sql`, or null when there is none. */
async function localId(sql: string, params: readonly SqlValue[]): Promise<SqlValue> {
  return ((await db.getByQuery(sql, params)).id ?? null) as SqlValue;
}

/** The phone's copy of a server record: by the record's id, else by `byName` (rows mirrored without it). */
async function copyOf(byServerId: Promise<{ id: number } | undefined>, byName: () => Promise<SqlValue>): Promise<SqlValue> {
  return (await byServerId)?.id ?? (await byName());
}

const done: Result<null> = { ok: true, value: null };
const removed: Result<'removed'> = { ok: true, value: 'removed' };

export function onlineRooms(userId: string): RoomsData<RoomRecord, ApplianceRecord> {
  return {
    list: () => fetchRooms(userId),
    details: (room) => fetchRoomAppliances(userId, String(room.id)),
    async create(storedName) {
      const reply = await addRoom(userId, storedName);
      console.log('Room Creation status: ' + reply.ok);
      if (!reply.ok) return reply;
      await onPhone('add room: local insert', () =>
        db.insert(SQL.insertRoomFromServer, [storedName, '0', reply.value.id]).then(() => undefined),
      );
      return done;
    },
    async remove(room) {
      const reply = await removeRoom(String(room.id));
      if (!reply.ok) return reply;
      // Its appliances go with it.
      await onPhone(`rooms: local removal of ${room.room_name}`, async () => {
        const id = await copyOf(db.getRoomByServerId(room.id), () => localId(SQL.roomByName, [room.room_name]));
        await db.delete(SQL.deleteRoomOnline, [id]);
        await db.delete(SQL.deleteAppliancesOfRoom, [id]);
      });
      return removed;
    },
  };
}

export function onlineDevices(userId: string): DevicesData<DeviceRecord> {
  return {
    list: () => fetchDevices(userId),
    async create({ name, address, chosenType }) {
      const reply = await addDevice(userId, name, address, chosenType);
      if (!reply.ok) return reply;
      await onPhone('add device: local insert', () =>
        db.insert(SQL.insertDeviceFromServer, [name, typeCodeForButtons(chosenType), address, '0', reply.value.id]).then(() => undefined),
      );
      return done;
    },
    async remove(record, gone) {
      const reply = await removeDevice(String(record.id));
      if (!reply.ok) return reply;
      gone?.();
      // The phone's copy goes with its appliances.
      await onPhone(`devices: local removal of ${record.mcu_name}`, async () => {
        const id = await copyOf(db.getDeviceByServerId(record.id), () =>
          localId(SQL.deviceByNameTypeIp, [record.mcu_name, String(record.mcu_type), record.mcu_ip]),
        );
        await db.delete(SQL.deleteDevice, [id]);
        await db.delete(SQL.deleteAppliancesOfDevice, [id]);
      });
      return removed;
    },
  };
}

/** Removes the phone's copy of a removed appliance: by its server id, else by the names the phone keeps. */
async function removeLocalAppliance(userId: string, room: RoomRecord, record: ApplianceRecord): Promise<void> {
  const copy = await db.getApplianceByServerId(record.id);
  if (copy !== undefined) {
    await db.delete(SQL.deleteAppliance, [copy.id]);
    return;
  }
  const devices = await fetchDevices(userId);
  const device = devices.ok ? devices.value.find((d) => String(d.id) === String(record.mcu)) : undefined;
  if (!device) return;
  const localRoom = await db.getByQuery(SQL.roomByName, [room.room_name]);
  const localDevice = await db.getByQuery(SQL.deviceByName, [device.mcu_name]);
  if (localRoom.id === undefined || localDevice.id === undefined) return;
  await db.delete(SQL.deleteApplianceShown, [String(localRoom.id), String(localDevice.id), String(record.btn_no), record.device_name]);
}

/** The phone's copy of a server appliance: by its server id, else by its board's name and its button. */
async function localAppliance(record: ApplianceRecord, board: DeviceRecord | undefined): Promise<{ id: number } | undefined> {
  const byId = await db.getApplianceByServerId(record.id);
  if (byId || !board) return byId;
  const device = await db.getDeviceByName(board.mcu_name);
  if (!device) return undefined;
  const rows = await db.getAll('appliance');
  return rows.find((r) => r.mcu === String(device.id) && r.btn_no === String(record.btn_no));
}

/**
 * After a switch: one that reached the board is stored on the server and in the phone's
 * copy (pending for the next upload when the server did not take it).
 */
async function afterSwitch(
  record: ApplianceRecord,
  board: DeviceRecord | undefined,
  outcome: SwitchOutcome,
): Promise<SwitchResult<ApplianceRecord>> {
  if (outcome === 'superseded') return { kind: 'superseded' };
  if (tileStateOf(outcome) === 'failed') return { kind: 'unreachable' };
  const state = record.btn_state ? 'OFF' : 'ON';
  const reply = await storeApplianceState(String(record.id), state);
  const stored = reply.ok;
  if (!reply.ok) console.log(`storing the state of ${record.id} failed: ${reply.problem} ${reply.status ?? ''}`);
  await onPhone(`local state of ${record.id}`, async () => {
    const local = await localAppliance(record, board);
    if (local) await db.update(SQL.setApplianceState, [state, stored ? '0' : '1', String(local.id)]);
  });
  return { kind: stored ? 'switched' : 'unstored' };
}

/** The command's texts for `record` at `board` (an unknown board gives empty name and address). */
function commandOf(record: ApplianceRecord, board: DeviceRecord | undefined) {
  return {
    message: switchMessage(record.btn_no, record.btn_state, board?.mcu_name ?? ''),
    localAddress: localSwitchAddress(board?.mcu_ip ?? '', record.btn_no, record.btn_state),
  };
}

export function onlineAppliances(userId: string): AppliancesData<RoomRecord, ApplianceRecord, DeviceRecord> {
  return {
    storedName: (a) => a.device_name,
    isOn: (a) => a.btn_state === true,
    flipped: (a) => ({ ...a, btn_state: !a.btn_state }),
    stateText: (a) => (a.btn_state === true ? 'ON' : 'OFF'),
    all: () => fetchAllAppliances(),
    async create(room, { storedName, chosenDeviceName, chosenDeviceId, chosenButton }) {
      // The phone's copy names the phone's own ids: without them nothing is written, nor asked.
      let localRoomId: string;
      let localDeviceId: string;
      try {
        localRoomId = String(await copyOf(db.getRoomByServerId(room.id), () => db.getIdByRoomName(room.room_name)));
        localDeviceId = String(await copyOf(db.getDeviceByServerId(chosenDeviceId), () => db.getIdByDeviceName(chosenDeviceName)));
      } catch (e) {
        console.log(`add appliance: local lookup failed: ${failureText(e)}`);
        return { ok: true, value: 'missing' };
      }
      // refused with 409 when the button is taken on that board, in the server's words
      const reply = await addAppliance(userId, String(room.id), storedName, chosenButton, chosenDeviceId);
      if (!reply.ok) return reply;
      await onPhone('add appliance: local insert', () =>
        db
          .insert(SQL.insertApplianceFromServer, [localRoomId, localDeviceId, chosenButton, 'OFF', storedName, '0', '0', reply.value.id])
          .then(() => undefined),
      );
      return { ok: true, value: 'created' };
    },
    async remove(room, record) {
      const reply = await removeAppliance(String(record.id));
      if (!reply.ok) return reply;
      await onPhone(`room ${room.id}: local removal of ${record.id}`, () => removeLocalAppliance(userId, room, record));
      return removed;
    },
    async switch(record, board, stillWanted) {
      if (!stillWanted()) return { kind: 'switched' };
      const { message, localAddress } = commandOf(record, board);
      return afterSwitch(record, board, await toggleOnOff(uuidV4(), message, localAddress));
    },
    switchAllOff(list) {
      // the records as shown, each on: each command is an OFF
      const commands = startSwitches(
        uuidV4(),
        list.map(({ appliance, board }) => commandOf(appliance, board)),
      );
      return list.map(({ appliance, board }, i) => commands[i].outcome.then((outcome) => afterSwitch(appliance, board, outcome)));
    },
    listen: (boards, fn) => listenForSwitches(fn, boards),
  };
}

export function onlineData(userId: string): AppData<RoomRecord, DeviceRecord, ApplianceRecord> {
  return { rooms: onlineRooms(userId), devices: onlineDevices(userId), appliances: onlineAppliances(userId) };
}
