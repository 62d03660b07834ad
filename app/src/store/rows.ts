// Rows of the local store as its tables hold them. `id` and `mcu_type` are integers;
// an appliance names its room and board by their local ids as text. `server_id` is the
// identifier of the row's server record, NULL until the row was uploaded or mirrored.

export interface DeviceRow {
  id: number;
  mcu_name: string;
  /** 1: 4 buttons, 2: 8 buttons. */
  mcu_type: number;
  mcu_ip: string;
  /** "1": made offline, not yet on the server. */
  is_new: string | null;
  server_id: number | null;
}

export interface RoomRow {
  id: number;
  room_name: string;
  is_new: string | null;
  server_id: number | null;
}

export interface ApplianceRow {
  id: number;
  room: string;
  mcu: string;
  btn_no: string;
  btn_state: string;
  appliance_name: string;
  is_new: string | null;
  /** "1": switched offline, not yet sent. */
  state_changed: string | null;
  server_id: number | null;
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

export function isPending(row: { is_new: string | null; state_changed?: string | null }): boolean {
  return row.is_new === PENDING || row.state_changed === PENDING;
}

/** The stored state of a switch. */
export const stateText = (on: boolean): 'ON' | 'OFF' => (on ? 'ON' : 'OFF');
