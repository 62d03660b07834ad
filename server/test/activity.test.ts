/*
 * Checks the activity log at two levels: day arithmetic, timer names and edit names as plain
 * function calls, then the log, on-time totals, event stream and pruning over HTTP against a
 * started server. The server tests repeat for every backend. A clock moved by hand is given to the
 * server as its now, so a test sets the time, sends a request and later reads back events with
 * exact times. Tests on the household events share one household and depend on running in the
 * order written. The last block writes an old row into the store before a server opens it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startBoard, type Board } from 'pivra-boards';
import { startMosquitto, type TestBroker } from 'pivra-test-peers/mosquitto';
import { randomLoopbackHost, randomPassword, USER } from 'pivra-test-peers';
import { addDays, calendar, dayStart } from '../src/activity.ts';
import { timerName } from '../src/schedules/rules.ts';
import { changedEvent, type EditedRecord } from '../src/events.ts';
import { backends, Client, newUser, startServer, storeAt, type Json, type TestServer, type TestUser } from './helpers.ts';

/**
 * Joins the display name and the type inside one name field, so Lamp and bulb travel as a single
 * string. The edit cases rely on this: a change to its left counts as renamed, a change to its
 * right as retyped.
 */
const SEP = '`|`';
const H = 3_600_000;
const DAY = 24 * H;
/** Tokens that outlast the clock's jumps. */
const YEARS = 5 * 365 * 24 * 60;

describe('the days of a household calendar', () => {
  // A day's length is the time between its first instant and the next day's, whatever the clock does.
  const cases: [zone: string, date: string, start: string, hours: number][] = [
    ['Europe/Berlin', '2026-03-29', '2026-03-28T23:00:00.000Z', 23],
    ['Europe/Berlin', '2026-10-25', '2026-10-24T22:00:00.000Z', 25],
    ['Europe/Berlin', '2026-06-01', '2026-05-31T22:00:00.000Z', 24],
    ['America/New_York', '2026-11-01', '2026-11-01T04:00:00.000Z', 25],
    // Santiago springs forward at midnight: the day begins at 01:00.
    ['America/Santiago', '2026-09-06', '2026-09-06T04:00:00.000Z', 23],
    ['Asia/Kolkata', '2026-03-29', '2026-03-28T18:30:00.000Z', 24],
    ['UTC', '2026-02-28', '2026-02-28T00:00:00.000Z', 24],
  ];
  for (const [zone, date, start, hours] of cases) {
    it(`${zone} ${date}`, () => {
      const t = dayStart(date, zone);
      assert.equal(new Date(t).toISOString(), start);
      // Subtracting two day starts gives the real length, which need not be 24 hours. Berlin's 29
      // March 2026 begins at 23:00 UTC in winter time and the 30th begins at 22:00 UTC in summer
      // time, so the result is 23.
      assert.equal((dayStart(addDays(date, 1), zone) - t) / H, hours);
    });
  }

  it('ends the last day at now, and lists the dates oldest first', () => {
    const now = Date.parse('2026-03-30T10:00:00Z');
    // Three days give four bounds, because day i runs from bounds[i] to bounds[i + 1]. The last
    // bound is now rather than the next midnight, so today is a partial day: here from 22:00 UTC
    // to 10:00 UTC, 12 hours.
    const { dates, bounds } = calendar(now, 3, 'Europe/Berlin');
    assert.deepEqual(dates, ['2026-03-28', '2026-03-29', '2026-03-30']);
    assert.deepEqual(
      bounds.map((b) => new Date(b).toISOString()),
      ['2026-03-27T23:00:00.000Z', '2026-03-28T23:00:00.000Z', '2026-03-29T22:00:00.000Z', '2026-03-30T10:00:00.000Z'],
    );
  });
});

describe('what the log calls a timer', () => {
  // A one-time timer is named from this instant in its zone: 17:30 UTC reads 18:30 in Berlin in
  // winter and 23:00 in Kolkata, five and a half hours ahead. The UTC suffix appears when there is
  // no usable zone. The weekly case is named from its time and days, and this date does not show
  // in it.
  const due = Date.parse('2026-12-24T17:30:00Z');
  const cases: [kind: string, time: string | null, days: string | null, zone: string | null, name: string][] = [
    ['weekly', '18:30', 'mon,thu', 'Europe/Berlin', '18:30 mon, thu'],
    ['once', null, null, null, 'once 2026-12-24 17:30 UTC'],
    ['once', null, null, 'Europe/Berlin', 'once 2026-12-24 18:30'],
    ['once', null, null, 'Asia/Kolkata', 'once 2026-12-24 23:00'],
    // A zone gone from this Node's data: still named, in UTC.
    ['once', null, null, 'Mars/Olympus', 'once 2026-12-24 17:30 UTC'],
  ];
  for (const [kind, time_of_day, days, time_zone, name] of cases) {
    // The expected name doubles as the test title, so the missing zone and the unknown zone report
    // under the same title.
    it(name, () => assert.equal(timerName({ kind, time_of_day, days, time_zone, due }), name));
  }
});

