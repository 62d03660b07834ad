// What a screen read to open the next one, handed to that screen: the reads stay before
// the opening (one that fails opens nothing), while the route carries ids and names only.
// A screen opened without it (Forward in the browser) reads for itself.
import { useEffect, useState } from 'react';

import type { ApplianceRecord, DeviceRecord, LocalApplianceRow, LocalDeviceRow } from '../types';

export interface Opening<T> {
  /** Kept for the next screen opened on `id`, which takes it once. */
  handOn(id: unknown, value: T): void;
  take(id: unknown): T | undefined;
}

export function opening<T>(): Opening<T> {
  const kept = new Map<string, T>();
  return {
    handOn: (id, value) => void kept.set(String(id), value),
    take(id) {
      const value = kept.get(String(id));
      kept.delete(String(id));
      return value;
    },
  };
}

/** What was handed on for `id`; else, once the screen is up, what `read` finds (nothing while it reads or when it fails). */
export function useHandedOn<T>(from: Opening<T>, id: unknown, read: () => Promise<T>, failed: (e: unknown) => void): T | undefined {
  const [value, setValue] = useState(() => from.take(id));
  const handedOn = value !== undefined;
  useEffect(() => {
    if (handedOn) return;
    let live = true;
    read().then((found) => live && setValue(found), failed);
    return () => {
      live = false;
    };
    // once, with the screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return value;
}

/** What each screen opened on a room is handed, by the room's id. */
export const openings = {
  /** The room's appliances, as the rooms list or the add screen read them. */
  room: opening<ApplianceRecord[]>(),
  /** The user's boards and every appliance (the buttons in use), as the room screen read them. */
  addRoomDevice: opening<{ boards: DeviceRecord[]; appliances: ApplianceRecord[] }>(),
  offlineRoom: opening<LocalApplianceRow[]>(),
  offlineAddAppliance: opening<{ boards: LocalDeviceRow[]; appliances: LocalApplianceRow[] }>(),
};
