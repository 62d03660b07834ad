// What a timer is and when it runs next. The calendar work (time zones, daylight-saving gaps and
// repeated hours) is croner's: these functions only turn our fields into its patterns and back.
import { Cron } from 'croner';
import { badRequest, truncate, type Fields } from '../fields.ts';
import { zoneClock } from '../zone_clock.ts';

export const DAY_NAMES = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
export type DayName = (typeof DAY_NAMES)[number];
/** Monday first, as a week is shown. */
export const WEEK_ORDER: DayName[] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
export const MAX_IN_MINUTES = 366 * 24 * 60;

export type Rule = { kind: 'once'; at: number } | { kind: 'weekly'; time: string; days: DayName[]; timeZone: string };

export interface WeeklyRule {
  time: string;
  days: string;
  timeZone: string;
}

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export function timeZoneField(fields: Fields, why: string): string {
  const zone = fields.time_zone?.trim();
  if (!zone) throw badRequest(`The field "time_zone" is missing: ${why} needs an IANA time zone such as Europe/Berlin.`);
  if (zone.length > 64 || !isTimeZone(zone)) {
    throw badRequest(`The field "time_zone" must be an IANA time zone such as Europe/Berlin, not "${truncate(zone)}".`);
  }
  return zone;
}

const TIME = /^([01]?\d|2[0-3]):([0-5]\d)$/;
// A date and time with minutes, optional seconds and fraction, and an optional "Z" or UTC offset.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** "7:05" and "07:05" as "07:05". */
function timeOfDay(value: string): string {
  const m = TIME.exec(value.trim());
  if (!m) throw badRequest(`The field "time" must be a time of day as HH:MM, 00:00 to 23:59, not "${truncate(value)}".`);
  return `${m[1].padStart(2, '0')}:${m[2]}`;
}

function dayList(value: string | undefined): DayName[] {
  const words = (value ?? '')
    .split(/[\s,;]+/)
    .filter(Boolean)
    .map((w) => w.toLowerCase());
  if (words.length === 0) {
    throw badRequest(`The field "days" must name at least one day of the week: ${WEEK_ORDER.join(', ')}.`);
  }
  for (const w of words) {
    if (!(DAY_NAMES as readonly string[]).includes(w)) {
      throw badRequest(`The field "days" holds "${truncate(w)}", which is not a day: use ${WEEK_ORDER.join(', ')}.`);
    }
  }
  return WEEK_ORDER.filter((d) => words.includes(d));
}

/** The instant a date-time names: its own offset, or else its wall-clock time in the time zone. */
function moment(value: string, fields: Fields): number {
  const text = value.trim();
  const m = DATE_TIME.exec(text);
  const example = '2026-12-24T18:30 (with "time_zone") or 2026-12-24T18:30:00+01:00';
  if (!m) throw badRequest(`The field "at" must be a date and time such as ${example}, not "${truncate(value)}".`);
  const [, y, mo, d, h, mi, s = '00', fraction = '', offset] = m;
  // A fraction of a second counts to the millisecond, rounded up: a run may come a little late, never early.
  const ms = Math.ceil(Number(fraction.padEnd(9, '0')) / 1e6);
  // Date.parse and croner both roll 30 February over into March: refuse it here.
  const day = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  if (day.getUTCMonth() !== Number(mo) - 1 || day.getUTCDate() !== Number(d) || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) {
    throw badRequest(`The field "at" is not a real date and time: "${truncate(value)}".`);
  }
  const local = `${y}-${mo}-${d}T${h}:${mi}:${s}`;
  if (offset) {
    const t = Date.parse(`${local}${offset.toUpperCase() === 'Z' ? 'Z' : offset.replace(/^([+-]\d{2})(\d{2})$/, '$1:$2')}`);
    if (Number.isNaN(t)) throw badRequest(`The field "at" is not a real date and time: "${truncate(value)}".`);
    return t + ms;
  }
  const zone = timeZoneField(fields, 'a date and time without a UTC offset');
  let at: Date | null | undefined;
  try {
    // A date pattern runs once; asked from the epoch, it gives the instant of that wall-clock time.
    at = new Cron(local, { timezone: zone }).nextRun(new Date(0));
  } catch {
    at = undefined;
  }
  if (!at) throw badRequest(`The field "at" is not a real date and time: "${truncate(value)}".`);
  return at.getTime() + ms;
}

