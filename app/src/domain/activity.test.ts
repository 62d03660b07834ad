/*
 * Checks the wording and day arithmetic of the activity list and its chart against fixed moments.
 * A single base event is varied per case, and the functions that word a moment or a day get the
 * same `now`, so results do not depend on when the tests run. Moments are built and worded in
 * local time, which keeps the expected clock times the same in any zone. Later groups cover day
 * headings, grouping, merging of pages, hours and the chart's width.
 */
import {
  chartDays,
  dayHeading,
  eventLine,
  eventLineWithDay,
  groupByDay,
  hoursText,
  mergeNewest,
  momentText,
  shortDay,
  type ActivityEvent,
} from './activity';

// Moments on the phone's own clock, whatever zone the machine runs in.
const at = (day: number, h: number, m: number) => new Date(2026, 11, day, h, m).getTime();
/**
 * Monday 21 December 2026, 20:00: day 21 is today in the cases below, 20 is yesterday and 19 is a
 * Saturday.
 */
const now = at(21, 20, 0);

/**
 * Names are in stored form, with a second part after the separator; the expected lines show only
 * what precedes it, so "Porch light`|`bulb" reads "Porch light".
 */
const base: ActivityEvent = {
  id: '1',
  at: at(21, 18, 30),
  kind: 'state',
  source: 'tap',
  state: true,
  resource: 'room_device',
  record: { id: 4, name: 'Porch light`|`bulb' },
  room: { id: 2, name: 'Bathroom`|`bath_room' },
  by: { id: 7, name: 'Asha' },
  timer: null,
  uploaded_at: null,
  change: null,
};
/**
 * The merge is shallow: an overridden `record`, `room` or `by` replaces the whole object, so both
 * id and name must be given.
 */
const ev = (over: Partial<ActivityEvent>): ActivityEvent => ({ ...base, ...over });

describe('an event in plain words', () => {
  // The upload's day is named only when it differs from the switch's day: 22:10 and 22:40 on the
  // 20th give a bare "uploaded 22:40", while a switch on the 19th uploaded on the 21st gives
  // "uploaded today 08:15". A `board` source reads differently with and without a person in `by`.
  it.each<[string, ActivityEvent, string]>([
    ['a tap', base, '18:30 · Porch light on · Asha'],
    ['a timer', ev({ source: 'timer', by: null, timer: { id: 3, name: 'Evenings' } }), "18:30 · Porch light on · timer 'Evenings'"],
    ['a timer without a name', ev({ source: 'timer', by: null, timer: { id: 3, name: '' } }), '18:30 · Porch light on · a timer'],
    [
      'All off',
      ev({ at: at(21, 7, 2), source: 'all-off', state: false, record: { id: 5, name: 'Geyser`|`geyser' } }),
      '07:02 · Geyser off · Asha, All off in Bathroom',
    ],
    [
      'an offline switch uploaded later',
      ev({
        at: at(20, 22, 10),
        source: 'upload',
        state: false,
        record: { id: 6, name: 'Fan`|`fan' },
        by: { id: 8, name: 'Ravi' },
        uploaded_at: at(20, 22, 40),
      }),
      "22:10 · Fan off · switched offline on Ravi's phone, uploaded 22:40",
    ],
    [
      'an offline switch uploaded on a later day',
      ev({ at: at(19, 22, 10), source: 'upload', by: { id: 8, name: 'Ravi' }, uploaded_at: at(21, 8, 15) }),
      "22:10 · Porch light on · switched offline on Ravi's phone, uploaded today 08:15",
    ],
    ['a switch at the board', ev({ source: 'board', by: null }), '18:30 · Porch light on · at the board'],
    ['a tap that only reached the board itself', ev({ source: 'board' }), '18:30 · Porch light on · Asha, straight to the board'],
    ['a tap of nobody known', ev({ by: null }), '18:30 · Porch light on · a tap'],
    [
      'a room renamed',
      ev({ kind: 'changed', source: null, state: null, resource: 'room', record: { id: 2, name: 'Kitchen`|`kitchen' }, change: 'renamed' }),
      '18:30 · Room Kitchen renamed · by Asha',
    ],
    [
      'an appliance moved',
      ev({ kind: 'changed', source: null, state: null, change: 'moved', room: { id: 9, name: 'Hall`|`living_room' } }),
      '18:30 · Appliance Porch light moved to Hall · by Asha',
    ],
    ['an appliance added', ev({ kind: 'added', source: null, state: null }), '18:30 · Appliance Porch light added to Bathroom · by Asha'],
    [
      'a board removed',
      ev({ kind: 'removed', source: null, state: null, resource: 'mcu', record: { id: 1, name: 'DB1234' }, room: null }),
      '18:30 · Board DB1234 removed · by Asha',
    ],
    [
      'a member who joined',
      ev({ kind: 'member', source: null, state: null, resource: null, record: null, change: 'joined' }),
      '18:30 · Asha joined the household',
    ],
    [
      'a member removed',
      ev({ kind: 'member', source: null, state: null, resource: null, record: null, change: 'removed' }),
      '18:30 · Asha was removed from the household',
    ],
  ])('%s', (_, event, line) => {
    expect(eventLine(event, now)).toBe(line);
  });

  // The year appears only when it is not that of `now`: "14 Dec" in 2026, but "3 Jan 2025".
  it('names the day where the list is not in days', () => {
    expect(eventLineWithDay(base, now)).toBe('18:30 · Porch light on · Asha');
    expect(eventLineWithDay(ev({ at: at(20, 22, 10) }), now)).toBe('yesterday 22:10 · Porch light on · Asha');
    expect(eventLineWithDay(ev({ at: at(14, 7, 5) }), now)).toBe('14 Dec 07:05 · Porch light on · Asha');
    expect(momentText(new Date(2025, 0, 3, 9, 0).getTime(), now)).toBe('3 Jan 2025 09:00');
  });
});

