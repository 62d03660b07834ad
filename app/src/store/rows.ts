// Rows of the local store as its tables hold them: the shapes of types.ts and `server_id`,
// the identifier of the row's server record, NULL until the row was uploaded or mirrored.
import type { LocalApplianceRow, LocalDeviceRow, LocalRoomRow } from '../types';

export interface DeviceRow extends LocalDeviceRow {
  server_id: number | null;
  /** PENDING: edited offline, the edit not yet on the server (NULL in rows of older versions). */
  edited?: string | null;
}

export interface RoomRow extends LocalRoomRow {
  server_id: number | null;
  /** PENDING: edited offline, the edit not yet on the server (NULL in rows of older versions). */
  edited?: string | null;
}

export interface ApplianceRow extends LocalApplianceRow {
  server_id: number | null;
  /** PENDING: edited offline, the edit not yet on the server (NULL in rows of older versions). */
  edited?: string | null;
}

export type RemovalKind = 'room' | 'device' | 'appliance';

/**
 * A removal made offline, waiting for the next sign-in. Rows mirrored before server
 * identifiers were kept have none: their names say which record to remove.
 */
export interface RemovalRow {
  id: number;
  kind: RemovalKind;
  server_id: number | null;
  room_name: string | null;
  mcu_name: string | null;
  mcu_ip: string | null;
  appliance_name: string | null;
  btn_no: string | null;
}

/** The flag of a change that waits for the upload: only this exact text marks one. */
export const PENDING = '1';
/** The flag of a row in step with the server ("0"; NULL means the same). */
export const SETTLED = '0';

export type Flag = typeof PENDING | typeof SETTLED;

export function isPending(row: { is_new: string | null; state_changed?: string | null; edited?: string | null }): boolean {
  return row.is_new === PENDING || row.state_changed === PENDING || row.edited === PENDING;
}

/** The stored state of a switch. */
export const stateText = (on: boolean): 'ON' | 'OFF' => (on ? 'ON' : 'OFF');
