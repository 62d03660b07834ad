// Writes that the synchronisation gathers and runs in one transaction (db.batch): one
// builder per intent, so that the statements and the order of their values stay here.
import type { BatchStatement, SqlValue } from '../platform/sqlite';
import { SETTLED, type ApplianceRow, type DeviceRow, type RemovalRow, type RoomRow } from './rows';
import { SQL } from './statements';

export type StoreStep = BatchStatement;
export type RowKind = 'device' | 'room' | 'appliance';

/** A server identifier as the server sent it, a number or its text. */
type ServerId = number | string;
/** A local id, or null where SQLite is to choose it. */
type LocalId = number | null;

const step = (sql: string, ...params: SqlValue[]): StoreStep => ({ sql, params });

/** The row now names its server record. */
export function tieToServer(kind: RowKind, row: { id: number }, serverId: ServerId): StoreStep {
  const sql = kind === 'device' ? SQL.setDeviceServerId : kind === 'room' ? SQL.setRoomServerId : SQL.setApplianceServerId;
  return step(sql, serverId, row.id);
}

/** A row made offline is on the server now: nothing of it waits any more. */
export function markUploaded(kind: RowKind, row: { id: number }): StoreStep {
  if (kind === 'device') return step(SQL.setDeviceIsNew, SETTLED, row.id);
  if (kind === 'room') return step(SQL.setRoomIsNew, SETTLED, row.id);
  return step(SQL.setApplianceUploaded, SETTLED, SETTLED, row.id);
}

/** A switch made offline is on the server now. */
export function markStateUploaded(row: { id: number }): StoreStep {
  return step(SQL.setApplianceStateUploaded, SETTLED, row.id);
}

/** An edit made offline is on the server now (or has nothing left to change there). */
export function markEditUploaded(kind: RowKind, row: { id: number }): StoreStep {
  const sql = kind === 'device' ? SQL.setDeviceEditUploaded : kind === 'room' ? SQL.setRoomEditUploaded : SQL.setApplianceEditUploaded;
  return step(sql, SETTLED, row.id);
}

/** A removal made offline that the server has done (or has nothing left to do for). */
export function forgetRemoval(removal: Pick<RemovalRow, 'id'>): StoreStep {
  return step(SQL.deleteRemoval, removal.id);
}

export function dropRow(kind: RowKind, id: number): StoreStep {
  return step(kind === 'device' ? SQL.deleteDevice : kind === 'room' ? SQL.deleteRoom : SQL.deleteAppliance, id);
}

// Copies of server records, in step with the server.

export type MirroredDevice = Pick<DeviceRow, 'mcu_name' | 'mcu_ip'> & { mcu_type: number | string; server_id: ServerId | null };
export type MirroredRoom = Pick<RoomRow, 'room_name'> & { server_id: ServerId | null };
export type MirroredAppliance = Pick<ApplianceRow, 'room' | 'mcu' | 'btn_no' | 'btn_state' | 'appliance_name'> & {
  server_id: ServerId | null;
};

export function mirrorDevice(id: LocalId, d: MirroredDevice): StoreStep {
  return step(SQL.mirrorDevice, id, d.mcu_name, d.mcu_type, d.mcu_ip, SETTLED, d.server_id);
}

export function mirrorRoom(id: LocalId, r: MirroredRoom): StoreStep {
  return step(SQL.mirrorRoom, id, r.room_name, SETTLED, r.server_id);
}

export function mirrorAppliance(id: LocalId, a: MirroredAppliance): StoreStep {
  return step(SQL.mirrorAppliance, id, a.room, a.mcu, a.btn_no, a.btn_state, a.appliance_name, SETTLED, SETTLED, a.server_id);
}

/** The row brought up to its server record. */
export function refreshDevice(id: number, d: MirroredDevice): StoreStep {
  return step(SQL.refreshDevice, d.mcu_name, d.mcu_type, d.mcu_ip, SETTLED, d.server_id, id);
}

export function refreshRoom(id: number, r: MirroredRoom): StoreStep {
  return step(SQL.refreshRoom, r.room_name, SETTLED, r.server_id, id);
}

export function refreshAppliance(id: number, a: MirroredAppliance): StoreStep {
  return step(SQL.refreshAppliance, a.room, a.mcu, a.btn_no, a.btn_state, a.appliance_name, SETTLED, SETTLED, a.server_id, id);
}

/** Where the server has the appliance now; its state and flags stay, as its change still waits. */
export function placeAppliance(id: number, a: Omit<MirroredAppliance, 'btn_state'>): StoreStep {
  return step(SQL.refreshSwitchedAppliance, a.room, a.mcu, a.btn_no, a.appliance_name, a.server_id, id);
}
