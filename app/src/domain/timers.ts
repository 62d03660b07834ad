// Timers as the screens put them: what a new one asks for, and a timer's rule,
// next run and last outcome in words, in the phone's own time.
import type { TimerDay, TimerRecord } from '../types';

export type { TimerDay, TimerRecord };

/**
 * The phone's IANA zone: the server keeps weekly times and moments in it across
 * daylight-saving changes. Undefined where the platform cannot tell; the server
 * then asks for one rather than guess.
 */
export function phoneTimeZone(): string | undefined {
  const zone: unknown = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof zone === 'string' && zone !== '' ? zone : undefined;
}

/** The week as the server names its days, Monday first. */
export const TIMER_DAYS: readonly TimerDay[] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

const DAY_LABELS: Record<TimerDay, string> = { mon: 'Mon', tue: 'Tue', wed: 'Wed', thu: 'Thu', fri: 'Fri', sat: 'Sat', sun: 'Sun' };
// Date.getDay() order
const WEEKDAY_SHORT = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTH_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function dayLabel(day: TimerDay): string {
  return DAY_LABELS[day];
}

/** When a new timer runs: in some minutes, at one moment of the phone's clock, or every week. */
export type TimerWhen =
  | { kind: 'in'; minutes: number }
  /** `local`: "YYYY-MM-DDTHH:MM" on the phone's clock. */
  | { kind: 'at'; local: string }
  | { kind: 'weekly'; time: string; days: TimerDay[] };

export interface NewTimer {
  on: boolean;
  when: TimerWhen;
}

const pad = (n: number) => String(n).padStart(2, '0');

function clock(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Whole local days from `now`'s date to `d`'s (negative in the past). */
function dayOffset(d: Date, now: Date): number {
  const start = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  return Math.round((start(d) - start(now)) / 86_400_000);
}

/** A moment on the phone's clock, as near ones are said: "today 18:30", "tomorrow 07:00", "Mon 07:00", "24 Dec 18:30". */
export function readableMoment(iso: string, now: Date = new Date()): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const offset = dayOffset(d, now);
  if (offset === 0) return `today ${clock(d)}`;
  if (offset === 1) return `tomorrow ${clock(d)}`;
  if (offset === -1) return `yesterday ${clock(d)}`;
  // within the week either side the weekday says it without doubt
  if (Math.abs(offset) < 7) return `${WEEKDAY_SHORT[d.getDay()]} ${clock(d)}`;
  const year = d.getFullYear() === now.getFullYear() ? '' : ` ${d.getFullYear()}`;
  return `${d.getDate()} ${MONTH_SHORT[d.getMonth()]}${year} ${clock(d)}`;
}

function daysText(days: readonly TimerDay[]): string {
  const set = new Set(days);
  if (set.size === 7) return 'every day';
  if (set.size === 5 && !set.has('sat') && !set.has('sun')) return 'weekdays';
  if (set.size === 2 && set.has('sat') && set.has('sun')) return 'weekends';
  return TIMER_DAYS.filter((d) => set.has(d))
    .map(dayLabel)
    .join(', ');
}

/** "ON once" or "OFF weekdays 18:30": what the timer does and when. */
export function timerRuleText(t: TimerRecord, now: Date = new Date()): string {
  const state = t.btn_state ? 'ON' : 'OFF';
  if (t.kind === 'weekly') return `${state} ${daysText(t.days ?? [])} ${t.time ?? ''}`.trimEnd();
  return t.at ? `${state} at ${readableMoment(t.at, now)}` : `${state} once`;
}

/** The next run, or why there is none. */
export function nextRunText(t: TimerRecord, now: Date = new Date()): string {
  if (t.next_run) return `Next: ${readableMoment(t.next_run, now)}`;
  if (!t.enabled) return 'Disabled';
  return 'Done';
}

/** The last run's outcome as the server says it ("published", "broker unreachable", "missed"), with its moment. */
// The server runs a timer away from the home network: all it can know of a run that
// went well is that the broker took the message, not that the board did.
const runWords: Record<string, string> = { published: 'sent to the broker' };

export function lastRunText(t: TimerRecord, now: Date = new Date()): string {
  if (!t.last_run) return 'Last run: none yet';
  const { outcome } = t.last_run;
  return `Last run: ${runWords[outcome] ?? outcome} (${readableMoment(t.last_run.at, now)})`;
}

/** "HH:MM" of a 24-hour clock, or null. */
export function parseClock(text: string): { hours: number; minutes: number } | null {
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(text);
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  return hours < 24 && minutes < 60 ? { hours, minutes } : null;
}

/** "YYYY-MM-DD" of a real calendar day, or null. */
export function parseDate(text: string): { year: number; month: number; day: number } | null {
  const m = /^\s*(\d{4})-(\d{2})-(\d{2})\s*$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day ? { year, month, day } : null;
}

/**
 * The phone-clock moment "YYYY-MM-DDTHH:MM" of `time` on `date`; with no date,
 * the next time the clock shows it (today, or else tomorrow).
 */
export function localMoment(
  time: { hours: number; minutes: number },
  date: { year: number; month: number; day: number } | null,
  now: Date = new Date(),
): string {
  let d: Date;
  if (date) d = new Date(date.year, date.month - 1, date.day, time.hours, time.minutes);
  else {
    d = new Date(now.getFullYear(), now.getMonth(), now.getDate(), time.hours, time.minutes);
    if (d.getTime() <= now.getTime()) d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, time.hours, time.minutes);
  }
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
