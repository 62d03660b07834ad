// The offline data: the phone's store only. What is made here is flagged as
// made offline (and a switch as changed), for the upload at the next sign-in;
// a removal goes outright and nothing records it.
import { localSwitchAddress } from '../comms/mqtt_comms';
import { toggleLocalOnOff } from '../comms/server_comms';
import { typeCodeForButtons } from '../domain/catalogues';
import { refusal } from '../domain/records';
import { SQL, db } from '../store/database_helper';
import type { LocalApplianceRow, LocalDeviceRow, LocalRoomRow } from '../types';
import { allAppliances, allDevices, allRooms, isOn, readAppliancesOfRoom } from './local_rows';
import type { AppData, AppliancesData, DevicesData, RoomsData } from './types';

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const offlineRooms: RoomsData<LocalRoomRow, LocalApplianceRow> = {
  list: allRooms,
  details: (room) => readAppliancesOfRoom(room.id),
  async create(storedName) {
    return (await db.insert(SQL.insertRoomWithFlag, [storedName, '1'])) > 0 || refusal(null);
  },
  async remove(room) {
    const deleted = await db.delete(SQL.deleteRoom, [room.id]);
    // The room's appliances go whatever the first count was.
    await db.delete(SQL.deleteAppliancesOfRoom, [room.id]);
    return deleted === 1 ? 'removed' : 'kept';
  },
};

export const offlineDevices: DevicesData<LocalDeviceRow> = {
  list: allDevices,
  async create({ name, address, chosenType }) {
    return (await db.insert(SQL.insertDevice, [name, typeCodeForButtons(chosenType), address, '1'])) > 0 || refusal(null);
  },
  async remove(row) {
    const deleted = await db.delete(SQL.deleteDevice, [row.id]);
    // Its appliances go, in every room, whatever the first count was.
    await db.delete(SQL.deleteAppliancesOfDevice, [row.id]);
    return deleted === 1 ? 'removed' : 'kept';
  },
};

export const offlineAppliances: AppliancesData<LocalRoomRow, LocalApplianceRow> = {
  storedName: (row) => String(row.appliance_name),
  isOn,
  flipped: (row) => ({ ...row, btn_state: isOn(row) ? 'OFF' : 'ON' }),
  stateText: (row) => String(row.btn_state),
  all: allAppliances,
  async create(room, { storedName, chosenDeviceId, chosenButton }) {
    const id = await db.insert(SQL.insertApplianceWithFlags, [String(room.id), chosenDeviceId, chosenButton, 'OFF', storedName, '1', '1']);
    return id > 0 ? 'created' : 'refused';
  },
  async remove(_room, row) {
    return (await db.delete(SQL.deleteAppliance, [row.id])) === 1 ? 'removed' : 'kept';
  },
  async switch(row) {
    const target = isOn(row) ? 'OFF' : 'ON';
    let device: Record<string, unknown>;
    try {
      device = await db.getByQuery(SQL.deviceById, [row.mcu]);
    } catch (e) {
      console.log(`offline room ${row.room}: device lookup for ${row.id} failed: ${failureText(e)}`);
      return { kind: 'not-found' };
    }
    // Written only once the board has taken it, so the upload never carries a state no board has.
    try {
      if (typeof device.mcu_ip !== 'string') throw new Error(`no device row ${row.mcu}`);
      await toggleLocalOnOff(localSwitchAddress(device.mcu_ip, String(row.btn_no), isOn(row)));
    } catch (e) {
      console.log(`offline room ${row.room}: switching ${row.id} failed: ${failureText(e)}`);
      return { kind: 'unreachable' };
    }
    try {
      await db.update(SQL.setApplianceState, [target, '1', String(row.id)]);
      return { kind: 'switched', appliances: await readAppliancesOfRoom(row.room) };
    } catch (e) {
      console.log(`offline room ${row.room}: storing the state of ${row.id} failed: ${failureText(e)}`);
      return { kind: 'unstored' };
    }
  },
};

export const offlineData: AppData<LocalRoomRow, LocalDeviceRow, LocalApplianceRow> = {
  rooms: offlineRooms,
  devices: offlineDevices,
  appliances: offlineAppliances,
};
