import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { startMosquitto, type TestBroker as Broker } from 'pivra-test-peers/mosquitto';
import { startBoard, type Board, type SwitchEvent } from 'pivra-boards';
import mqtt from 'mqtt';
import { randomLoopbackHost, randomPassword, until, USER } from 'pivra-test-peers';
import { nextWeeklyRun } from '../src/schedules/rules.ts';
import { backends, Client, newUser, startServer, type Backend, type TestServer, type TestUser } from './helpers.ts';

const SEP = '`|`';
const MIN = 60_000;

/** A clock that stands still until the test moves it. */
function manualClock(start: string) {
  let t = Date.parse(start);
  return {
    now: () => t,
    set(at: string | number) {
      t = typeof at === 'number' ? at : Date.parse(at);
    },
  };
}

/** A room, a board of 8 buttons named as the simulated board, and an appliance on the button. */
async function appliance(u: TestUser, board: { name: string; host: string }, button = 1) {
  const room = await u.client.form('room/', { user: u.id, room_name: `Hall${SEP}hall` });
  const mcu = await u.client.form('mcu/', { user: u.id, mcu_type: '2', mcu_name: board.name, mcu_ip: board.host });
  const made = await u.client.multipart('room_device/', {
    user: u.id,
    room: String(room.json.id),
    mcu: String(mcu.json.id),
    btn_no: String(button),
    device_name: `Lamp${SEP}bulb`,
  });
  assert.equal(made.status, 201, made.text);
  return { room: room.json.id as number, mcu: mcu.json.id as number, id: made.json.id as number };
}

const timer = (u: TestUser, fields: Record<string, string>) => u.client.multipart('schedule/', fields);

describe('next run of a weekly rule', () => {
  // Wall-clock times stay put across daylight-saving changes; a time skipped by one runs just after the gap.
  const cases = [
    {
      what: 'Berlin, the evening before and after spring forward',
      rule: ['18:30', 'sat,sun', 'Europe/Berlin'],
      after: '2026-03-28T12:00:00Z',
      runs: ['2026-03-28T17:30:00.000Z', '2026-03-29T16:30:00.000Z', '2026-04-04T16:30:00.000Z'],
    },
    {
      what: 'Berlin, autumn back',
      rule: ['07:00', 'sat,sun,mon', 'Europe/Berlin'],
      after: '2026-10-24T00:00:00Z',
      runs: ['2026-10-24T05:00:00.000Z', '2026-10-25T06:00:00.000Z', '2026-10-26T06:00:00.000Z'],
    },
    {
      what: 'New York, weekdays across its spring change',
      rule: ['18:30', 'mon,tue,wed,thu,fri', 'America/New_York'],
      after: '2026-03-06T00:00:00Z',
      runs: ['2026-03-06T23:30:00.000Z', '2026-03-09T22:30:00.000Z', '2026-03-10T22:30:00.000Z'],
    },
    {
      what: 'Berlin, 02:30 does not exist on the spring day',
      rule: ['02:30', 'sun', 'Europe/Berlin'],
      after: '2026-03-22T12:00:00Z',
      runs: ['2026-03-29T01:00:00.000Z', '2026-04-05T00:30:00.000Z'],
    },
    {
      what: 'Kolkata has no daylight saving',
      rule: ['06:00', 'sun', 'Asia/Kolkata'],
      after: '2026-03-28T00:00:00Z',
      runs: ['2026-03-29T00:30:00.000Z', '2026-04-05T00:30:00.000Z'],
    },
  ];
  for (const c of cases) {
    it(c.what, () => {
      const [time, days, timeZone] = c.rule;
      const got: string[] = [];
      let t = Date.parse(c.after);
      for (let n = 0; n < c.runs.length; n++) {
        t = nextWeeklyRun({ time, days, timeZone }, t);
        got.push(new Date(t).toISOString());
      }
      assert.deepEqual(got, c.runs);
    });
  }
});

