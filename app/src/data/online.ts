// The online data: the server first, then the phone's copy, which is kept or
// removed only once the server has taken the change. The copy keeps the id of
// the server's record, and is found by it (by name only for rows that lack it).
// A failure on the phone's side is written to the console and does not undo
// what the server did.
import {
  createIpRecord,
  createRoomDeviceRecord,
  createRoomRecord,
  deleteIP,
  deleteRoom,
  deleteRoomDevice,
  getDevices,
  getRoomDetails,
  getRoomDetailsWhole,
  getRooms,
  setBtnStateOfApplianceById,
} from '../comms/server_comms';
import { listenForSwitches } from '../comms/live';
import {
  holdWarmBroker,
  localSwitchAddress,
  startSwitches,
  switchMessage,
  tileStateOf,
  toggleOnOff,
  type SwitchOutcome,
} from '../comms/mqtt_comms';
import { typeCodeForButtons } from '../domain/catalogues';
import { refusal } from '../domain/records';
import { uuidV4 } from '../platform/uuid';
import { SQL, db, type SqlValue } from '../store/database_helper';
import type { ApplianceRecord, DeviceRecord, RoomRecord } from '../types';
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

export function onlineRooms(userId: string): RoomsData<RoomRecord, ApplianceRecord> {
  return {
    list: () => getRooms(userId),
    details: (room) => getRoomDetails(userId, String(room.id)),
    async create(storedName) {
      const reply = await createRoomRecord(userId, storedName);
      console.log('Room Creation status: ' + reply.ok);
      if (!reply.ok) return refusal(reply.reason);
      await onPhone('add room: local insert', () =>
        db.insert(SQL.insertRoomFromServer, [storedName, '0', reply.record.id]).then(() => undefined),
      );
      return true;
    },
    async remove(room) {
      if (!(await deleteRoom(String(room.id)))) return 'refused';
      // Its appliances go with it.
      await onPhone(`rooms: local removal of ${room.room_name}`, async () => {
        const id = await copyOf(db.getRoomByServerId(room.id), () => localId(SQL.roomByName, [room.room_name]));
        await db.delete(SQL.deleteRoomOnline, [id]);
        await db.delete(SQL.deleteAppliancesOfRoom, [id]);
      });
      return 'removed';
    },
  };
}

export function onlineDevices(userId: string): DevicesData<DeviceRecord> {
  return {
    list: () => getDevices(userId),
    async create({ name, address, chosenType }) {
      const reply = await createIpRecord(userId, name, address, chosenType);
      if (!reply.ok) return refusal(reply.reason);
      await onPhone('add device: local insert', () =>
        db.insert(SQL.insertDeviceFromServer, [name, typeCodeForButtons(chosenType), address, '0', reply.record.id]).then(() => undefined),
      );
      return true;
    },
    async remove(record, gone) {
      if (!(await deleteIP(String(record.id)))) return 'refused';
      gone?.();
      // The phone's copy goes with its appliances.
      await onPhone(`devices: local removal of ${record.mcu_name}`, async () => {
        const id = await copyOf(db.getDeviceByServerId(record.id), () =>
          localId(SQL.deviceByNameTypeIp, [record.mcu_name, String(record.mcu_type), record.mcu_ip]),
        );
        await db.delete(SQL.deleteDevice, [id]);
        await db.delete(SQL.deleteAppliancesOfDevice, [id]);
      });
      return 'removed';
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
  const device = (await getDevices(userId)).find((d) => String(d.id) === String(record.mcu));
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
  let stored = false;
  try {
    stored = await setBtnStateOfApplianceById(String(record.id), state);
  } catch (e) {
    console.log(`storing the state of ${record.id} failed: ${failureText(e)}`);
  }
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
    all: () => getRoomDetailsWhole(),
    async create(room, { storedName, chosenDeviceName, chosenDeviceId, chosenButton }) {
      // The phone's copy names the phone's own ids: without them nothing is written, nor asked.
      let localRoomId: string;
      let localDeviceId: string;
      try {
        localRoomId = String(await copyOf(db.getRoomByServerId(room.id), () => db.getIdByRoomName(room.room_name)));
        localDeviceId = String(await copyOf(db.getDeviceByServerId(chosenDeviceId), () => db.getIdByDeviceName(chosenDeviceName)));
      } catch (e) {
        console.log(`add appliance: local lookup failed: ${failureText(e)}`);
        return 'missing';
      }
      const reply = await createRoomDeviceRecord(userId, String(room.id), storedName, chosenButton, chosenDeviceId);
      // 409: the button is taken on that board
      if (!reply.ok && reply.status === 409) return { kind: 'taken', message: reply.message };
      if (!reply.ok) return reply.reason === null ? 'refused' : refusal(reply.reason);
      await onPhone('add appliance: local insert', () =>
        db
          .insert(SQL.insertApplianceFromServer, [localRoomId, localDeviceId, chosenButton, 'OFF', storedName, '0', '0', reply.record.id])
          .then(() => undefined),
      );
      return 'created';
    },
    async remove(room, record) {
      if (!(await deleteRoomDevice(String(record.id)))) return 'refused';
      await onPhone(`room ${room.id}: local removal of ${record.id}`, () => removeLocalAppliance(userId, room, record));
      return 'removed';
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
    warm: holdWarmBroker,
  };
}

export function onlineData(userId: string): AppData<RoomRecord, DeviceRecord, ApplianceRecord> {
  return { rooms: onlineRooms(userId), devices: onlineDevices(userId), appliances: onlineAppliances(userId) };
}
