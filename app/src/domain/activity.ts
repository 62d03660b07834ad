// The household's activity as the server keeps it, and the plain words a person reads of it:
// "18:30 · Porch light on · timer 'Evenings'". Times are read in the phone's own zone.
import type { ActivityEvent, ActivitySource, NamedRef } from '../types';
import { displayNameOf } from './catalogues';

export type { ActivityEvent, ActivityFilter, ActivityPage, ActivitySource, NamedRef, OnTime, OnTimeDay } from '../types';
export { ACTIVITY_SOURCES } from '../types';

/** The filter's words for each source. */
export const sourceWords: Readonly<Record<ActivitySource, string>> = {
  tap: 'A tap',
  'all-off': 'All off',
  timer: 'A timer',
  upload: 'Switched offline',
  board: 'At the board',
  record: 'Record changes',
  member: 'Members',
};

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const LONG_MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const two = (n: number) => String(n).padStart(2, '0');

/** "18:30", on the phone's clock. */
export function clockText(at: number): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The phone's calendar day of a moment, as a number that orders days. */
function dayNumber(at: number): number {
  const d = new Date(at);
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
}

/** A key of the phone's calendar day: events of one day share it. */
export function dayKey(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A day's heading: "Today", "Yesterday", "Monday 14 December" (with the year when it is another). */
export function dayHeading(at: number, now: number): string {
  const ago = dayNumber(now) - dayNumber(at);
  if (ago === 0) return 'Today';
  if (ago === 1) return 'Yesterday';
  const d = new Date(at);
  const year = d.getFullYear() === new Date(now).getFullYear() ? '' : ` ${d.getFullYear()}`;
  return `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${LONG_MONTHS[d.getMonth()]}${year}`;
}

/** A moment with its day when that is not today: "18:30", "yesterday 22:10", "14 Dec 07:02". */
export function momentText(at: number, now: number): string {
  const ago = dayNumber(now) - dayNumber(at);
  if (ago === 0) return clockText(at);
  if (ago === 1) return `yesterday ${clockText(at)}`;
  const d = new Date(at);
  const year = d.getFullYear() === new Date(now).getFullYear() ? '' : ` ${d.getFullYear()}`;
  return `${d.getDate()} ${MONTHS[d.getMonth()]}${year} ${clockText(at)}`;
}

const nameOf = (ref: NamedRef | null, otherwise: string) => (ref && ref.name !== '' ? displayNameOf(ref.name) : otherwise);

const RECORD_NOUN = { room: 'Room', mcu: 'Board', room_device: 'Appliance' } as const;

const CHANGE_WORDS: Record<string, string> = {
  renamed: 'renamed',
  moved: 'moved',
  retyped: 'given another type',
  address: 'given another address',
};

/** What happened: "Porch light on", "Kitchen renamed", "Asha joined the household". */
export function whatText(e: ActivityEvent): string {
  const member = e.by && e.by.name !== '' ? e.by.name : 'Someone';
  switch (e.kind) {
    case 'state':
      return `${nameOf(e.record, 'An appliance')} ${e.state ? 'on' : 'off'}`;
    case 'member':
      if (e.change === 'joined') return `${member} joined the household`;
      if (e.change === 'removed') return `${member} was removed from the household`;
      return `${member} left the household`;
    default: {
      const noun = e.resource ? RECORD_NOUN[e.resource] : 'Record';
      const name = e.record ? `${noun} ${nameOf(e.record, '')}`.trim() : noun;
      if (e.kind === 'added') return `${name} added${e.resource === 'room_device' && e.room ? ` to ${nameOf(e.room, '')}` : ''}`;
      if (e.kind === 'removed') return `${name} removed`;
      const verb = CHANGE_WORDS[e.change ?? ''] ?? 'changed';
      return `${name} ${verb}${e.change === 'moved' && e.room ? ` to ${nameOf(e.room, '')}` : ''}`;
    }
  }
}

/** Who or what made it: "Asha", "timer 'Evenings'", "Asha, All off in Bathroom", "switched offline on Ravi's phone, uploaded 22:40". */
export function howText(e: ActivityEvent, now: number): string {
  const by = e.by && e.by.name !== '' ? e.by.name : null;
  if (e.kind === 'state') {
    switch (e.source) {
      case 'timer':
        return e.timer && e.timer.name !== '' ? `timer '${e.timer.name}'` : 'a timer';
      case 'all-off': {
        const where = e.room ? `All off in ${displayNameOf(e.room.name)}` : 'All off';
        return by ? `${by}, ${where}` : where;
      }
      case 'upload': {
        const phone = by ? `switched offline on ${by}'s phone` : 'switched offline';
        if (e.uploaded_at === null) return phone;
        // on the day of the switch its clock time says enough
        const when =
          dayKey(e.uploaded_at) === dayKey(e.at)
            ? clockText(e.uploaded_at)
            : dayKey(e.uploaded_at) === dayKey(now)
              ? `today ${clockText(e.uploaded_at)}`
              : momentText(e.uploaded_at, now);
        return `${phone}, uploaded ${when}`;
      }
      case 'board':
        return by ? `${by}, straight to the board` : 'at the board';
      default:
        return by ?? 'a tap';
    }
  }
  if (e.kind === 'member') return '';
  return by ? `by ${by}` : '';
}

/** The line without its time: "Porch light on · timer 'Evenings'". */
export function eventWords(e: ActivityEvent, now: number): string {
  const how = howText(e, now);
  return how === '' ? whatText(e) : `${whatText(e)} · ${how}`;
}

/** The whole line as a list under its day shows it: "18:30 · Porch light on · timer 'Evenings'". */
export function eventLine(e: ActivityEvent, now: number): string {
  return `${clockText(e.at)} · ${eventWords(e, now)}`;
}

/** The line with its day, for a list that is not grouped by day: "yesterday 22:10 · Fan off · …". */
export function eventLineWithDay(e: ActivityEvent, now: number): string {
  return `${momentText(e.at, now)} · ${eventWords(e, now)}`;
}

export interface DayGroup {
  key: string;
  title: string;
  events: ActivityEvent[];
}

/** Newest-first events in groups by the phone's calendar day, in the same order. */
export function groupByDay(events: readonly ActivityEvent[], now: number): DayGroup[] {
  const groups: DayGroup[] = [];
  for (const e of events) {
    const key = dayKey(e.at);
    const last = groups[groups.length - 1];
    if (last && last.key === key) last.events.push(e);
    else groups.push({ key, title: dayHeading(e.at, now), events: [e] });
  }
  return groups;
}

/**
 * Joins a newer page onto what is shown, newest first, each event once: the fresh events
 * lead, and what was shown follows without those it repeats.
 */
export function mergeNewest(fresh: readonly ActivityEvent[], shown: readonly ActivityEvent[]): ActivityEvent[] {
  const seen = new Set(fresh.map((e) => e.id));
  return [...fresh, ...shown.filter((e) => !seen.has(e.id))];
}

/** Hours with one decimal: "2.5 h"; under a tenth but above nothing, "< 0.1 h". */
export function hoursText(seconds: number): string {
  if (seconds <= 0) return '0 h';
  const hours = seconds / 3600;
  if (hours < 0.05) return '< 0.1 h';
  return `${hours.toFixed(1).replace(/\.0$/, '')} h`;
}

/** "Mon 14" of a YYYY-MM-DD date, as the chart's axis and its table name the day. */
export function shortDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  const weekday = WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()].slice(0, 3);
  return `${weekday} ${d}`;
}

/** "Monday 14 December" of a YYYY-MM-DD date, for a screen reader's table. */
export function longDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return `${WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()]} ${d} ${LONG_MONTHS[m - 1]}`;
}

/** "on since 18:30" (with its day when not today). */
export function onSinceText(at: number, now: number): string {
  return `on since ${momentText(at, now)}`;
}

/** From this window width an appliance's chart shows a month instead of a week. */
export const WIDE_SCREEN = 720;

export function chartDays(windowWidth: number): 7 | 30 {
  return windowWidth >= WIDE_SCREEN ? 30 : 7;
}
