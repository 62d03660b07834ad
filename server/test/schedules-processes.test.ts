import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import mqtt, { type MqttClient } from 'mqtt';
import pg from 'pg';
import { startMosquitto, type TestBroker as Broker } from 'pivra-test-peers/mosquitto';
import { randomPassword, until, USER } from 'pivra-test-peers';
import { Client, newUser, startServer, type TestServer } from './helpers.ts';

const mainTs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');
const SEP = '`|`';

interface Child {
  child: ChildProcess;
  base: string;
  lines: string[];
}

/** `npm start` of the server, as a separate process, on the given database and broker, with the test clock. */
async function startProcess(env: Record<string, string>): Promise<Child> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pivra-proc-'));
  const child = spawn(process.execPath, ['--import', 'tsx', mainTs], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dir, SMTP_URL: '', LOG_REQUESTS: '0', PIVRA_TEST_CLOCK: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.once('exit', () => void fs.rm(dir, { recursive: true, force: true }));
  const lines: string[] = [];
  const base = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      const m = /^Pivra server listening on (http:\/\/\S+\/v1\/)$/.exec(line);
      if (m) resolve(m[1]);
    });
    child.stderr!.on('data', () => {});
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${lines.join('\n')}`)));
  });
  return { child, base, lines };
}

async function stopProcess(c: Child) {
  if (c.child.exitCode !== null) return;
  c.child.kill('SIGTERM');
  const [code] = await once(c.child, 'exit');
  assert.equal(code, 0);
}

describe('two server processes on one PostgreSQL', { skip: !process.env.TEST_DATABASE_URL && 'needs TEST_DATABASE_URL' }, () => {
  const password = randomPassword();
  let broker: Broker;
  let seed: TestServer;
  let subscriber: MqttClient;
  const received: string[] = [];
  let children: Child[] = [];

  before(async () => {
    broker = await startMosquitto({ user: USER, password });
    // A server of its own makes the database and the records; it runs no timers (no broker).
    seed = await startServer('postgres');
    subscriber = await mqtt.connectAsync(broker.url, { username: USER, password, reconnectPeriod: 0 });
    subscriber.on('message', (_topic, payload) => received.push(payload.toString('latin1')));
    await subscriber.subscribeAsync('pivra', { qos: 1 });
  });
  after(async () => {
    for (const c of children) c.child.kill('SIGKILL');
    await subscriber?.endAsync(true);
    await seed?.close();
    await broker?.stop();
  });

  it('runs each due timer once, whichever process claims it', async () => {
    const u = await newUser(seed);
    const room = (await u.client.form('room/', { user: u.id, room_name: `Hall${SEP}hall` })).json;
    // Many timers, written straight to the database: both processes then claim over several batches at once.
    const due = Date.now() + 5 * 60_000;
    const db = new pg.Client({ connectionString: seed.databaseUrl });
    await db.connect();
    const user = Number(u.id);
    await db.query(
      `insert into mcus (user_id, household_id, mcu_name, mcu_type, mcu_ip)
       select $1, (select household_id from household_members where user_id = $1), 'PROC' || g, 2, '127.0.0.2' from generate_series(1, 500) g`,
      [user],
    );
    await db.query(
      `insert into room_devices (user_id, household_id, room_id, mcu_id, btn_no, btn_state, device_name)
       select $1, m.household_id, $2, m.id, b, 0, 'L' from mcus m, generate_series(1, 8) b where m.user_id = $1`,
      [user, room.id],
    );
    const timers: number[] = (
      await db.query(
        `insert into schedules (user_id, household_id, room_device_id, btn_state, kind, at, enabled, next_run, created_at)
         select $1, household_id, id, 1, 'once', $2, 1, $2, $2 from room_devices where user_id = $1 returning id`,
        [user, due],
      )
    ).rows.map((r) => r.id);
    const expected: string[] = (
      await db.query(
        `select rd.btn_no || '_ON_' || m.mcu_name as p from room_devices rd join mcus m on m.id = rd.mcu_id where rd.user_id = $1`,
        [user],
      )
    ).rows.map((r) => r.p);

    const env = { DATABASE_URL: seed.databaseUrl!, MQTT_URL: broker.url, MQTT_USER: USER, MQTT_PASSWORD: password };
    children = await Promise.all([startProcess(env), startProcess(env)]);
    for (const c of children) assert.ok(c.lines.length > 0);

    // Both clocks jump past the moment at once, so that both processes go for the same runs.
    await Promise.all(children.map((c) => new Client(c.base).form('test-clock/', { advance_ms: String(5 * 60_000 + 1000) })));

    try {
      const count = async () => Number((await db.query('select count(*) as n from schedule_runs')).rows[0].n);
      await until(async () => (await count()) >= timers.length, 'a run of every timer', 60_000);
      // Stopped, they finish what they started: nothing more can come after this.
      await Promise.all(children.map(stopProcess));
      const runs = (await db.query('select schedule_id, outcome from schedule_runs order by schedule_id')).rows;
      assert.deepEqual(
        runs.map((r) => r.schedule_id),
        [...timers].sort((a, b) => a - b),
      );
      assert.ok(
        runs.every((r) => r.outcome === 'published'),
        JSON.stringify(runs.filter((r) => r.outcome !== 'published')),
      );
      const states = (await db.query('select btn_state from room_devices')).rows;
      assert.ok(states.every((r) => r.btn_state === 1));
    } finally {
      await db.end();
    }

    // The broker hands on in order: a last message of our own closes what the boards got.
    await subscriber.publishAsync('pivra', 'end', { qos: 1 });
    await until(() => received.includes('end'), 'our own last message');
    assert.deepEqual(received.filter((m) => m !== 'end').sort(), expected.sort());
  });
});