/** The rule a create request describes, checked; a moment must lie after `now`. */
export function ruleFromFields(fields: Fields, now: number): Rule {
  const has = (name: string) => fields[name] !== undefined && fields[name].trim() !== '';
  const once = has('at') || has('in_minutes');
  const weekly = has('time') || fields.days !== undefined;
  if (once && weekly) throw badRequest('Give either a moment ("at" or "in_minutes") or a weekly rule ("time" and "days"), not both.');
  if (!once && !weekly) throw badRequest('Give a moment ("at" or "in_minutes") or a weekly rule ("time" and "days").');

  if (weekly) {
    if (!has('time')) throw badRequest('The field "time" is missing: a weekly rule needs a time of day as HH:MM.');
    const time = timeOfDay(fields.time);
    const days = dayList(fields.days);
    const timeZone = timeZoneField(fields, 'a weekly rule');
    return { kind: 'weekly', time, days, timeZone };
  }

  if (has('at') && has('in_minutes')) throw badRequest('Give either "at" or "in_minutes", not both.');
  let at: number;
  if (has('in_minutes')) {
    const raw = fields.in_minutes.trim();
    const n = Number(raw);
    if (!/^\d{1,6}$/.test(raw) || n < 1 || n > MAX_IN_MINUTES) {
      throw badRequest(`The field "in_minutes" must be a whole number of minutes from 1 to ${MAX_IN_MINUTES}, not "${truncate(raw)}".`);
    }
    at = now + n * 60_000;
  } else {
    at = moment(fields.at, fields);
    if (at <= now) throw badRequest(`The moment ${new Date(at).toISOString()} is in the past.`);
  }
  return { kind: 'once', at };
}

// Building a Cron costs far more than asking it, and many rules share a pattern: keep them.
const crons = new Map<string, Cron>();

function cronOf(time: string, days: string, timeZone: string): Cron {
  const key = `${time} ${days} ${timeZone}`;
  let cron = crons.get(key);
  if (!cron) {
    const [h, m] = time.split(':').map(Number);
    const dows = days
      .split(',')
      .map((d) => DAY_NAMES.indexOf(d as DayName))
      .join(',');
    cron = new Cron(`${m} ${h} * * ${dows}`, { timezone: timeZone, mode: '5-part' });
    if (crons.size > 10_000) crons.clear();
    crons.set(key, cron);
  }
  return cron;
}

/** The first run of a weekly rule strictly after `after`, in epoch ms. */
export function nextWeeklyRun(rule: WeeklyRule, after: number): number {
  const next = cronOf(rule.time, rule.days, rule.timeZone).nextRun(new Date(after));
  if (!next) throw new Error(`the weekly rule ${rule.time} ${rule.days} ${rule.timeZone} has no next run`);
  return next.getTime();
}

/**
 * What the activity log calls a timer (timers have no name of their own): its rule, as "18:30 mon, wed" or
 * "once 2026-12-24 18:30" in its zone (UTC when it has none).
 */
export function timerName(t: {
  kind: string;
  time_of_day: string | null;
  days: string | null;
  time_zone: string | null;
  due: number;
}): string {
  if (t.kind === 'weekly') return `${t.time_of_day} ${(t.days ?? '').split(',').join(', ')}`;
  // a zone this Node does not know: the name is given in UTC
  const zoned = t.time_zone ? zoneClock(t.time_zone) : undefined;
  const parts: Record<string, string> = {};
  for (const p of (zoned ?? zoneClock('UTC')!).formatToParts(t.due)) parts[p.type] = p.value;
  return `once ${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}${zoned ? '' : ' UTC'}`;
}