for (const backend of backends) {
  describe(`timers API (${backend}, no broker)`, () => {
    const clock = manualClock('2026-06-01T08:00:00Z');
    let server: TestServer;
    let anna: TestUser;
    let ben: TestUser;
    let lamp: Awaited<ReturnType<typeof appliance>>;
    const board = { name: 'PV8001', host: '127.0.0.3' };

    before(async () => {
      server = await startServer(backend, { now: clock.now });
      anna = await newUser(server);
      ben = await newUser(server);
      lamp = await appliance(anna, board);
    });
    after(() => server.close());

    it('makes a timer in N minutes, at a moment and weekly, each with its next run', async () => {
      const cases: Array<{ fields: Record<string, string>; next: string; kind: string }> = [
        { fields: { in_minutes: '30' }, next: '2026-06-01T08:30:00.000Z', kind: 'once' },
        { fields: { at: '2026-06-02T18:30:00+02:00' }, next: '2026-06-02T16:30:00.000Z', kind: 'once' },
        { fields: { at: '2026-06-02T18:30', time_zone: 'America/New_York' }, next: '2026-06-02T22:30:00.000Z', kind: 'once' },
        // A fraction of a second is kept to the millisecond, and rounded up past it: never early.
        { fields: { at: '2026-06-02T18:30:00.435+02:00' }, next: '2026-06-02T16:30:00.435Z', kind: 'once' },
        { fields: { at: '2026-06-02T18:30:05.5', time_zone: 'America/New_York' }, next: '2026-06-02T22:30:05.500Z', kind: 'once' },
        { fields: { at: '2026-06-02T18:30:00.0000001Z' }, next: '2026-06-02T18:30:00.001Z', kind: 'once' },
        { fields: { at: '2026-06-02T18:30:59.9995Z' }, next: '2026-06-02T18:31:00.000Z', kind: 'once' },
        { fields: { time: '18:30', days: 'Fri, mon', time_zone: 'Europe/Berlin' }, next: '2026-06-01T16:30:00.000Z', kind: 'weekly' },
      ];
      for (const c of cases) {
        const made = await timer(anna, { room_device: String(lamp.id), btn_state: 'OFF', ...c.fields });
        assert.equal(made.status, 201, made.text);
        assert.equal(made.json.next_run, c.next, JSON.stringify(c.fields));
        assert.equal(made.json.kind, c.kind);
        assert.deepEqual(
          {
            user: made.json.user,
            room_device: made.json.room_device,
            btn_state: made.json.btn_state,
            enabled: made.json.enabled,
            last_run: made.json.last_run,
          },
          { user: anna.id, room_device: lamp.id, btn_state: false, enabled: true, last_run: null },
        );
      }
      const weekly = (await anna.client.get(`schedule/?room_device=${lamp.id}`)).json.find((s: { kind: string }) => s.kind === 'weekly');
      assert.deepEqual(
        { time: weekly.time, days: weekly.days, time_zone: weekly.time_zone, at: weekly.at },
        { time: '18:30', days: ['mon', 'fri'], time_zone: 'Europe/Berlin', at: null },
      );
    });

    it('refuses bad input with 400 and says what is wrong', async () => {
      const base = { room_device: String(lamp.id), btn_state: 'ON' };
      const cases: Array<[Record<string, string>, RegExp]> = [
        [{ btn_state: 'ON', in_minutes: '5' }, /"room_device" is missing/],
        [{ ...base, room_device: '999999', in_minutes: '5' }, /There is no appliance 999999/],
        [{ ...base, room_device: 'lamp', in_minutes: '5' }, /"room_device" must be a whole number/],
        [{ ...base, btn_state: 'on', in_minutes: '5' }, /"btn_state" must be ON or OFF/],
        [base, /Give a moment \("at" or "in_minutes"\) or a weekly rule/],
        [{ ...base, in_minutes: '5', time: '18:30', days: 'mon', time_zone: 'UTC' }, /not both/],
        [{ ...base, in_minutes: '5', at: '2026-06-02T18:30:00Z' }, /either "at" or "in_minutes"/],
        [{ ...base, in_minutes: '0' }, /"in_minutes" must be a whole number of minutes from 1/],
        [{ ...base, in_minutes: '2.5' }, /"in_minutes" must be a whole number/],
        [{ ...base, at: '2026-06-01T07:59:00Z' }, /The moment 2026-06-01T07:59:00.000Z is in the past/],
        [{ ...base, at: '2026-06-01T08:00:00Z' }, /is in the past/],
        [{ ...base, at: '2026-06-01T07:59:59.9999Z' }, /The moment 2026-06-01T08:00:00.000Z is in the past/],
        [{ ...base, at: '2026-06-02T18:30:00.1234567890Z' }, /"at" must be a date and time/],
        [{ ...base, at: 'tomorrow' }, /"at" must be a date and time/],
        [{ ...base, at: '2026-02-30T10:00:00Z' }, /not a real date/],
        [{ ...base, at: '2026-06-02T18:30' }, /"time_zone" is missing/],
        [{ ...base, at: '2026-06-02T18:30', time_zone: 'Mars/Olympus' }, /IANA time zone .* not "Mars\/Olympus"/],
        [{ ...base, time: '18:30', days: 'mon', time_zone: 'Europe/Atlantis' }, /IANA time zone/],
        [{ ...base, time: '18:30', days: 'mon' }, /"time_zone" is missing: a weekly rule/],
        [{ ...base, time: '18:30', days: '', time_zone: 'UTC' }, /"days" must name at least one day/],
        [{ ...base, time: '18:30', time_zone: 'UTC' }, /"days" must name at least one day/],
        [{ ...base, time: '18:30', days: 'mon,someday', time_zone: 'UTC' }, /"someday", which is not a day/],
        [{ ...base, time: '24:00', days: 'mon', time_zone: 'UTC' }, /"time" must be a time of day/],
        [{ ...base, days: 'mon', time_zone: 'UTC' }, /"time" is missing/],
      ];
      for (const [fields, message] of cases) {
        const res = await timer(anna, fields);
        assert.equal(res.status, 400, `${JSON.stringify(fields)}: ${res.text}`);
        assert.match(res.json.message, message, JSON.stringify(fields));
      }
      const patch = await anna.client.multipart(`schedule/${(await mine(anna))[0].id}/`, { enabled: 'maybe' }, 'PATCH');
      assert.equal(patch.status, 400);
      assert.match(patch.json.message, /"enabled" must be true or false/);
      const other = await anna.client.multipart(`schedule/${(await mine(anna))[0].id}/`, { in_minutes: '5' }, 'PATCH');
      assert.equal(other.status, 400);
      assert.match(other.json.message, /Only "enabled" can be changed/);
    });

    const mine = async (u: TestUser) => (await u.client.get('schedule/')).json as { id: number; user: string }[];

    it('keeps each user to their own timers and appliances', async () => {
      const made = (await timer(anna, { room_device: String(lamp.id), btn_state: 'ON', in_minutes: '5' })).json;
      const attempts = [
        () => timer(ben, { room_device: String(lamp.id), btn_state: 'ON', in_minutes: '5' }),
        () => ben.client.get(`schedule/${made.id}/`),
        () => ben.client.multipart(`schedule/${made.id}/`, { enabled: 'false' }, 'PATCH'),
        () => ben.client.delete(`schedule/${made.id}/`),
      ];
      for (const attempt of attempts) {
        const res = await attempt();
        assert.equal(res.status, 403, res.text);
        assert.match(res.json.message, /belongs to another user/);
      }
      assert.deepEqual(await mine(ben), []);
      assert.deepEqual((await ben.client.get(`schedule/?room_device=${lamp.id}`)).json, []);
      assert.equal((await anna.client.get(`schedule/${made.id}/`)).json.enabled, true);
      // No token, no timers.
      assert.equal((await anna.client.withToken(undefined).get('schedule/')).status, 401);
    });

    it('disables and enables: a weekly rule gets its next run again, a past moment cannot', async () => {
      const weekly = (await timer(anna, { room_device: String(lamp.id), btn_state: 'ON', time: '09:00', days: 'mon', time_zone: 'UTC' }))
        .json;
      const soon = (await timer(anna, { room_device: String(lamp.id), btn_state: 'ON', in_minutes: '10' })).json;
      const patch = (id: number, enabled: string) => anna.client.multipart(`schedule/${id}/`, { enabled }, 'PATCH');

      const off = await patch(weekly.id, 'false');
      assert.equal(off.status, 200, off.text);
      assert.deepEqual([off.json.enabled, off.json.next_run], [false, null]);
      clock.set('2026-06-01T10:00:00Z');
      const on = await patch(weekly.id, 'true');
      assert.deepEqual([on.json.enabled, on.json.next_run], [true, '2026-06-08T09:00:00.000Z']);

      assert.equal((await patch(soon.id, '0')).json.enabled, false);
      const late = await patch(soon.id, '1');
      assert.equal(late.status, 400);
      assert.match(late.json.message, /has passed: make a new one/);
      clock.set('2026-06-01T08:00:00Z');
    });

    it('removes a timer, and the timers of an appliance removed directly or with its room or board', async () => {
      const fresh = await appliance(anna, board, 2);
      const made = (await timer(anna, { room_device: String(fresh.id), btn_state: 'ON', in_minutes: '5' })).json;
      assert.equal((await anna.client.delete(`schedule/${made.id}/`)).status, 204);
      assert.equal((await anna.client.get(`schedule/${made.id}/`)).status, 404);
      assert.equal((await anna.client.delete(`schedule/${made.id}/`)).status, 404);

      for (const remove of ['room_device', 'room', 'mcu'] as const) {
        const a = await appliance(anna, board, 3);
        const t = (await timer(anna, { room_device: String(a.id), btn_state: 'ON', in_minutes: '5' })).json;
        const id = { room_device: a.id, room: a.room, mcu: a.mcu }[remove];
        assert.equal((await anna.client.delete(`${remove}/${id}/`)).status, 204);
        assert.equal((await anna.client.get(`schedule/${t.id}/`)).status, 404, `after deleting its ${remove}`);
        assert.deepEqual((await anna.client.get(`schedule/?room_device=${a.id}`)).json, []);
      }
    });
  });
}

