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
  getDetailsOfObject,
  getDevices,
  getRoomDetails,
  getRoomDetailsWhole,
  getRooms,
} from '../comms/server_comms';
import { localSwitchAddress, switchMessage, toggleOnOff } from '../comms/mqtt_comms';
import { typeCodeForButtons } from '../domain/catalogues';
import { uuidV4 } from '../platform/uuid';
import { SQL, db, type SqlValue } from '../store/database_helper';
import type { ApplianceRecord, DeviceRecord, RoomRecord } from '../types';
import type { AppData, AppliancesData, DevicesData, RoomsData } from './types';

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
      if (!reply.ok) return false;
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
      if (!reply.ok) return false;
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

export function onlineAppliances(userId: string): AppliancesData<RoomRecord, ApplianceRecord> {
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
      if (!reply.ok) return 'refused';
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
    async switch(record, stillWanted) {
      let deviceName: string;
      let deviceAddress: string;
      try {
        [deviceName, deviceAddress] = await getDetailsOfObject(userId, String(record.mcu));
      } catch (e) {
        console.log(`device lookup for ${record.id} failed: ${failureText(e)}`);
        return { kind: 'not-found' };
      }
      if (!stillWanted()) return { kind: 'switched' };
      const message = switchMessage(record.btn_no, record.btn_state, deviceName);
      const address = localSwitchAddress(deviceAddress, record.btn_no, record.btn_state);
      const outcome = await toggleOnOff(uuidV4(), message, address);
      return outcome === 'failed' ? { kind: 'unreachable' } : { kind: 'switched' };
    },
  };
}

export function onlineData(userId: string): AppData<RoomRecord, DeviceRecord, ApplianceRecord> {
  return { rooms: onlineRooms(userId), devices: onlineDevices(userId), appliances: onlineAppliances(userId) };
}