describe('what an edit changed', () => {
  const base = { household: 1, resource: 'room_device' as const, id: 5, user: 2 };
  const lamp: EditedRecord = { name: `Lamp${SEP}bulb`, room: 3, address: '7/1' };
  // One event per edit, named by the first change that holds.
  const cases: [what: string, after: EditedRecord, change: string | null][] = [
    ['nothing', { ...lamp }, null],
    ['the name', { ...lamp, name: `Desk lamp${SEP}bulb` }, 'renamed'],
    ['the type', { ...lamp, name: `Lamp${SEP}fan` }, 'retyped'],
    ['the room', { ...lamp, room: 4 }, 'moved'],
    ['the relay', { ...lamp, address: '7/2' }, 'address'],
    ['the room and the relay', { ...lamp, room: 4, address: '8/1' }, 'moved'],
    ['everything', { name: `Fan${SEP}fan`, room: 4, address: '8/1' }, 'renamed'],
  ];
  for (const [what, after, change] of cases) {
    it(what, () => {
      const e = changedEvent(base, lamp, after);
      // The event carries the name and room from after the edit, even when the change is something
      // else, such as a new relay. With no difference at all, an event of kind changed still comes
      // back, with change null. The last case shows the precedence: name, type, room and relay all
      // differ, and renamed wins.
      assert.deepEqual([e.kind, e.change, e.name, e.room, e.id], ['changed', change, after.name, after.room, 5]);
    });
  }
});

/** A clock that stands still until the test moves it. */
function manualClock(start: string) {
  // The server is handed now as a function that reads this variable, so set takes effect in a
  // running server without a restart. Time can also go backward, as set does not compare with the
  // old value.
  let t = Date.parse(start);
  return {
    now: () => t,
    set(at: string | number) {
      // Numbers are milliseconds since 1970. Strings need a zone mark such as Z, since Date.parse
      // reads a date and time without one as local time.
      t = typeof at === 'number' ? at : Date.parse(at);
    },
  };
}

interface Home {
  user: TestUser;
  room: number;
  /**
   * Not fixed: appliance overwrites it when it has to add a board, so it names the latest board
   * and not necessarily the first.
   */
  mcu: number;
}

/**
 * Counts the calls of appliance across all homes and backends, and feeds both button numbers and
 * board names. A new home therefore need not start at button 1.
 */
let button = 0;

async function home(server: TestServer, roomName = `Hall${SEP}hall`): Promise<Home> {
  const user = await newUser(server);
  const room = await user.client.form('room/', { user: user.id, room_name: roomName });
  // The counter is read but not advanced here, so two homes made in a row get the same board name,
  // which the server must accept from two households. The digits run from 100 to 899 and so never
  // reach 901, the board started for the timer test.
  const mcu = await user.client.form('mcu/', { user: user.id, mcu_type: '2', mcu_name: `PV8${100 + (button % 800)}`, mcu_ip: '127.0.0.9' });
  assert.equal(mcu.status, 201, mcu.text);
  return { user, room: room.json.id, mcu: mcu.json.id };
}

/**
 * Returns the id of the new appliance, and fails the test unless the server answers 201 in the
 * end. The home passed in is changed when another board was needed.
 */
async function appliance(h: Home, name: string, room = h.room): Promise<number> {
  // Cycles through eight buttons: counter 0 gives 1, 7 gives 8, and 8 gives 1 again. The counter
  // has already moved on when the board name further down is formed.
  const btn = String((button++ % 8) + 1);
  let made = await h.user.client.multipart('room_device/', {
    user: h.user.id,
    room: String(room),
    mcu: String(h.mcu),
    btn_no: btn,
    device_name: name,
  });
  if (made.status === 409) {
    // The board is full: another one.
    const mcu = await h.user.client.form('mcu/', {
      user: h.user.id,
      mcu_type: '2',
      mcu_name: `PV8${200 + (button % 700)}`,
      mcu_ip: '127.0.0.9',
    });
    // Kept in the home so that later appliances go to the new board as well.
    h.mcu = mcu.json.id;
    // Button 1 is free on a board just made, so one retry is enough; a second refusal fails the
    // assertion below.
    made = await h.user.client.multipart('room_device/', {
      user: h.user.id,
      room: String(room),
      mcu: String(h.mcu),
      btn_no: '1',
      device_name: name,
    });
  }
  assert.equal(made.status, 201, made.text);
  return made.json.id;
}

/**
 * Returns the response unchecked, so tests of refused switches can use it too. The extra fields
 * add a source or a switched_at; with none given, the log shows the source as tap.
 */
const sw = (u: TestUser, id: number, on: boolean, fields: Record<string, string> = {}) =>
  u.client.form(`room_device/${id}/`, { btn_state: on ? 'ON' : 'OFF', ...fields }, 'PATCH');

/**
 * The query brings its own question mark here, unlike the one passed to all.
 */
async function page(u: TestUser, query = ''): Promise<Json> {
  const r = await u.client.get(`activity/${query}`);
  assert.equal(r.status, 200, r.text);
  return r.json;
}

/** Every event the filter shows, newest first, read page by page. */
async function all(u: TestUser, query: string, limit = 3): Promise<Json[]> {
  const out: Json[] = [];
  let next: string | null = null;
  do {
    const sep = query ? '&' : '';
    // The next of one page goes back as the before of the following one, encoded because it is the
    // server's own text and may hold characters that mean something in a URL.
    const p: Json = await page(u, `?${query}${sep}limit=${limit}${next ? `&before=${encodeURIComponent(next)}` : ''}`);
    // A page may hold fewer events than the limit, so the end is told by a null next and not by a
    // short page.
    assert.ok(p.events.length <= limit);
    out.push(...p.events);
    next = p.next;
  } while (next !== null);
  return out;
}

/**
 * The events of a stream opened from the id given ('' for now) up to its "ready", or further up to the first event
 * named `until` (5 s at most), and the ready's id.
 */