describe('the test clock', () => {
  let server: TestServer;
  let anna: TestUser;
  let lamp: Awaited<ReturnType<typeof appliance>>;
  before(async () => {
    server = await startServer('sqlite', { schedules: { testClock: true } });
    // Signed in near the clock's end, so that the token holds there.
    assert.equal((await move({ now: '2998-12-31T00:00:00Z' })).status, 200);
    anna = await newUser(server);
    lamp = await appliance(anna, { name: 'PV8002', host: '127.0.0.4' });
  });
  after(() => server.close());
  const move = (fields: Record<string, string>) => new Client(server.base).form('test-clock/', fields);
  const now = async () => (await new Client(server.base).get('test-clock/')).json.now as string;

  it('stays where dates can be worked out, and the timers made near its end still list', async () => {
    const bounds = /^The test clock stays between 1970-01-01T00:00:00.000Z and 2999-01-01T00:00:00.000Z/;
    for (const [fields, message] of [
      [{ advance_ms: '999999999999999' }, /"advance_ms" 999999999999999 would take it beyond/],
      [{ advance_ms: String(2 * 24 * 3600_000) }, /would take it beyond/],
      [{ now: '+275760-09-13T00:00:00Z' }, /"now" \+275760-09-13T00:00:00.000Z is beyond/],
      [{ now: '3000-01-01T00:00:00Z' }, /is beyond/],
      [{ now: '1969-12-31T23:59:59Z' }, /is beyond/],
    ] as const) {
      const res = await move(fields);
      assert.equal(res.status, 400, JSON.stringify(fields));
      assert.match(res.json.message, bounds, JSON.stringify(fields));
      assert.match(res.json.message, message, JSON.stringify(fields));
    }
    assert.match(await now(), /^2998-12-31T00:00/);

    const rules: Record<string, string>[] = [{ in_minutes: '527040' }, { time: '18:30', days: 'sun', time_zone: 'Pacific/Kiritimati' }];
    const made = rules.map((rule) => timer(anna, { room_device: String(lamp.id), btn_state: 'ON', ...rule }));
    for (const res of await Promise.all(made)) assert.equal(res.status, 201, res.text);
    for (const at of ['2999-01-01T00:00:00Z', new Date().toISOString()]) {
      assert.equal((await move({ now: at })).status, 200);
      const list = await anna.client.get('schedule/');
      assert.equal(list.status, 200, list.text);
      assert.deepEqual(
        list.json.map((t: { next_run: string }) => t.next_run.slice(0, 4)),
        ['3000', '2999'],
      );
    }
  });
});

