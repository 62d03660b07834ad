import type { Database } from '../../db.ts';

export type Table = 'rooms' | 'mcus' | 'room_devices';
export type Row<T extends Table> = { [K in keyof Database[T]]: Database[T][K] extends { __select__: infer S } ? S : Database[T][K] };

// Members and JSON types exactly as the app reads them. "user" is the identifier, as text, of the member who asks:
// the app keeps the records whose "user" is its signed-in user, and every record of the household is theirs.
// Without a token (open mode) it is the user who made the record.
export const roomJson = (r: Row<'rooms'>, viewer?: number) => ({ id: r.id, user: String(viewer ?? r.user_id), room_name: r.room_name });
export const mcuJson = (r: Row<'mcus'>, viewer?: number) => ({
  id: r.id,
  user: String(viewer ?? r.user_id),
  mcu_name: r.mcu_name,
  mcu_type: r.mcu_type,
  mcu_ip: r.mcu_ip,
});
export const applianceJson = (r: Row<'room_devices'>, viewer?: number) => ({
  id: r.id,
  user: String(viewer ?? r.user_id),
  room: r.room_id,
  mcu: r.mcu_id,
  btn_no: r.btn_no,
  btn_state: Boolean(r.btn_state),
  device_name: r.device_name,
});