async function streamHead(
  base: string,
  token: string,
  lastEventId: string,
  until = 'ready',
): Promise<{ events: string[]; id: string | undefined }> {
  const controller = new AbortController();
  // Covers opening and reading together. The fetch stands outside the try, so a stream that does
  // not open within 5 s fails the test, while one that opens and goes quiet returns what came.
  const timer = setTimeout(() => controller.abort(), 5000);
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (lastEventId !== '') headers['last-event-id'] = lastEventId;
  const res = await fetch(`${base}events/`, { headers, signal: controller.signal });
  assert.equal(res.status, 200);
  const decoder = new TextDecoder();
  let text = '';
  // Searches all the text so far, because a chunk may end in the middle of a line. The m flag
  // makes the pattern match a whole line anywhere in it.
  const seen = (name: string) => new RegExp(`^event: ${name}$`, 'm').test(text);
  try {
    for await (const chunk of res.body!) {
      // The stream option holds back a character split across two chunks until its remaining bytes
      // arrive.
      text += decoder.decode(chunk, { stream: true });
      // Both names are needed: ready may come before or after the event waited for, and its id has
      // to be in the text either way.
      if (seen('ready') && seen(until)) break;
    }
  } catch {
    // Given up waiting: what came is the answer.
  }
  clearTimeout(timer);
  controller.abort();
  const events = [...text.matchAll(/^event: (\S+)$/gm)].map((m) => m[1]);
  // The id line must stand directly above the ready line. The id is undefined when ready did not
  // come in time, and callers that use it take for granted that it did.
  return { events, id: /id: (\S+)\nevent: ready/.exec(text)?.[1] };
}

