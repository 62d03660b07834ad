import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import mqtt, { type MqttClient } from 'mqtt';
import { startMosquitto, type TestBroker as Broker } from 'pivra-test-peers/mosquitto';
import { randomPassword, until, USER } from 'pivra-test-peers';
import { backends, Client, newUser, startProcess, startServer, type ServerProcess, type TestServer, type TestUser } from './helpers.ts';
import { brokerLink, rawDb, type LinkMode, type RawDb } from './timer-peers.ts';

const SEP = '`|`';
const MIN = 60_000;
const BOARDS = 3;
const BUTTONS = 4;

/** Where the process holding the runs is killed (kill -9), and what the runs must end as. */
const cases: Array<{ step: string; link: LinkMode; late: number; outcome: string }> = [
  { step: 'claimed, before anything is sent', link: 'stall', late: 0, outcome: 'published' },
  { step: 'sent, before the broker acknowledges', link: 'stall after connect', late: 0, outcome: 'published' },
  { step: 'acknowledged and recorded', link: 'pass', late: 0, outcome: 'published' },
  { step: 'claimed, found again 10 minutes late', link: 'stall', late: 10 * MIN, outcome: 'missed' },
];

interface Seeded {
  user: TestUser;
  /** Per appliance: its two timers, and the button key the subscriber reports. */
  appliances: Array<{ id: number; key: string; timers: number[]; last: 'ON' | 'OFF' }>;
}

/** Boards of appliances, each with two timers: one state in a minute, the other in two. */
async function seed(server: TestServer): Promise<Seeded> {
  const user = await newUser(server);
  const room = (await user.client.form('room/', { user: user.id, room_name: `Hall${SEP}hall` })).json;
  const appliances: Seeded['appliances'] = [];
  for (let b = 0; b < BOARDS; b++) {
    const name = `KILL${b}`;
    const mcu = (await user.client.form('mcu/', { user: user.id, mcu_type: '2', mcu_name: name, mcu_ip: '127.0.0.2' })).json;
    for (let button = 1; button <= BUTTONS; button++) {
      const fields = { user: user.id, room: String(room.id), mcu: String(mcu.id), btn_no: String(button), device_name: `L${SEP}bulb` };
      const lamp = (await user.client.multipart('room_device/', fields)).json;
      const [first, last] = (b + button) % 2 === 0 ? (['ON', 'OFF'] as const) : (['OFF', 'ON'] as const);
      const timers: number[] = [];
      for (const [state, minutes] of [
        [first, '1'],
        [last, '2'],
      ]) {
        const made = await user.client.multipart('schedule/', { room_device: String(lamp.id), btn_state: state, in_minutes: minutes });
        assert.equal(made.status, 201, made.text);
        timers.push(made.json.id);
      }
      appliances.push({ id: lamp.id, key: `${button}_${name}`, timers, last });
    }
  }
  return { user, appliances };
}

/** A QoS 1 subscriber that keeps the last state each button got, in the order the broker handed them on. */
async function subscriber(broker: Broker, password: string) {
  const client: MqttClient = await mqtt.connectAsync(broker.url, { username: USER, password, reconnectPeriod: 0 });
  const messages: string[] = [];
  client.on('message', (_t, payload) => messages.push(payload.toString('latin1')));
  await client.subscribeAsync('pivra', { qos: 1 });
  return {
    messages,
    /** Everything the broker had before this is in once this returns. */
    async end(): Promise<{ count: number; last: Record<string, string> }> {
      await client.publishAsync('pivra', 'end', { qos: 1 });
      await until(() => messages.includes('end'), 'our own last message');
      const got = messages.filter((m) => m !== 'end');
      const last: Record<string, string> = {};
      for (const m of got) {
        const [button, state, board] = m.split('_');
        last[`${button}_${board}`] = state;
      }
      await client.endAsync(true);
      return { count: got.length, last };
    },
  };
}

const count = async (db: RawDb, outcome: string) =>
  Number((await db.query<{ n: number }>(`select count(*) as n from schedule_runs where outcome = '${outcome}'`))[0].n);

async function kill(p: ServerProcess) {
  const gone = once(p.child, 'exit');
  p.child.kill('SIGKILL');
  await gone;
}

