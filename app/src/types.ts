// Shapes shared across the app: the server's records and the local rows.
import type { ApplianceRow, DeviceRow, RoomRow } from './store/rows';

/** Decoded JSON body and HTTP status of a form POST. */
export type ServerReply = [body: unknown, status: number];

export interface RoomRecord {
  id: number;
  user: string;
  /** Display name, the separator, then the room type key. */
  room_name: string;
}

export interface DeviceRecord {
  id: number;
  user: string;
  mcu_name: string;
  /** 1: 4 buttons, 2: 8 buttons. */
  mcu_type: number;
  mcu_ip: string;
}

export interface ApplianceRecord {
  id: number;
  user: string;
  room: number;
  mcu: number;
  btn_no: number | string;
  btn_state: boolean;
  /** Display name, the separator, then the appliance type key. */
  device_name: string;
}

/** The signed-in user, carried from sign-in to the online screens. */
export interface UserContext {
  user_id: string;
  username: string;
}

/** A row of the local store, column name to value. */
export type LocalRow = Record<string, unknown>;

// The local rows as the screens pass them on; the store's own types add the server id.
export type LocalDeviceRow = Omit<DeviceRow, 'server_id'>;
export type LocalRoomRow = Omit<RoomRow, 'server_id'>;
export type LocalApplianceRow = Omit<ApplianceRow, 'server_id'>;

/** Joins a display name and a type key, and the user id with the name in the login result. */
export const SEPARATOR = '`|`';