describe('days', () => {
  // Days are calendar days, not spans of 24 hours: 23:59 on the 20th is only 20 hours and a minute
  // before `now`, yet is headed Yesterday.
  it.each<[number, string]>([
    [at(21, 0, 0), 'Today'],
    [at(20, 23, 59), 'Yesterday'],
    [at(19, 12, 0), 'Saturday 19 December'],
    [new Date(2025, 11, 31, 12, 0).getTime(), 'Wednesday 31 December 2025'],
  ])('%s is headed %s', (moment, heading) => {
    expect(dayHeading(moment, now)).toBe(heading);
  });

  // Events b and c are two minutes apart but fall either side of midnight, so they part. The 19th
  // has no events and gets no group.
  it('groups newest-first events by day, keeping their order', () => {
    const events = [
      ev({ id: 'a', at: at(21, 9, 0) }),
      ev({ id: 'b', at: at(21, 0, 1) }),
      ev({ id: 'c', at: at(20, 23, 59) }),
      ev({ id: 'd', at: at(18, 8, 0) }),
    ];
    expect(groupByDay(events, now).map((g) => [g.title, g.events.map((e) => e.id)])).toEqual([
      ['Today', ['a', 'b']],
      ['Yesterday', ['c']],
      ['Friday 18 December', ['d']],
    ]);
  });

  // Event 3 is in both pages and must come out once. All these events share one time, so the
  // expected order cannot come from sorting by `at`.
  it('shows a newer page on top of what is shown, each event once', () => {
    const shown = [ev({ id: '3' }), ev({ id: '2' }), ev({ id: '1' })];
    const fresh = [ev({ id: '5' }), ev({ id: '4' }), ev({ id: '3' })];
    expect(mergeNewest(fresh, shown).map((e) => e.id)).toEqual(['5', '4', '3', '2', '1']);
  });
});

describe('hours', () => {
  // A minute is about 0.017 h, which would round to zero; it reads "< 0.1 h" to stay distinct from
  // no use at all.
  it.each<[number, string]>([
    [0, '0 h'],
    [60, '< 0.1 h'],
    [3600, '1 h'],
    [9000, '2.5 h'],
    [86_400, '24 h'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(hoursText(seconds)).toBe(text);
  });

  // The step lies exactly at 720: one less still charts a week.
  it.each([
    [390, 7],
    [719, 7],
    [720, 30],
    [1280, 30],
  ])('a window %i wide charts %i days', (width, days) => {
    expect(chartDays(width)).toBe(days);
  });

  // JavaScript reads a date-only string as UTC midnight, so taking the local weekday west of UTC
  // would turn "Mon 14" into "Sun 13". `map` also passes the index as a second argument, which
  // matters if `shortDay` gains another parameter.
  it('names a date of the chart by its weekday, whatever zone the phone is in', () => {
    expect(['2026-12-14', '2026-12-20', '2027-01-01'].map(shortDay)).toEqual(['Mon 14', 'Sun 20', 'Fri 1']);
  });
});