for (const backend of backends) {
  // SQLite: the one process is killed and a new one starts on the file. PostgreSQL: of two live
  // processes, the one holding the runs is killed and the other takes them over.
  const how = backend === 'sqlite' ? 'a process started anew' : 'the other live process';
  describe(`a server killed while it runs timers (${backend}): ${how} finishes them`, () => {
    const password = randomPassword();
    let broker: Broker;
    before(async () => {
      broker = await startMosquitto({ user: USER, password });
    });
    after(() => broker?.stop());

    for (const c of cases) {
      it(`killed once ${c.step}: each run recorded ${c.outcome} once, each board in the state of its last run`, async () => {
        const server = await startServer(backend);
        const link = await brokerLink(broker);
        const db = rawDb(server);
        const sub = await subscriber(broker, password);
        const started: ServerProcess[] = [];
        let again: TestServer | undefined;
        try {
          const { user, appliances } = await seed(server);
          const runs = appliances.length * 2;
          const env = (url: string): Record<string, string> => ({
            ...(server.databaseUrl ? { DATABASE_URL: server.databaseUrl } : { DATA_DIR: server.dir }),
            MQTT_URL: url,
            MQTT_USER: USER,
            MQTT_PASSWORD: password,
            PIVRA_TEST_CLOCK: '1',
            TIMER_TAKEOVER_MS: '3000',
          });
          const other = backend === 'postgres' ? await startProcess(env(broker.url)) : undefined;
          if (other) started.push(other);
          link.mode = c.link;
          const holder = await startProcess(env(link.url));
          started.push(holder);

          // Past both timers' moments, on the holder's clock only.
          const moved = await new Client(holder.base).form('test-clock/', { advance_ms: String(2 * MIN + 1000) });
          const at = Date.parse(moved.json.now);
          if (c.link === 'pass') await until(async () => (await count(db, 'published')) === runs, 'every run recorded', 20_000);
          else await until(async () => (await count(db, 'sending')) === runs, 'every run claimed', 20_000);
          if (c.link === 'stall after connect') {
            await until(() => sub.messages.length >= runs, 'the messages at the broker', 20_000);
          }
          await kill(holder);
          const heard = sub.messages.length;

          const later = at + c.late + 10_000;
          let api: Client;
          if (other) {
            await new Client(other.base).form('test-clock/', { now: new Date(later).toISOString() });
            api = new Client(other.base, user.token);
          } else {
            again = await startServer(backend, {
              dataDir: server.dir,
              now: () => later,
              schedules: { broker: { url: broker.url, user: USER, password }, timer: false },
            });
            const result = await again.app.schedules.runner!.runDue();
            const found = c.link === 'pass' ? 0 : runs;
            assert.deepEqual(result, {
              published: c.outcome === 'published' ? found : 0,
              unreachable: 0,
              missed: c.outcome === 'missed' ? found : 0,
            });
            api = new Client(again.base, user.token);
          }
          await until(async () => (await count(db, c.outcome)) === runs, `every run recorded ${c.outcome}`, 20_000);
          const got = await sub.end();

          for (const a of appliances) {
            for (const id of a.timers) {
              const t = (await api.get(`schedule/${id}/`)).json;
              assert.deepEqual(
                t.runs.map((r: { outcome: string }) => r.outcome),
                [c.outcome],
                `timer ${id}`,
              );
            }
          }
          const states = (await api.get('room_device/')).json as Array<{ id: number; btn_state: boolean }>;
          const stateOf = (id: number) => states.find((s) => s.id === id)!.btn_state;
          if (c.outcome === 'published') {
            for (const a of appliances) {
              assert.equal(got.last[a.key], a.last, `board button ${a.key}`);
              assert.equal(stateOf(a.id), a.last === 'ON', `appliance ${a.id}`);
            }
            // Made after the kill, or already out before it and not sent again.
            if (c.link === 'pass') assert.equal(got.count, heard);
            else assert.ok(got.count >= runs + heard, `${got.count} messages, ${heard} before the kill`);
          } else {
            // Too late: nothing goes out, and the appliances keep their state before the runs.
            assert.equal(got.count, 0);
            for (const a of appliances) assert.equal(stateOf(a.id), false, `appliance ${a.id}`);
          }
        } finally {
          for (const p of started) if (p.child.exitCode === null && p.child.signalCode === null) await kill(p);
          await again?.app.close();
          await db.close();
          await link.close();
          await server.close();
        }
      });
    }
  });
}
