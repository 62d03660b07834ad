// An appliance's timers, kept and run by the server (online only: the phone
// keeps no copy). Each function is one thing the user asks; a refusal comes
// back with the server's reason, a lost server as a thrown NetworkError.
import { createTimerRecord, deleteRecordWithReason, getTimersOfAppliance, setTimerEnabledRecord } from '../comms/server_comms';
import type { NewTimer, TimerRecord } from '../domain/timers';

export type TimerReply<T> = { ok: true; value: T } | { ok: false; message: string };

function reply<T>(r: { ok: true; record: T } | { ok: false; message: string }): TimerReply<T> {
  return r.ok ? { ok: true, value: r.record } : { ok: false, message: r.message };
}

/**
 * The phone's IANA zone: the server keeps weekly times and moments in it across
 * daylight-saving changes. Undefined where the platform cannot tell; the server
 * then asks for one rather than guess.
 */
export function phoneTimeZone(): string | undefined {
  const zone: unknown = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof zone === 'string' && zone !== '' ? zone : undefined;
}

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
  list: async (applianceId: number): Promise<TimerReply<TimerRecord[]>> => reply(await getTimersOfAppliance(String(applianceId))),

  add: async (applianceId: number, timer: NewTimer, timeZone: string | undefined = phoneTimeZone()): Promise<TimerReply<TimerRecord>> =>
    reply(await createTimerRecord(String(applianceId), timer.on ? 'ON' : 'OFF', ruleFields(timer, timeZone))),

  setEnabled: async (timer: TimerRecord, enabled: boolean): Promise<TimerReply<TimerRecord>> =>
    reply(await setTimerEnabledRecord(String(timer.id), enabled)),

  remove: async (timer: TimerRecord): Promise<TimerReply<null>> => {
    const r = await deleteRecordWithReason('schedule/', String(timer.id));
    return r.ok ? { ok: true, value: null } : { ok: false, message: r.message };
  },
};

export type TimersData = typeof timers;