interface Rig {
  broker: Broker;
  password: string;
  board: Board;
  switches: SwitchEvent[];
  /** Resolves at the board's next switch. */
  nextSwitch(): Promise<SwitchEvent>;
  stop(): Promise<void>;
}

/** Real Mosquitto and a simulated board subscribed to it. */
async function rig(name: string): Promise<Rig> {
  const password = randomPassword();
  const broker = await startMosquitto({ user: USER, password });
  const switches: SwitchEvent[] = [];
  let waiters: Array<(e: SwitchEvent) => void> = [];
  const board = await startBoard({
    name,
    type: 8,
    host: randomLoopbackHost(),
    port: 0,
    mqttUrl: broker.url,
    mqttUser: USER,
    mqttPassword: password,
    log: () => {},
    onSwitch: (e) => {
      switches.push(e);
      const w = waiters;
      waiters = [];
      for (const resolve of w) resolve(e);
    },
  });
  await board.whenSubscribed();
  return {
    broker,
    password,
    board,
    switches,
    nextSwitch: () => new Promise((resolve) => waiters.push(resolve)),
    async stop() {
      await board.stop();
      await broker.stop();
    },
  };
}

/** A server that can be stopped and started again on the same database, as a restart would. */
async function restartable(backend: Backend, opts: Parameters<typeof startServer>[1]) {
  const first = await startServer(backend, opts);
  let current: TestServer = first;
  return {
    get server() {
      return current;
    },
    async restart(more: Parameters<typeof startServer>[1] = {}) {
      await current.app.close();
      current = await startServer(backend, { ...opts, ...more, dataDir: first.dir, databaseUrl: first.databaseUrl });
    },
    async close() {
      if (current !== first) {
        await current.app.close();
        await fs.rm(current.outboxDir, { recursive: true, force: true });
      }
      await first.close();
    },
  };
}