for (const backend of backends) {
  describe(`activity log (${backend})`, () => {
    const clock = manualClock('2026-03-20T12:00:00Z');
    let server: TestServer;
    let broker: TestBroker;
    let board: Board;
    before(async () => {
      const password = randomPassword();
      // The broker comes first because the board and the server both need its URL. All three share
      // the one password.
      broker = await startMosquitto({ user: USER, password });
      board = await startBoard({
        name: 'PV8901',
        type: 8,
        host: randomLoopbackHost(),
        port: 0,
        mqttUrl: broker.url,
        mqttUser: USER,
        mqttPassword: password,
        log: () => {},
      });
      // The server starts once the board is listening, since a broker does not normally keep a
      // message for a client that has yet to subscribe.
      await board.whenSubscribed();
      // Passes the clock as a function, so later moves reach the server. Due timers are run by the
      // test that calls runDue, which makes the moment of a run the test's choice.
      server = await startServer(backend, {
        now: clock.now,
        rateLimitMax: 0,
        tokenTtlMinutes: YEARS,
        events: { pruneBatch: 5, pruneEveryMs: 3_600_000 },
        schedules: { broker: { url: broker.url, user: USER, password }, timer: false, connectWaitMs: 300 },
      });
    });
    after(async () => {
      // Stops in the reverse of the starting order. The question marks cover a before that failed
      // part-way and left the later variables unassigned.
      await server?.close();
      await board?.stop();
      await broker?.stop();
    });

    // Totals follow the time a switch was made, not the order of arrival. The offline case sorts
    // to on 08:00, on 09:00, off 10:00, off 12:00, which leaves 2 hours; the second on and the
    // second off change nothing. The Kolkata case sorts to on 00:00, off 01:00, on 01:30 UTC, and
    // up to 04:30 that makes 1 plus 3 hours.
    describe('time on per day, in the household time zone', () => {
      // Each case: switches as [when, on, switched_at for an upload], then the days asked for at `now`.
      const cases: {
        what: string;
        /**
         * Null leaves the household's zone unset, and the days are then counted in UTC.
         */
        zone: string | null;
        /**
         * The first time is when the server receives the switch. The optional third one is the
         * earlier time at which an offline phone made it.
         */
        switches: [at: string, on: boolean, switchedAt?: string][];
        now: string;
        days: number;
        /**
         * One entry for each day asked for, oldest first; a day with no time on is listed with 0
         * and not left out.
         */
        want: [date: string, seconds: number][];
        /**
         * Null when the appliance is off at now. Otherwise it may lie before the first day asked
         * for, as in the whole-week case: on since 1 April, with a range that starts on the 14th.
         */
        onSince: string | null;
      }[] = [
        {
          what: 'a switch across midnight',
          zone: 'Europe/Berlin',
          switches: [
            ['2026-06-09T20:00:00Z', true],
            ['2026-06-10T00:30:00Z', false],
          ],
          now: '2026-06-11T08:00:00Z',
          days: 3,
          // 22:00 to 02:30 Berlin time.
          want: [
            ['2026-06-09', 2 * 3600],
            ['2026-06-10', 2.5 * 3600],
            ['2026-06-11', 0],
          ],
          onSince: null,
        },
        {
          what: 'on through the spring change of the clock, a day of 23 hours',
          zone: 'Europe/Berlin',
          switches: [['2026-03-27T12:00:00Z', true]],
          now: '2026-03-30T06:00:00Z',
          days: 3,
          want: [
            ['2026-03-28', 24 * 3600],
            ['2026-03-29', 23 * 3600],
            // 08:00 summer time.
            ['2026-03-30', 8 * 3600],
          ],
          onSince: '2026-03-27T12:00:00Z',
        },
        {
          what: 'on through the autumn change of the clock, a day of 25 hours',
          zone: 'Europe/Berlin',
          switches: [
            ['2026-10-24T20:00:00Z', true],
            ['2026-10-25T23:00:00Z', false],
          ],
          now: '2026-10-26T12:00:00Z',
          days: 3,
          // On from 22:00 on the 24th to 00:00 on the 26th (CET, one hour after 23:00 UTC).
          want: [
            ['2026-10-24', 2 * 3600],
            ['2026-10-25', 25 * 3600],
            ['2026-10-26', 0],
          ],
          onSince: null,
        },
        {
          what: 'on for a whole week, its last switch before the range',
          zone: null,
          switches: [
            ['2026-04-01T05:00:00Z', false],
            ['2026-04-01T06:00:00Z', true],
          ],
          now: '2026-04-20T06:00:00Z',
          days: 7,
          want: [
            ['2026-04-14', 86400],
            ['2026-04-15', 86400],
            ['2026-04-16', 86400],
            ['2026-04-17', 86400],
            ['2026-04-18', 86400],
            ['2026-04-19', 86400],
            ['2026-04-20', 6 * 3600],
          ],
          onSince: '2026-04-01T06:00:00Z',
        },
        {
          what: 'offline switches uploaded after later taps count at their own time',
          zone: 'UTC',
          switches: [
            ['2026-05-02T08:00:00Z', true],
            ['2026-05-02T12:00:00Z', false],
            // Made offline at 09:00 and 10:00, sent at 13:00.
            ['2026-05-02T13:00:00Z', true, '2026-05-02T09:00:00Z'],
            ['2026-05-02T13:00:01Z', false, '2026-05-02T10:00:00Z'],
          ],
          now: '2026-05-03T01:00:00Z',
          days: 2,
          want: [
            ['2026-05-02', 2 * 3600],
            ['2026-05-03', 0],
          ],
          onSince: null,
        },
        {
          what: 'an upload that ends with the appliance on, since its own time',
          zone: 'Asia/Kolkata',
          switches: [
            ['2026-07-01T00:00:00Z', true],
            ['2026-07-01T02:00:00Z', false, '2026-07-01T01:00:00Z'],
            ['2026-07-01T02:00:01Z', true, '2026-07-01T01:30:00Z'],
          ],
          now: '2026-07-01T04:30:00Z',
          days: 1,
          // 05:30 to 06:30 and 07:00 to 10:00 Kolkata time.
          want: [['2026-07-01', 4 * 3600]],
          onSince: '2026-07-01T01:30:00Z',
        },
        {
          what: 'no switch at all in the range, on from before it',
          zone: 'America/New_York',
          switches: [['2026-01-01T15:00:00Z', true]],
          now: '2026-03-09T16:00:00Z',
          days: 2,
          // The 8th springs forward: 23 hours; the 9th up to noon.
          want: [
            ['2026-03-08', 23 * 3600],
            ['2026-03-09', 12 * 3600],
          ],
          onSince: '2026-01-01T15:00:00Z',
        },
      ];

      for (const c of cases) {
        it(c.what, async () => {
          // Set before the home exists, so its records and login date from the case's own time.
          // The cases jump back as well as forward, June and then March, and a new household for
          // each keeps their events apart.
          clock.set(c.switches[0][0]);
          const h = await home(server);
          if (c.zone) assert.equal((await h.user.client.form('household/', { time_zone: c.zone }, 'PATCH')).status, 200);
          const id = await appliance(h, `Heater${SEP}heater`);
          for (const [at, on, switchedAt] of c.switches) {
            clock.set(at);
            // The time travels as text in milliseconds, together with the source upload, because
            // the server refuses a switch time sent with the source tap.
            const fields: Record<string, string> = switchedAt ? { source: 'upload', switched_at: String(Date.parse(switchedAt)) } : {};
            const r = await sw(h.user, id, on, fields);
            assert.equal(r.status, 200, r.text);
          }
          // An appliance still on counts up to this instant. In the spring case that is 08:00 in
          // Berlin, hence 8 hours on the last day.
          clock.set(c.now);
          const r = await h.user.client.get(`room_device/${id}/ontime/?days=${c.days}`);
          assert.equal(r.status, 200, r.text);
          assert.equal(r.json.time_zone, c.zone ?? 'UTC');
          assert.deepEqual(
            r.json.days.map((d: Json) => [d.date, d.seconds]),
            c.want,
          );
          // The total must be the plain sum of the days: the first case adds 7200, 9000 and 0 to
          // 16200 seconds.
          assert.equal(
            r.json.total_seconds,
            c.want.reduce((a, [, s]) => a + s, 0),
          );
          assert.equal(r.json.on_since, c.onSince === null ? null : Date.parse(c.onSince));
        });
      }

      it('takes 1 to 90 days, 7 when not told', async () => {
        clock.set('2026-08-01T12:00:00Z');
        const h = await home(server);
        const id = await appliance(h, `Fan${SEP}fan`);
        assert.equal((await h.user.client.get(`room_device/${id}/ontime/`)).json.days.length, 7);
        const ninety = (await h.user.client.get(`room_device/${id}/ontime/?days=90`)).json;
        assert.equal(ninety.days.length, 90);
        // The ninetieth and last entry is today, so the range reaches back 89 days before it.
        assert.equal(ninety.days[89].date, '2026-08-01');
        assert.equal(ninety.total_seconds, 0);
        // 0 and 91 sit just outside the range. Text and fractions are refused too, rather than
        // replaced by the default of 7 or cut to a whole number.
        for (const bad of ['0', '91', 'week', '-1', '7.5']) {
          const r = await h.user.client.get(`room_device/${id}/ontime/?days=${bad}`);
          assert.equal(r.status, 400, bad);
          assert.match(r.json.message, /"days" must be a whole number from 1 to 90/);
        }
      });
    });

    // The tests in this block build on each other. The first expects exactly twelve events, so it
    // must run before the removal and the edits add more. Porch is gone after its removal, and fan
    // changes its name and room along the way.
    describe('the household events', () => {
      let h: Home;
      let lamp: number;
      let fan: number;
      let porch: number;
      let other: number;
      before(async () => {
        // The whole setup happens at this one instant, so the added records share a time and the
        // list has to order them by when they were written.
        clock.set('2026-09-01T18:00:00Z');
        h = await home(server, `Bedroom${SEP}bedroom`);
        other = (await h.user.client.form('room/', { user: h.user.id, room_name: `Porch${SEP}hall` })).json.id;
        lamp = await appliance(h, `Lamp${SEP}bulb`);
        fan = await appliance(h, `Fan${SEP}fan`);
        porch = await appliance(h, `Porch light${SEP}bulb`, other);
        const steps: [number, boolean, Record<string, string>][] = [
          [lamp, true, {}],
          [fan, true, { source: 'board' }],
          [porch, true, { source: 'tap' }],
          [lamp, false, { source: 'all-off' }],
          [fan, false, { source: 'all-off' }],
          [porch, false, { source: 'upload', switched_at: String(Date.parse('2026-09-01T18:30:00Z')) }],
        ];
        // Step i arrives at 19:00 plus i minutes. The sixth, the upload, arrives at 19:05 but was
        // made at 18:30, before all the others.
        for (const [i, [id, on, fields]] of steps.entries()) {
          clock.set(Date.parse('2026-09-01T19:00:00Z') + i * 60_000);
          assert.equal((await sw(h.user, id, on, fields)).status, 200);
        }
      });

      it('lists them newest first, a page at a time, each once', async () => {
        // Reads the twelve events in pages of 4 and then in one page of 100. A cursor that skipped
        // or repeated an event at a page edge would make the two lists differ.
        const everything = await all(h.user, '', 4);
        const once = await all(h.user, '', 100);
        assert.deepEqual(everything, once);
        assert.equal(new Set(everything.map((e) => e.id)).size, everything.length);
        // Equal times are allowed because the six records were added at the same instant. The
        // exact list below settles their order, last added first.
        for (let i = 1; i < everything.length; i++) assert.ok(everything[i - 1].at >= everything[i].at, 'newest first');
        // Six switches, and the two rooms, the board and three appliances added.
        assert.deepEqual(
          everything.map((e) => [e.kind, e.resource, e.record.name, e.source, e.state]),
          [
            ['state', 'room_device', `Fan${SEP}fan`, 'all-off', false],
            ['state', 'room_device', `Lamp${SEP}bulb`, 'all-off', false],
            ['state', 'room_device', `Porch light${SEP}bulb`, 'tap', true],
            ['state', 'room_device', `Fan${SEP}fan`, 'board', true],
            ['state', 'room_device', `Lamp${SEP}bulb`, 'tap', true],
            // The offline switch at the phone's time, before the taps.
            ['state', 'room_device', `Porch light${SEP}bulb`, 'upload', false],
            ['added', 'room_device', `Porch light${SEP}bulb`, null, null],
            ['added', 'room_device', `Fan${SEP}fan`, null, null],
            ['added', 'room_device', `Lamp${SEP}bulb`, null, null],
            ['added', 'room', `Porch${SEP}hall`, null, null],
            ['added', 'mcu', everything[10].record.name, null, null],
            ['added', 'room', `Bedroom${SEP}bedroom`, null, null],
          ],
        );
        // Sixth from the top, under the five live switches, because the list sorts by when a
        // switch was made. The time of arrival is kept beside it in uploaded_at.
        const upload = everything[5];
        assert.equal(upload.at, Date.parse('2026-09-01T18:30:00Z'));
        assert.equal(upload.uploaded_at, Date.parse('2026-09-01T19:05:00Z'));
        assert.deepEqual(upload.room, { id: other, name: `Porch${SEP}hall` });
        assert.deepEqual(upload.by, { id: Number(h.user.id), name: h.user.username });
        assert.equal(everything[0].uploaded_at, null);
        assert.equal(everything[0].timer, null);
        assert.equal(typeof everything[0].id, 'string');
      });

      // A room filter shows the events of the room's own record as well as those of the appliances
      // in it. The source record picks events about records added, changed or removed, although
      // their own source field is null. The board belongs to no room, so adding a room to that
      // filter leaves it out.
      it('filters by room, appliance and source', async () => {
        // Events without a source would end in a space, which trim removes.
        const names = (events: Json[]) => events.map((e) => `${e.kind} ${e.record.name} ${e.source ?? ''}`.trim());
        const table: [query: string, want: string[]][] = [
          [
            `room=${other}`,
            [
              `state Porch light${SEP}bulb tap`,
              `state Porch light${SEP}bulb upload`,
              `added Porch light${SEP}bulb`,
              `added Porch${SEP}hall`,
            ],
          ],
          [`appliance=${fan}`, [`state Fan${SEP}fan all-off`, `state Fan${SEP}fan board`, `added Fan${SEP}fan`]],
          ['source=all-off', [`state Fan${SEP}fan all-off`, `state Lamp${SEP}bulb all-off`]],
          ['source=upload', [`state Porch light${SEP}bulb upload`]],
          [`source=tap&room=${h.room}`, [`state Lamp${SEP}bulb tap`]],
          [`source=record&room=${h.room}`, [`added Fan${SEP}fan`, `added Lamp${SEP}bulb`, `added Bedroom${SEP}bedroom`]],
          ['source=member', []],
          ['source=timer', []],
        ];
        // Pages of 2 spread the longer lists over several requests, so the filter has to hold
        // together with a cursor too.
        for (const [query, want] of table) assert.deepEqual(names(await all(h.user, query, 2)), want, query);
      });

      it('refuses a query it cannot read', async () => {
        const table: [string, RegExp][] = [
          ['limit=0', /"limit" must be a whole number from 1 to 100/],
          ['limit=101', /"limit" must be a whole number from 1 to 100/],
          ['source=magic', /"source" must be one of tap, all-off, timer, upload, board, record, member/],
          ['before=yesterday', /"before" must be the "next" of an earlier page/],
          ['room=kitchen', /"room" must be/],
        ];
        for (const [query, message] of table) {
          const r = await h.user.client.get(`activity/?${query}`);
          assert.equal(r.status, 400, query);
          assert.match(r.json.message, message, query);
        }
      });

      it('keeps a removed appliance readable by the name it had', async () => {
        clock.set('2026-09-01T20:00:00Z');
        assert.equal((await h.user.client.delete(`room_device/${porch}/`)).status, 204);
        const events = await all(h.user, `appliance=${porch}`, 10);
        assert.deepEqual(
          events.map((e) => [e.kind, e.record.name, e.room?.name]),
          [
            ['removed', `Porch light${SEP}bulb`, `Porch${SEP}hall`],
            ['state', `Porch light${SEP}bulb`, `Porch${SEP}hall`],
            ['state', `Porch light${SEP}bulb`, `Porch${SEP}hall`],
            ['added', `Porch light${SEP}bulb`, `Porch${SEP}hall`],
          ],
        );
      });

      it('shows what each edit changed, under the names after it', async () => {
        clock.set('2026-09-01T20:30:00Z');
        const edits: [path: string, fields: Record<string, string>][] = [
          [`room_device/${fan}/`, { device_name: `Ceiling fan${SEP}fan` }],
          [`room_device/${fan}/`, { room: String(other) }],
          [`room/${other}/`, { room_name: `Porch${SEP}garden` }],
          [`mcu/${h.mcu}/`, { mcu_ip: '127.0.0.10' }],
        ];
        // The clock stands still during the four edits, so their order in the list comes from the
        // order of writing alone.
        for (const [path, fields] of edits) {
          const r = await h.user.client.form(path, fields, 'PATCH');
          assert.equal(r.status, 200, `${path} ${r.text}`);
        }
        const got = (await page(h.user, '?source=record&limit=4')).events;
        // Names belong to the moment of the event. The moved event still shows the room as a hall
        // although the next edit made it a garden, and the renamed event shows the bedroom the fan
        // was in at that time.
        assert.deepEqual(
          got.map((e: Json) => [e.kind, e.change, e.resource, e.record.name, e.room?.name ?? null, e.by.name]),
          [
            ['changed', 'address', 'mcu', got[0].record.name, null, h.user.username],
            ['changed', 'retyped', 'room', `Porch${SEP}garden`, null, h.user.username],
            ['changed', 'moved', 'room_device', `Ceiling fan${SEP}fan`, `Porch${SEP}hall`, h.user.username],
            ['changed', 'renamed', 'room_device', `Ceiling fan${SEP}fan`, `Bedroom${SEP}bedroom`, h.user.username],
          ],
        );
      });

      it('tells since when what is on in a room has been on', async () => {
        clock.set('2026-09-02T07:00:00Z');
        assert.equal((await sw(h.user, lamp, true)).status, 200);
        clock.set('2026-09-02T07:10:00Z');
        assert.equal((await sw(h.user, lamp, true)).status, 200);
        // The lamp was last switched off by the all-off of the evening before, so 07:00 is the
        // start of this stretch. The fan does not appear: it is off, and by now in the other room.
        const r = await h.user.client.get(`activity/on/?room=${h.room}`);
        assert.equal(r.status, 200, r.text);
        // Switched on again while on: still on since the first.
        assert.deepEqual(r.json, { appliances: [{ id: lamp, on_since: Date.parse('2026-09-02T07:00:00Z') }] });
        // The room is required here, unlike in the activity list.
        assert.equal((await h.user.client.get('activity/on/')).status, 400);
      });

      it('refuses a switch time from the future or from before the log', async () => {
        clock.set('2026-09-03T12:00:00Z');
        const now = clock.now();
        // An hour ahead is refused but a minute ahead is accepted, which leaves room for a phone's
        // clock that runs slightly fast. 401 days is one day past what the log takes.
        const table: [Record<string, string>, number, RegExp | null][] = [
          [{ source: 'upload', switched_at: String(now + 3_600_000) }, 400, /in the future/],
          [{ source: 'upload', switched_at: String(now - 401 * DAY) }, 400, /more than 400 days ago/],
          [{ source: 'upload', switched_at: 'noon' }, 400, /milliseconds since 1970/],
          [{ source: 'tap', switched_at: String(now - 60_000) }, 400, /only with the source "upload"/],
          // A phone's clock a minute ahead: counted as now.
          [{ source: 'upload', switched_at: String(now + 60_000) }, 200, null],
        ];
        for (const [fields, status, message] of table) {
          const r = await sw(h.user, fan, true, fields);
          assert.equal(r.status, status, JSON.stringify(fields));
          if (message) assert.match(r.json.message, message);
        }
        // The accepted time was pulled back to the server's: at is now and not now plus 60000, so
        // no event lies in the future.
        const [newest] = (await page(h.user, `?appliance=${fan}&limit=1`)).events;
        assert.deepEqual([newest.at, newest.uploaded_at, newest.source], [now, now, 'upload']);
      });
    });

    it('names the timer of a timer run, and the time zone is the owner’s to set', async () => {
      clock.set('2026-10-01T12:00:00Z');
      const h = await home(server);
      // Takes the name and address of the running board, so the timer's command has a real
      // listener behind the broker.
      const mcu = await h.user.client.form('mcu/', { user: h.user.id, mcu_type: '2', mcu_name: board.name, mcu_ip: board.host });
      const made = await h.user.client.multipart('room_device/', {
        user: h.user.id,
        room: String(h.room),
        mcu: String(mcu.json.id),
        btn_no: '3',
        device_name: `Geyser${SEP}geyser`,
      });
      const id = made.json.id;
      const t = await h.user.client.multipart('schedule/', {
        room_device: String(id),
        btn_state: 'ON',
        time: '18:30',
        days: 'mon,thu',
        time_zone: 'Europe/Berlin',
      });
      assert.equal(t.status, 201, t.text);
      // Moves to exactly the run time the server reported. The timer is then due, and the logged
      // time can be compared for equality.
      clock.set(Date.parse(t.json.next_run));
      // One due timer means one published command. A test that left another due timer on this
      // shared server would change the count.
      assert.equal((await server.app.schedules.runner!.runDue()).published, 1);
      // No person stands behind a timer run: by is null, and timer holds the id and name instead.
      const [run] = (await page(h.user, '?source=timer')).events;
      assert.deepEqual(
        [run.state, run.record.name, run.timer, run.by, run.at],
        [true, `Geyser${SEP}geyser`, { id: t.json.id, name: '18:30 mon, thu' }, null, Date.parse(t.json.next_run)],
      );

      // The timer above was made with Europe/Berlin, yet the household's own zone is still unset;
      // the two are kept apart.
      assert.equal((await h.user.client.get('household/')).json.time_zone, null);
      for (const [zone, status] of [
        ['Mars/Olympus', 400],
        ['', 400],
        ['Europe/Berlin', 200],
      ] as const) {
        const r = await h.user.client.form('household/', { time_zone: zone }, 'PATCH');
        assert.equal(r.status, status, zone);
      }
      // Setting the zone leaves the household's name as it was.
      const got = (await h.user.client.get('household/')).json;
      assert.deepEqual([got.time_zone, got.name], ['Europe/Berlin', `${h.user.username}'s home`]);
      assert.equal((await h.user.client.get(`room_device/${id}/ontime/?days=1`)).json.time_zone, 'Europe/Berlin');
    });

    it('tells who switched, and of members who join and leave', async () => {
      // The steps are a minute apart, so time alone fixes the order of the events they leave.
      clock.set('2026-10-01T15:00:00Z');
      const h = await home(server);
      const lamp = await appliance(h, `Lamp${SEP}bulb`);
      // Ravi uses one client throughout, so what he may switch and read follows his membership at
      // the moment, not a new login.
      const ravi = await newUser(server);
      const invitation = await h.user.client.form('household/invitations/', {});
      assert.equal(invitation.status, 201, invitation.text);
      clock.set('2026-10-01T15:01:00Z');
      assert.equal((await ravi.client.form('household/join/', { code: invitation.json.code })).status, 200);
      clock.set('2026-10-01T15:02:00Z');
      assert.equal((await sw(ravi, lamp, true, { source: 'all-off' })).status, 200);
      clock.set('2026-10-01T15:03:00Z');
      assert.equal((await ravi.client.form('household/leave/', {})).status, 200);
      const events = (await page(h.user, '?limit=3')).events;
      assert.deepEqual(
        events.map((e: Json) => [e.kind, e.change, e.source, e.by?.name, e.record?.name ?? null]),
        [
          ['member', 'left', null, ravi.username, null],
          ['state', null, 'all-off', ravi.username, `Lamp${SEP}bulb`],
          ['member', 'joined', null, ravi.username, null],
        ],
      );
      assert.deepEqual(
        (await page(h.user, '?source=member')).events.map((e: Json) => e.change),
        ['left', 'joined'],
      );
      // Gone from the household, Ravi reads only his own new one.
      assert.deepEqual((await page(ravi, '?source=member')).events, []);
    });

    it('answers another household as the record routes do', async () => {
      clock.set('2026-10-02T12:00:00Z');
      const [anna, ben] = [await home(server), await home(server)];
      const lamp = await appliance(anna, `Lamp${SEP}bulb`);
      await sw(anna.user, lamp, true);
      // The plain record route sets the standard: the log routes must repeat its 403 and its
      // message word for word.
      const record = await ben.user.client.get(`room_device/${lamp}/`);
      assert.equal(record.status, 403);
      for (const path of [
        `room_device/${lamp}/ontime/`,
        `activity/?appliance=${lamp}`,
        `activity/?room=${anna.room}`,
        `activity/on/?room=${anna.room}`,
      ]) {
        const r = await ben.user.client.get(path);
        assert.deepEqual([r.status, r.json.message], [403, record.json.message], path);
      }
      // The same comparison for an id that does not exist, with the status and message again taken
      // from the record route.
      const missing = await ben.user.client.get('room_device/999999/');
      const r = await ben.user.client.get('room_device/999999/ontime/');
      assert.deepEqual([r.status, r.json.message], [missing.status, missing.json.message]);
      // Nothing of Anna's in Ben's log; a removed record's id filters to nothing rather than failing.
      assert.deepEqual(
        (await all(ben.user, '', 50)).map((e) => [e.kind, e.resource, e.record.id]),
        [
          ['added', 'mcu', ben.mcu],
          ['added', 'room', ben.room],
        ],
      );
      assert.deepEqual((await page(ben.user, '?appliance=999999')).events, []);
      for (const path of ['activity/', 'activity/on/?room=1'])
        assert.equal((await ben.user.client.withToken(undefined).get(path)).status, 401);
    });
  });

  // Has a server of its own, because the exact prune counts hold only while the store contains
  // nothing but this test's events.
  describe(`keeping 400 days of events (${backend})`, () => {
    const clock = manualClock('2027-01-01T00:00:00Z');
    let server: TestServer;
    before(async () => {
      server = await startServer(backend, {
        now: clock.now,
        rateLimitMax: 0,
        tokenTtlMinutes: YEARS,
        events: { pruneBatch: 5, pruneEveryMs: 3_600_000 },
      });
    });
    after(() => server?.close());

    it('prunes older events in bounded batches, and a stream still catches up or reloads', async () => {
      const h = await home(server);
      const lamp = await appliance(h, `Lamp${SEP}bulb`);
      // Another phone of the same member: a phone is not told of its own changes.
      const login = await new Client(server.base).form('login/', { username: h.user.username, password: h.user.password });
      const phone: string = login.json.token;
      // Real time, which the manual clock does not affect: a moment for the server process to read
      // the events just written before the stream position is taken.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // A position after the three added records and before the switches. Pruning later removes
      // everything that directly follows it.
      const early = await streamHead(server.base, phone, '');
      // 3 records added and 117 switches: 120 events, then two a little over 400 days later.
      for (let i = 0; i < 117; i++) {
        // One second apart, so the last switch, number 116, falls at 01:01:56. Even numbers switch
        // on, so the lamp ends up on and the off that follows is a real change.
        clock.set(Date.parse('2027-01-01T01:00:00Z') + i * 1000);
        assert.equal((await sw(h.user, lamp, i % 2 === 0)).status, 200);
      }
      // The 400-day limit now falls at 02:00 on 1 January 2027, later than all 120 events so far,
      // while the switch sent next is brand new.
      clock.set(Date.parse('2027-01-01T02:00:00Z') + 400 * DAY);
      await sw(h.user, lamp, false);
      // A stream starts where its process has read to; on PostgreSQL that waits for every older transaction of
      // the cluster (other tests' too): open until it stands at this switch (an event's id ends its position).
      const switchId = Number((await page(h.user, '?limit=1')).events[0].id);
      let mid = await streamHead(server.base, phone, '');
      // Tries at most 50 more times, 100 ms apart. The part of the id after the hyphen is compared
      // as a number, because as text 99 would sort after 120.
      for (let i = 0; i < 50 && Number(mid.id!.split('-')[1]) < switchId; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        mid = await streamHead(server.base, phone, '');
      }
      // Made after the middle position was taken, so this switch is what a stream resumed from
      // there has to deliver.
      clock.set(clock.now() + 60_000);
      await sw(h.user, lamp, true);

      const looks: number[] = [];
      // Starting from -1 makes prune run at least once, and the final 0 is recorded too. Of 120
      // old events, 20 batches of 5 take 100, the next look takes the remaining 20, and the third
      // finds none.
      for (let n = -1; n !== 0;) looks.push((n = await server.app.retention.prune()));
      // At most 20 batches of 5 in one look.
      assert.deepEqual(looks, [100, 20, 0]);
      assert.deepEqual(
        (await all(h.user, '', 10)).map((e) => [e.state, e.at]),
        [
          [true, clock.now()],
          [false, clock.now() - 60_000],
        ],
      );

      await new Promise((resolve) => setTimeout(resolve, 200));
      // From before what was pruned: read everything again. From after it: what came since.
      assert.deepEqual((await streamHead(server.base, phone, early.id!)).events, ['reload', 'ready']);
      // The switch since comes before "ready", or after it when this process had not read that far yet.
      const since = (await streamHead(server.base, phone, mid.id!, 'state')).events;
      // Leaves ready out because its place varies. Exactly one state must remain: the off switch
      // at the resumed position is not sent a second time.
      assert.deepEqual(
        since.filter((e) => e !== 'ready'),
        ['state'],
      );
    });
  });
}

