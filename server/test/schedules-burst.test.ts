import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomPassword, USER } from 'pivra-test-peers';
import { startBroker, type Broker } from '../../stack/src/broker.ts';
import { backends, newUser, startServer, type TestServer } from './helpers.ts';
import { assertOnce, rawDb, runsOf, subscriberProcess } from './timer-peers.ts';

const BOARDS = 1250;
const RUNS = BOARDS * 8;

for (const backend of backends) {
  describe(`a burst of ${RUNS} runs due at once (${backend}, the stack's broker, a QoS 1 subscriber of its own)`, () => {
    const password = randomPassword();
    const due = Date.parse('2026-07-01T05:00:00Z');
    let now = due - 60_000;
    let broker: Broker;
    let server: TestServer;

    before(async () => {
      // The stack's own broker and its settings: the burst must fit in its queues as they are.
      broker = await startBroker({ user: USER, password, prefer: 'mosquitto' });
      server = await startServer(backend, {
        now: () => now,
        // A bound below a batch of claims, so that the burst surely meets it.
        schedules: { broker: { url: broker.url, user: USER, password }, timer: false, maxInFlight: 64 },
      });
    });
    after(async () => {
      await server?.close();
      await broker?.stop();
    });

    it('reaches the subscriber whole, and each run is recorded published once the broker has it', async () => {
      const u = await newUser(server);
      const user = Number(u.id);
      const db = rawDb(server);
      try {
        const household = `(select household_id from household_members where user_id = ${user})`;
        await db.query(`insert into rooms (user_id, household_id, room_name) values (${user}, ${household}, 'Hall\`|\`hall')`);
        const [room] = await db.query<{ id: number }>(`select id from rooms where user_id = ${user}`);
        await db.query(
          `with recursive g(n) as (select 1 union all select n + 1 from g where n < ${BOARDS})
           insert into mcus (user_id, household_id, mcu_name, mcu_type, mcu_ip) select ${user}, ${household}, 'BURST' || n, 2, '127.0.0.2' from g`,
        );
        await db.query(
          `with recursive b(n) as (select 1 union all select n + 1 from b where n < 8)
           insert into room_devices (user_id, household_id, room_id, mcu_id, btn_no, btn_state, device_name)
           select ${user}, m.household_id, ${room.id}, m.id, b.n, 0, 'L' from mcus m, b where m.user_id = ${user}`,
        );
        await db.query(
          `insert into schedules (user_id, household_id, room_device_id, btn_state, kind, at, enabled, next_run, created_at)
           select ${user}, household_id, id, 1, 'once', ${due}, 1, ${due}, ${now} from room_devices where user_id = ${user}`,
        );
        const timers = (await db.query<{ id: number }>('select id from schedules')).map((t) => Number(t.id));
        assert.equal(timers.length, RUNS);

        // A subscriber that takes nothing in while the burst goes out: the broker holds all of it.
        const subscriber = await subscriberProcess(broker.url, USER, password, { stalls: true });
        try {
          now = due;
          const result = await server.app.schedules.runner!.runDue();
          assert.deepEqual(result, { published: RUNS, unreachable: 0, missed: 0 });
          subscriber.go();
          const got = await subscriber.end();
          assert.deepEqual([got.received, got.distinct], [RUNS, RUNS]);
          const expected = Object.fromEntries(
            Array.from({ length: BOARDS }, (_, b) => Array.from({ length: 8 }, (_, i) => [`${i + 1}_BURST${b + 1}`, 'ON'])).flat(),
          );
          assert.deepEqual(got.last, expected);
        } finally {
          subscriber.kill();
        }
        assertOnce(await runsOf(db), timers, 'published');
        const states = await db.query<{ n: number }>('select count(*) as n from room_devices where btn_state = 1');
        assert.equal(Number(states[0].n), RUNS);
        // Paced: the burst filled its bound of unacknowledged messages and never went past it.
        assert.equal(server.app.schedules.publisher!.peakInFlight, 64);
      } finally {
        await db.close();
      }
    });
  });
}
