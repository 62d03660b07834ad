// The offline data: the phone's store only. What is made here is flagged as
// made offline (and a switch as changed), for the upload at the next sign-in;
// a removal of something the server knows is written down for that sign-in too.
import { localSwitchAddress } from '../comms/mqtt_comms';
import { toggleLocalOnOff } from '../comms/server_comms';
import { typeCodeForButtons } from '../domain/catalogues';
import { buttonTakenMessage, isFree } from '../domain/free_buttons';
import { refusal } from '../domain/records';
import { db } from '../store/database_helper';
import { addApplianceOffline, addDeviceOffline, addRoomOffline, markSwitched } from '../store/writes';
import type { LocalApplianceRow, LocalDeviceRow, LocalRoomRow } from '../types';
import { allAppliances, allDevices, allRooms, isOn, readAppliancesOfRoom } from './local_rows';
import type { AppData, AppliancesData, DevicesData, RoomsData } from './types';
import { log } from '../log';

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const offlineRooms: RoomsData<LocalRoomRow, LocalApplianceRow> = {
  list: allRooms,
  details: (room) => readAppliancesOfRoom(room.id),
  async create(storedName) {
    return (await addRoomOffline(storedName)) > 0 || refusal(null);
  },
  async remove(room) {
    // The room's appliances go with it.
    return (await db.removeRoomOffline(room.id)) ? 'removed' : 'kept';
  },
};

export const offlineDevices: DevicesData<LocalDeviceRow> = {
  list: allDevices,
  async create({ name, address, chosenType }) {
    return (await addDeviceOffline({ mcu_name: name, mcu_type: typeCodeForButtons(chosenType), mcu_ip: address })) > 0 || refusal(null);
  },
  async remove(row) {
    // Its appliances go, in every room.
    return (await db.removeDeviceOffline(row.id)) ? 'removed' : 'kept';
  },
};

export const offlineAppliances: AppliancesData<LocalRoomRow, LocalApplianceRow, LocalDeviceRow> = {
  storedName: (row) => String(row.appliance_name),
  isOn,
  flipped: (row) => ({ ...row, btn_state: isOn(row) ? 'OFF' : 'ON' }),
  stateText: (row) => String(row.btn_state),
  all: allAppliances,
  async create(room, { storedName, chosenDeviceName, chosenDeviceId, chosenButton }) {
    // Checked again against the store as it is now: one appliance per relay.
    const board = await db.getDeviceById(chosenDeviceId);
    if (!board) return 'missing';
    if (!isFree(board, await allAppliances(), chosenButton)) {
      return { kind: 'taken', message: buttonTakenMessage(chosenButton, chosenDeviceName) };
    }
    const id = await addApplianceOffline({ room: String(room.id), mcu: chosenDeviceId, btn_no: chosenButton, appliance_name: storedName });
    return id > 0 ? 'created' : 'refused';
  },
  async remove(_room, row) {
    return (await db.removeApplianceOffline(row.id)) ? 'removed' : 'kept';
  },
  async switch(row, board) {
    // Written only once the board has taken it, so the upload never carries a state no board has.
    try {
      if (!board) throw new Error(`no device row ${row.mcu}`);
      await toggleLocalOnOff(localSwitchAddress(board.mcu_ip, String(row.btn_no), isOn(row)));
    } catch (e) {
      log.warn(`offline room ${row.room}: switching ${row.id} failed: ${failureText(e)}`);
      return { kind: 'unreachable' };
    }
    try {
      await markSwitched(row, !isOn(row));
      return { kind: 'switched', appliances: await readAppliancesOfRoom(row.room) };
    } catch (e) {
      log.warn(`offline room ${row.room}: storing the state of ${row.id} failed: ${failureText(e)}`);
      return { kind: 'unstored' };
    }
  },
};

export const offlineData: AppData<LocalRoomRow, LocalDeviceRow, LocalApplianceRow> = {
  rooms: offlineRooms,
  devices: offlineDevices,
  appliances: offlineAppliances,
};
