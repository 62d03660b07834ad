// An appliance's timers, kept and run by the server (online only: the phone
// keeps no copy). Each function is one thing the user asks, answered with a Result.
import { addTimer, fetchTimers, removeTimer, setTimerEnabled } from '../comms/timers';
import { phoneTimeZone, type NewTimer, type TimerRecord } from '../domain/timers';
import type { Result } from '../types';

export { phoneTimeZone };

function ruleFields({ when }: NewTimer, timeZone: string | undefined): [string, string][] {
  const zone: [string, string][] = timeZone === undefined ? [] : [['time_zone', timeZone]];
  switch (when.kind) {
    case 'in':
      return [['in_minutes', String(when.minutes)]];
    case 'at':
      return [['at', when.local], ...zone];
    case 'weekly':
      return [['time', when.time], ['days', when.days.join(',')], ...zone];
  }
}

export const timers = {
  list: (applianceId: number): Promise<Result<TimerRecord[]>> => fetchTimers(String(applianceId)),

  /** The ids of the appliances that a timer will still switch: one request for them all. */
  async waiting(): Promise<Result<Set<number>>> {
    const all = await fetchTimers();
    if (!all.ok) return all;
    return { ok: true, value: new Set(all.value.filter((t) => t.next_run !== null).map((t) => Number(t.room_device))) };
  },

  add: (applianceId: number, timer: NewTimer, timeZone: string | undefined = phoneTimeZone()): Promise<Result<TimerRecord>> =>
    addTimer(String(applianceId), timer.on ? 'ON' : 'OFF', ruleFields(timer, timeZone)),

  setEnabled: (timer: TimerRecord, enabled: boolean): Promise<Result<TimerRecord>> => setTimerEnabled(String(timer.id), enabled),

  remove: (timer: TimerRecord): Promise<Result<null>> => removeTimer(String(timer.id)),
};

export type TimersData = typeof timers;
