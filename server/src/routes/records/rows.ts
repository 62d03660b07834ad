import type { Database } from '../../db.ts';

export type Table = 'rooms' | 'mcus' | 'room_devices';
export type Row<T extends Table> = { [K in keyof Database[T]]: Database[T][K] extends { __select__: infer S } ? S : Database[T][K] };

// Members and JSON types exactly as the app reads them; "user" is the owner's identifier as text.
export const roomJson = (r: Row<'rooms'>) => ({ id: r.id, user: String(r.user_id), room_name: r.room_name });
export const mcuJson = (r: Row<'mcus'>) => ({
  id: r.id,
  user: String(r.user_id),
  mcu_name: r.mcu_name,
  mcu_type: r.mcu_type,
  mcu_ip: r.mcu_ip,
});
export const applianceJson = (r: Row<'room_devices'>) => ({
  id: r.id,
  user: String(r.user_id),
  room: r.room_id,
  mcu: r.mcu_id,
  btn_no: r.btn_no,
  btn_state: Boolean(r.btn_state),
  device_name: r.device_name,
});
