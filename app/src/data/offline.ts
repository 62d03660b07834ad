// The offline data: the phone's store only. What is made here is flagged as
// made offline (and a switch as changed), for the upload at the next sign-in;
// a removal of something the server knows is written down for that sign-in too.
import { localSwitchAddress } from '../comms/mqtt_comms';
import { toggleLocalOnOff } from '../comms/server_comms';
import { typeCodeForButtons } from '../domain/catalogues';
import { buttonTakenMessage, isFree } from '../domain/free_buttons';
import { db } from '../store/database_helper';
import {
  addApplianceOffline,
  addDeviceOffline,
  addRoomOffline,
  editApplianceOffline,
  editDeviceOffline,
  editRoomOffline,
  markSwitched,
} from '../store/writes';
import type { LocalApplianceRow, LocalDeviceRow, LocalRoomRow, Result } from '../types';
import { allAppliances, allDevices, allRooms, isOn, readAppliancesOfRoom } from './local_rows';
import type { AppData, AppliancesData, DevicesData, RoomsData } from './types';
import { log } from '../log';

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const ok = <T>(value: T): Result<T> => ({ ok: true, value });
/** The store took no row: nothing the server said, so no reason to show. */
const notKept: Result<never> = { ok: false, problem: 'refused' };
const kept = (id: number): Result<null> => (id > 0 ? ok(null) : notKept);
const removal = (gone: boolean) => ok(gone ? ('removed' as const) : ('kept' as const));

export const offlineRooms: RoomsData<LocalRoomRow, LocalApplianceRow> = {
  list: async () => ok(await allRooms()),
  details: async (room) => ok(await readAppliancesOfRoom(room.id)),
  async create(storedName) {
    return kept(await addRoomOffline(storedName));
  },
  async edit(room, storedName) {
    return kept(await editRoomOffline(room.id, storedName));
  },
  async remove(room) {
    // The room's appliances go with it.
    return removal(await db.removeRoomOffline(room.id));
  },
};

export const offlineDevices: DevicesData<LocalDeviceRow> = {
  list: async () => ok(await allDevices()),
  async create({ name, address, chosenType }) {
    return kept(await addDeviceOffline({ mcu_name: name, mcu_type: typeCodeForButtons(chosenType), mcu_ip: address }));
  },
  async edit(row, address) {
    return kept(await editDeviceOffline(row.id, address));
  },
  async remove(row) {
    // Its appliances go, in every room.
    return removal(await db.removeDeviceOffline(row.id));
  },
};

export const offlineAppliances: AppliancesData<LocalRoomRow, LocalApplianceRow, LocalDeviceRow> = {
  storedName: (row) => String(row.appliance_name),
  isOn,
  flipped: (row) => ({ ...row, btn_state: isOn(row) ? 'OFF' : 'ON' }),
  stateText: (row) => String(row.btn_state),
  all: async () => ok(await allAppliances()),
  async create(room, { storedName, chosenDeviceName, chosenDeviceId, chosenButton }) {
    // Checked again against the store as it is now: one appliance per relay.
    const board = await db.getDeviceById(chosenDeviceId);
    if (!board) return ok('missing');
    if (!isFree(board, await allAppliances(), chosenButton)) {
      return { ok: false, problem: 'refused', reason: buttonTakenMessage(chosenButton, chosenDeviceName) };
    }
    const id = await addApplianceOffline({ room: String(room.id), mcu: chosenDeviceId, btn_no: chosenButton, appliance_name: storedName });
    return id > 0 ? ok('created') : notKept;
  },
  async edit(row, { storedName, roomId, deviceId, deviceName, button }) {
    // One appliance per relay, the appliance itself aside.
    const board = await db.getDeviceById(deviceId);
    if (!board) return notKept;
    const others = (await allAppliances()).filter((a) => a.id !== row.id);
    if (!isFree(board, others, button)) return { ok: false, problem: 'refused', reason: buttonTakenMessage(button, deviceName) };
    return kept(await editApplianceOffline(row.id, { room: roomId, mcu: deviceId, btn_no: button, appliance_name: storedName }));
  },
  async remove(_room, row) {
    return removal(await db.removeApplianceOffline(row.id));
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
  // each one on its own board, all at once: a board that does not answer holds up none of the others
  switchAllOff: (list) => list.map(({ appliance, board }) => offlineAppliances.switch(appliance, board, () => true)),
};

export const offlineData: AppData<LocalRoomRow, LocalDeviceRow, LocalApplianceRow> = {
  rooms: offlineRooms,
  devices: offlineDevices,
  appliances: offlineAppliances,
};
