// What the data layer writes to the store, one function per intent: the statements,
// the order of their values and the flags stay in store/.
import { db } from './database_helper';
import { PENDING, SETTLED, stateText, type ApplianceRow, type DeviceRow, type RoomRow } from './rows';
import { dropRow, mirrorAppliance, mirrorDevice, mirrorRoom, type RowKind, type StoreStep } from './steps';
import { SQL } from './statements';

type NewDevice = Pick<DeviceRow, 'mcu_name' | 'mcu_ip'> & { mcu_type: number | string };
type NewAppliance = Pick<ApplianceRow, 'room' | 'mcu' | 'btn_no' | 'appliance_name'>;

const insert = (s: StoreStep) => db.insert(s.sql, s.params);

// Rows with the flags given: what the intents below write, and rows as an older version
// of the app left them; the new row's id.

export function insertDeviceRow(row: NewDevice & { is_new: string | null }): Promise<number> {
  return db.insert(SQL.insertDevice, [row.mcu_name, row.mcu_type, row.mcu_ip, row.is_new]);
}

/** Without a flag: as the online add screen wrote rooms before rows kept their server's id. */
export function insertRoomRow(row: Pick<RoomRow, 'room_name'> & { is_new?: string | null }): Promise<number> {
  if (row.is_new === undefined) return db.insert(SQL.insertRoom, [row.room_name]);
  return db.insert(SQL.insertRoomWithFlag, [row.room_name, row.is_new]);
}

/** Without flags: as the online add screen wrote appliances before rows kept their server's id. */
export function insertApplianceRow(
  row: NewAppliance &
    Pick<ApplianceRow, 'btn_state'> &
    ({ is_new: string | null; state_changed: string | null } | { is_new?: undefined; state_changed?: undefined }),
): Promise<number> {
  const values = [row.room, row.mcu, row.btn_no, row.btn_state, row.appliance_name];
  if (row.is_new === undefined) return db.insert(SQL.insertAppliance, values);
  return db.insert(SQL.insertApplianceWithFlags, [...values, row.is_new, row.state_changed]);
}

// Made offline: waits for the upload at the next sign-in.

export function addRoomOffline(storedName: string): Promise<number> {
  return insertRoomRow({ room_name: storedName, is_new: PENDING });
}

export function addDeviceOffline(device: NewDevice): Promise<number> {
  return insertDeviceRow({ ...device, is_new: PENDING });
}

/** A new appliance is off, and counts as switched too. */
export function addApplianceOffline(appliance: NewAppliance): Promise<number> {
  return insertApplianceRow({ ...appliance, btn_state: 'OFF', is_new: PENDING, state_changed: PENDING });
}

/**
 * The appliance's new state. Pending for the upload unless the server has it already
 * (`onServer`); the number of rows changed.
 */
export function markSwitched(row: { id: number }, on: boolean, { onServer = false } = {}): Promise<number> {
  return db.update(SQL.setApplianceState, [stateText(on), onServer ? SETTLED : PENDING, String(row.id)]);
}

/** Where an appliance is and what it is called: its room, board and button, and its stored name. */
export type AppliancePlace = NewAppliance;

// Edits. Made online, once the server has them; made offline, flagged for the upload. The rows changed.

export function editRoomCopy(id: number, storedName: string): Promise<number> {
  return db.update(SQL.editRoomCopy, [storedName, id]);
}

export function editDeviceCopy(id: number, address: string): Promise<number> {
  return db.update(SQL.editDeviceCopy, [address, id]);
}

export function editApplianceCopy(id: number, a: AppliancePlace): Promise<number> {
  return db.update(SQL.editApplianceCopy, [a.room, a.mcu, a.btn_no, a.appliance_name, id]);
}

export function editRoomOffline(id: number, storedName: string): Promise<number> {
  return db.update(SQL.editRoomOffline, [storedName, id]);
}

export function editDeviceOffline(id: number, address: string): Promise<number> {
  return db.update(SQL.editDeviceOffline, [address, id]);
}

export function editApplianceOffline(id: number, a: AppliancePlace): Promise<number> {
  return db.update(SQL.editApplianceOffline, [a.room, a.mcu, a.btn_no, a.appliance_name, id]);
}

// The phone's copies of records the server has just made (the online add screens).

export function copyRoomFromServer(storedName: string, serverId: number | string): Promise<number> {
  return insert(mirrorRoom(null, { room_name: storedName, server_id: serverId }));
}

export function copyDeviceFromServer(device: NewDevice, serverId: number | string): Promise<number> {
  return insert(mirrorDevice(null, { ...device, server_id: serverId }));
}

/** A new appliance is off. */
export function copyApplianceFromServer(appliance: NewAppliance, serverId: number | string): Promise<number> {
  return insert(mirrorAppliance(null, { ...appliance, btn_state: 'OFF', server_id: serverId }));
}

// Removals the server has made: the phone's copies go (a room's and a board's appliances with them).

export async function removeRoomCopy(id: number | string | null): Promise<void> {
  await db.delete(SQL.deleteRoomOnline, [id]);
  await db.delete(SQL.deleteAppliancesOfRoom, [id]);
}

export async function removeDeviceCopy(id: number | string | null): Promise<void> {
  await db.delete(SQL.deleteDevice, [id]);
  await db.delete(SQL.deleteAppliancesOfDevice, [id]);
}

/** An appliance as the room screen shows it, for copies that have no server id. */
export async function removeApplianceShown(a: NewAppliance): Promise<void> {
  await db.delete(SQL.deleteApplianceShown, [a.room, a.mcu, a.btn_no, a.appliance_name]);
}

/** One row, and nothing else. */
export async function deleteRow(kind: RowKind, id: number): Promise<number> {
  const s = dropRow(kind, id);
  return db.delete(s.sql, s.params);
}
