/*
 * Pins the wording and clock arithmetic of the timer helpers to one fixed `now`, so results don't
 * depend on the day of the run. Moments are built in local time and passed on as ISO text, which
 * the helpers turn back into local time; the expected words therefore hold in whatever zone the
 * tests run. Rule, next-run and last-run cases share the `timer` builder, while the parsers and
 * `localMoment` are tested on plain values.
 */
import { lastRunText, localMoment, nextRunText, parseClock, parseDate, readableMoment, timerRuleText, type TimerRecord } from './timers';

// Wednesday 16 December 2026, 10:15 on the phone's clock, whatever its zone.
const now = new Date(2026, 11, 16, 10, 15);
/**
 * `month` counts from 0, as in Date: the default 11 is December, and `at(5, 9, 0, 0, 2027)` is 5
 * January 2027.
 */
const at = (day: number, h: number, m: number, month = 11, year = 2026) => new Date(year, month, day, h, m).toISOString();

// The weekday form stops short of seven days: the 21st is 5 days ahead and reads "Mon", while the
// 23rd is exactly 7 ahead and needs its date, since "Wed" could also mean today.
describe('readableMoment', () => {
  it.each([
    ['later today', at(16, 18, 30), 'today 18:30'],
    ['earlier today', at(16, 7, 5), 'today 07:05'],
    ['tomorrow', at(17, 0, 0), 'tomorrow 00:00'],
    ['yesterday', at(15, 23, 59), 'yesterday 23:59'],
    ['within the week ahead', at(21, 7, 0), 'Mon 07:00'],
    ['within the week before', at(11, 7, 0), 'Fri 07:00'],
    ['a week ahead', at(23, 7, 0), '23 Dec 07:00'],
    ['another year', at(5, 9, 0, 0, 2027), '5 Jan 2027 09:00'],
  ])('%s', (_, iso, text) => {
    expect(readableMoment(iso, now)).toBe(text);
  });

  it('leaves a text it cannot read as it is', () => {
    expect(readableMoment('soon', now)).toBe('soon');
  });
});

/**
 * Defaults to an enabled one-off OFF timer still due today; `over` is spread last, so a case names
 * only what differs.
 */
const timer = (over: Partial<TimerRecord>): TimerRecord => ({
  id: 1,
  user: '3',
  room_device: 12,
  btn_state: false,
  kind: 'once',
  at: at(16, 18, 30),
  time: null,
  days: null,
  time_zone: null,
  enabled: true,
  next_run: at(16, 18, 30),
  last_run: null,
  ...over,
});

describe('a timer in words', () => {
  const weekly = (days: TimerRecord['days']) => timer({ kind: 'weekly', btn_state: true, at: null, time: '18:30', days });
  it.each([
    ['a one-off', timer({}), 'OFF at today 18:30'],
    ['every day', weekly(['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat']), 'ON every day 18:30'],
    ['weekdays', weekly(['fri', 'mon', 'tue', 'wed', 'thu']), 'ON weekdays 18:30'],
    ['weekends', weekly(['sun', 'sat']), 'ON weekends 18:30'],
    ['some days, in week order', weekly(['fri', 'mon']), 'ON Mon, Fri 18:30'],
  ])('rule: %s', (_, t, text) => {
    expect(timerRuleText(t, now)).toBe(text);
  });

  // `next_run` is looked at before `enabled`, so the disabled case must clear it as well to read
  // "Disabled".
  it.each([
    ['due', timer({}), 'Next: today 18:30'],
    ['disabled', timer({ enabled: false, next_run: null }), 'Disabled'],
    ['a one-off that has run', timer({ next_run: null }), 'Done'],
  ])('next run: %s', (_, t, text) => {
    expect(nextRunText(t, now)).toBe(text);
  });

  // The missed run has `ran_at` half an hour after `at`; the expected 07:00 shows that the
  // scheduled moment is the one told.
  it.each([
    [null, 'Last run: none yet'],
    [{ at: at(16, 7, 0), ran_at: at(16, 7, 0), outcome: 'published' }, 'Last run: sent to the broker (today 07:00)'],
    [{ at: at(15, 7, 0), ran_at: at(15, 7, 0), outcome: 'broker unreachable' }, 'Last run: broker unreachable (yesterday 07:00)'],
    [{ at: at(14, 7, 0), ran_at: at(14, 7, 30), outcome: 'missed' }, 'Last run: missed (Mon 07:00)'],
  ])('last run %#', (last, text) => {
    expect(lastRunText(timer({ last_run: last }), now)).toBe(text);
  });
});

describe("the form's times", () => {
  it.each([
    ['18:30', { hours: 18, minutes: 30 }],
    ['7:05', { hours: 7, minutes: 5 }],
    ['24:00', null],
    ['12:60', null],
    ['1830', null],
    ['', null],
  ])('clock %j', (text, parsed) => {
    expect(parseClock(text)).toEqual(parsed);
  });

  // 29 February 2027 matches the pattern, but Date rolls it over to 1 March, and the changed month
  // gives it away.
  it.each([
    ['2026-12-24', { year: 2026, month: 12, day: 24 }],
    ['2027-02-29', null],
    ['2026-13-01', null],
    ['24.12.2026', null],
  ])('date %j', (text, parsed) => {
    expect(parseDate(text)).toEqual(parsed);
  });

  it.each([
    ['a time still to come today', { hours: 18, minutes: 30 }, null, '2026-12-16T18:30'],
    ['a time passed today is tomorrow', { hours: 9, minutes: 0 }, null, '2026-12-17T09:00'],
    ['this very minute is tomorrow', { hours: 10, minutes: 15 }, null, '2026-12-17T10:15'],
    ['on a date given', { hours: 7, minutes: 0 }, { year: 2027, month: 1, day: 2 }, '2027-01-02T07:00'],
  ])('moment: %s', (_, time, date, local) => {
    expect(localMoment(time, date, now)).toBe(local);
  });

  // 08:00 has passed by 09:00, so the day becomes 32 December, which Date turns into 1 January
  // 2027.
  it('the last day of a month rolls over to the next', () => {
    expect(localMoment({ hours: 8, minutes: 0 }, null, new Date(2026, 11, 31, 9, 0))).toBe('2027-01-01T08:00');
  });
});