for (const backend of backends) {
  describe(`running timers (${backend}, Mosquitto and a board)`, () => {
    const clock = manualClock('2026-03-28T12:00:00Z');
    let r: Rig;
    let s: Awaited<ReturnType<typeof restartable>>;
    let anna: TestUser;

    before(async () => {
      r = await rig(`PV8${Math.floor(Math.random() * 900 + 100)}`);
      s = await restartable(backend, {
        now: clock.now,
        schedules: { broker: { url: r.broker.url, user: USER, password: r.password }, timer: false, connectWaitMs: 300 },
      });
      anna = await newUser(s.server);
    });
    after(async () => {
      await s?.close();
      await r?.stop();
    });

    const runDue = () => s.server.app.schedules.runner!.runDue();
    const record = async (id: number) => (await anna.client.get(`schedule/${id}/`)).json;

    it('switches the board at its moment and stores the new state', async () => {
      const lamp = await appliance(anna, r.board, 4);
      const made = (await timer(anna, { room_device: String(lamp.id), btn_state: 'ON', in_minutes: '1' })).json;
      const due = Date.parse(made.next_run);
      assert.equal(due, clock.now() + MIN);

      clock.set(due - 1);
      assert.deepEqual(await runDue(), { published: 0, unreachable: 0, missed: 0 });
      assert.equal(r.board.state()[3], false);

      clock.set(due);
      const switched = r.nextSwitch();
      assert.deepEqual(await runDue(), { published: 1, unreachable: 0, missed: 0 });
      assert.deepEqual(await switched, { button: 4, on: true, channel: 'mqtt' });
      assert.equal(r.board.state()[3], true);

      assert.equal((await anna.client.get(`room_device/${lamp.id}/`)).json.btn_state, true);
      assert.equal((await anna.client.get('room_device/')).json.find((a: { id: number }) => a.id === lamp.id).btn_state, true);
      const after = await record(made.id);
      assert.equal(after.next_run, null);
      assert.deepEqual(after.last_run, { at: new Date(due).toISOString(), ran_at: new Date(due).toISOString(), outcome: 'published' });
      assert.equal(after.runs.length, 1);
      // Done: it does not run again.
      clock.set(due + 5 * MIN);
      assert.deepEqual(await runDue(), { published: 0, unreachable: 0, missed: 0 });
    });

    it('keeps a weekly 18:30 at 18:30 in Berlin across the spring change', async () => {
      clock.set('2026-03-28T12:00:00Z');
      const lamp = await appliance(anna, r.board, 5);
      const made = (
        await timer(anna, { room_device: String(lamp.id), btn_state: 'ON', time: '18:30', days: 'sat,sun', time_zone: 'Europe/Berlin' })
      ).json;
      for (const [due, next] of [
        ['2026-03-28T17:30:00.000Z', '2026-03-29T16:30:00.000Z'],
        ['2026-03-29T16:30:00.000Z', '2026-04-04T16:30:00.000Z'],
      ]) {
        assert.equal((await record(made.id)).next_run, due);
        // The board is switched off by hand in between, so each run shows.
        await (await fetch(`${r.board.url}/5/off`)).arrayBuffer();
        clock.set(due);
        const switched = r.nextSwitch();
        assert.equal((await runDue()).published, 1);
        assert.deepEqual(await switched, { button: 5, on: true, channel: 'mqtt' });
        const now = await record(made.id);
        assert.equal(now.next_run, next);
        assert.deepEqual([now.last_run.at, now.last_run.outcome], [due, 'published']);
      }
      await anna.client.delete(`schedule/${made.id}/`);
    });

    it('on start, makes a run missed while down if less than 10 minutes late, else records it missed', async () => {
      const cases = [
        { late: 9 * MIN + 59_000, outcome: 'published', button: 6 },
        { late: 10 * MIN, outcome: 'missed', button: 7 },
      ];
      for (const c of cases) {
        clock.set('2026-04-01T12:00:00Z');
        const lamp = await appliance(anna, r.board, c.button);
        const once = (await timer(anna, { room_device: String(lamp.id), btn_state: 'ON', in_minutes: '2' })).json;
        const weekly = (
          await timer(anna, { room_device: String(lamp.id), btn_state: 'ON', time: '14:02', days: 'wed', time_zone: 'Europe/Berlin' })
        ).json;
        assert.equal(once.next_run, weekly.next_run);

        // Down over the moment, back later.
        clock.set(Date.parse(once.next_run) + c.late);
        await s.restart();
        anna = { ...anna, client: new Client(s.server.base, anna.token) };
        const before = r.switches.length;
        const result = await runDue();
        assert.deepEqual(
          result,
          c.outcome === 'published' ? { published: 2, unreachable: 0, missed: 0 } : { published: 0, unreachable: 0, missed: 2 },
        );
        for (const id of [once.id, weekly.id]) assert.equal((await record(id)).last_run.outcome, c.outcome);
        assert.equal((await record(once.id)).next_run, null);
        // The next weekly run is the one after now: missed runs are not made up later.
        assert.equal((await record(weekly.id)).next_run, '2026-04-08T12:02:00.000Z');
        if (c.outcome === 'published') {
          await (r.switches.length > before ? Promise.resolve() : r.nextSwitch());
          assert.equal(r.board.state()[c.button - 1], true);
        } else {
          assert.equal((await anna.client.get(`room_device/${lamp.id}/`)).json.btn_state, false);
        }
      }
    });

    it('records "broker unreachable" and leaves the state when the broker is down', async () => {
      clock.set('2026-04-02T12:00:00Z');
      const lamp = await appliance(anna, r.board, 8);
      const made = (await timer(anna, { room_device: String(lamp.id), btn_state: 'ON', in_minutes: '1' })).json;
      // Last in this group: the broker stays down.
      await r.broker.stop();
      clock.set(Date.parse(made.next_run));
      assert.deepEqual(await runDue(), { published: 0, unreachable: 1, missed: 0 });
      assert.equal((await record(made.id)).last_run.outcome, 'broker unreachable');
      assert.equal((await anna.client.get(`room_device/${lamp.id}/`)).json.btn_state, false);
    });
  });
}

