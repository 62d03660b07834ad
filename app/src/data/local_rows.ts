// Reading the local store for the offline screens: rows typed as the tables hold them.
import { db } from '../store/database_helper';
import type { LocalApplianceRow, LocalDeviceRow, LocalRoomRow } from '../types';

export async function allRooms(): Promise<LocalRoomRow[]> {
  return (await db.getAll('room')) as unknown as LocalRoomRow[];
}

export async function allDevices(): Promise<LocalDeviceRow[]> {
  return (await db.getAll('device')) as unknown as LocalDeviceRow[];
}

export async function allAppliances(): Promise<LocalApplianceRow[]> {
  return (await db.getAll('appliance')) as unknown as LocalApplianceRow[];
}

/** An appliance row names its room by the room's id as text; both sides are compared as text. */
export function appliancesOfRoom(appliances: readonly LocalApplianceRow[], roomId: unknown): LocalApplianceRow[] {
  return appliances.filter((a) => String(a.room) === String(roomId));
}

/** The room's appliances, read afresh from the whole table. */
export async function readAppliancesOfRoom(roomId: unknown): Promise<LocalApplianceRow[]> {
  return appliancesOfRoom(await allAppliances(), roomId);
}

/** On unless the stored state is exactly "OFF" (a missing state counts as on). */
export function isOn(row: Pick<LocalApplianceRow, 'btn_state'>): boolean {
  return row.btn_state !== 'OFF';
}
