// The online data: the server first, then the phone's copy, which is kept or
// removed only once the server has taken the change. A failure on the phone's
// side is written to the console and does not undo what the server did.
import {
  createIpOutcome,
  createRoomDeviceOutcome,
  createRoomOutcome,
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
import { refusal } from '../domain/records';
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

export function onlineRooms(userId: string): RoomsData<RoomRecord, ApplianceRecord> {
  return {
    list: () => getRooms(userId),
    details: (room) => getRoomDetails(userId, String(room.id)),
    async create(storedName) {
      const created = await createRoomOutcome(userId, storedName);
      console.log('Room Creation status: ' + created.ok);
      if (!created.ok) return refusal(created.message);
      await onPhone('add room: local insert', () => db.insert(SQL.insertRoom, [storedName]).then(() => undefined));
      return true;
    },
    async remove(room) {
      if (!(await deleteRoom(String(room.id)))) return 'refused';
      // The phone's copy is found by name; its appliances go with it.
      await onPhone(`rooms: local removal of ${room.room_name}`, async () => {
        const id = await localId(SQL.roomByName, [room.room_name]);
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
      const created = await createIpOutcome(userId, name, address, chosenType);
      if (!created.ok) return refusal(created.message);
      await onPhone('add device: local insert', () =>
        db.insert(SQL.insertDevice, [name, typeCodeForButtons(chosenType), address, '0']).then(() => undefined),
      );
      return true;
    },
    async remove(record, gone) {
      if (!(await deleteIP(String(record.id)))) return 'refused';
      gone?.();
      // The phone's copy, found by name, type and address, goes with its appliances.
      await onPhone(`devices: local removal of ${record.mcu_name}`, async () => {
        const id = await localId(SQL.deviceByNameTypeIp, [record.mcu_name, String(record.mcu_type), record.mcu_ip]);
        await db.delete(SQL.deleteDevice, [id]);
        await db.delete(SQL.deleteAppliancesOfDevice, [id]);
      });
      return 'removed';
    },
  };
}

/** Removes the phone's copy of a removed appliance, found by the names the phone keeps. */
async function removeLocalAppliance(userId: string, room: RoomRecord, record: ApplianceRecord): Promise<void> {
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
        localRoomId = await db.getIdByRoomName(room.room_name);
        localDeviceId = await db.getIdByDeviceName(chosenDeviceName);
      } catch (e) {
        console.log(`add appliance: local lookup failed: ${failureText(e)}`);
        return 'missing';
      }
      const created = await createRoomDeviceOutcome(userId, String(room.id), storedName, chosenButton, chosenDeviceId);
      if (!created.ok) return created.message === null ? 'refused' : refusal(created.message);
      await onPhone('add appliance: local insert', () =>
        db.insert(SQL.insertAppliance, [localRoomId, localDeviceId, chosenButton, 'OFF', storedName]).then(() => undefined),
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