for (const backend of backends) {
  describe(`events from before the activity log (${backend})`, () => {
    it('are read as happening when they were written', async () => {
      const store = await storeAt(backend, '011_events');
      let server: TestServer | undefined;
      try {
        const written = Date.parse('2026-12-01T10:00:00Z');
        // The first household of a new store is number 1: the account made below.
        await store.opened.db
          .insertInto('events')
          .values({
            household_id: 1,
            kind: 'state',
            resource: 'room_device',
            record_id: 7,
            room_id: null,
            state: 1,
            source: 'tap',
            user_id: null,
            origin: null,
            created_at: written,
          } as never)
          .execute();
        // Opens the same store that already holds the old row, so the server has to bring it up to
        // its own form before reading it.
        server = await startServer(backend, {
          dataDir: store.dir,
          databaseUrl: store.databaseUrl,
          rateLimitMax: 0,
          // A day later than the row, so a time taken from the server's clock could not pass for
          // the time of writing.
          now: () => written + DAY,
        });
        const u = await newUser(server);
        // The new account's list may hold other events; record id 7 picks out the old row.
        const [e] = (await page(u, '')).events.filter((x: Json) => x.record?.id === 7);
        assert.deepEqual([e.at, e.state, e.source, e.record, e.uploaded_at], [written, true, 'tap', { id: 7, name: '' }, null]);
      } finally {
        // The server goes first because it is still using the store. The question mark covers a
        // failure before it was started.
        await server?.app.close();
        await store.close();
      }
    });
  });
}