for (const backend of backends) {
  describe(`two servers on one ${backend} database`, () => {
    const clock = manualClock('2026-05-01T12:00:00Z');
    let r: Rig;
    let a: TestServer;
    let b: TestServer;
    const received: string[] = [];
    let subscriber: Awaited<ReturnType<typeof mqtt.connectAsync>>;

    before(async () => {
      r = await rig('PV8900');
      const schedules = { broker: { url: r.broker.url, user: USER, password: r.password }, timer: false };
      a = await startServer(backend, { now: clock.now, schedules });
      b = await startServer(backend, { now: clock.now, schedules, dataDir: a.dir, databaseUrl: a.databaseUrl });
      subscriber = await mqtt.connectAsync(r.broker.url, { username: USER, password: r.password, reconnectPeriod: 0 });
      subscriber.on('message', (_t, payload) => received.push(payload.toString('latin1')));
      await subscriber.subscribeAsync('pivra', { qos: 0 });
    });
    after(async () => {
      await subscriber?.endAsync(true);
      await b?.app.close();
      await a?.close();
      await r?.stop();
    });

    it('run each due timer once when both go for the same runs at the same time', async () => {
      const u = await newUser(a);
      const room = (await u.client.form('room/', { user: u.id, room_name: `Hall${SEP}hall` })).json;
      const expected: string[] = [];
      // More timers than one claim takes, so that the two passes overlap over several batches.
      await Promise.all(
        Array.from({ length: 150 }, async (_, board) => {
          const name = `RACE${board}`;
          const mcu = (await u.client.form('mcu/', { user: u.id, mcu_type: '2', mcu_name: name, mcu_ip: '127.0.0.2' })).json;
          for (let button = 1; button <= 8; button++) {
            const fields = { user: u.id, room: String(room.id), mcu: String(mcu.id), btn_no: String(button), device_name: `L${SEP}bulb` };
            const lamp = (await u.client.multipart('room_device/', fields)).json;
            const made = await timer(u, { room_device: String(lamp.id), btn_state: 'ON', in_minutes: '1' });
            assert.equal(made.status, 201, made.text);
            expected.push(`${button}_ON_${name}`);
          }
        }),
      );
      clock.set(Date.parse('2026-05-01T12:01:00Z'));
      const [ra, rb] = await Promise.all([a.app.schedules.runner!.runDue(), b.app.schedules.runner!.runDue()]);
      assert.equal(ra.published + rb.published, expected.length, JSON.stringify({ ra, rb }));
      const runs = (await u.client.get('schedule/')).json.map((s: { last_run: { outcome: string } | null; next_run: string | null }) => [
        s.last_run?.outcome,
        s.next_run,
      ]);
      assert.ok(runs.every(([outcome, next]: [string, string | null]) => outcome === 'published' && next === null));

      // The broker hands on in order: a last message of our own closes what the servers sent.
      await subscriber.publishAsync('pivra', 'end', { qos: 1 });
      await until(() => received.includes('end'), 'our own last message');
      assert.deepEqual(received.filter((m) => m !== 'end').sort(), expected.sort());
    });
  });
}
