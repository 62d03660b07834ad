// 10,000 timers of 1,000 users due at the same moment: how long from that moment to the last switch
// message a QoS 1 subscriber on real Mosquitto (the stack's configuration) sees, how many of them it
// gets, and the REST server's memory meanwhile. BENCH_SMOKE=1: 100 timers, two repetitions. Beside it, in the
// same run and interleaved, the floor: one bare MQTT client publishing the same messages at a moment.
// The server runs as its own process (npm start), on SQLite, on loopback. Prints figures, asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import mqtt, { type MqttClient } from 'mqtt';
import { DEFAULT_BROKER_USER, SWITCH_TOPIC, switchText } from 'pivra-wire';
import { startBroker } from '../../stack/src/broker.ts';

const SMOKE = process.env.BENCH_SMOKE === '1';
const USERS = Number(process.env.BENCH_USERS ?? (SMOKE ? 10 : 1000));
const PER_USER = Number(process.env.BENCH_PER_USER ?? 10);
const REPS = Number(process.env.BENCH_REPS ?? (SMOKE ? 2 : 5));
/** A run whose messages stop coming for this long has delivered all it will. */
const QUIET_MS = 5000;
const COUNT = USERS * PER_USER;
const ZONES = ['UTC', 'Europe/Berlin', 'America/New_York', 'Asia/Kolkata'];
const DAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const mainTs = fileURLToPath(new URL('../../server/src/main.ts', import.meta.url));
const USER = DEFAULT_BROKER_USER;

async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainTs], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_REQUESTS: '0', RATE_LIMIT_MAX: '0', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^Pivra server listening on (http:\/\/\S+\/v1\/)$/.exec(line);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
  return { child, base };
}

function rssMb(pid: number): Promise<number> {
  return fs.readFile(`/proc/${pid}/status`, 'utf8').then((s) => Number(/VmRSS:\s+(\d+)/.exec(s)![1]) / 1024);
}

/** Wall-clock parts of an instant in a time zone. */
function local(at: number, timeZone: string): { time: string; day: string } {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    weekday: 'short',
    hourCycle: 'h23',
  }).formatToParts(at);
  const get = (type: string) => parts.find((p) => p.type === type)!.value;
  return { time: `${get('hour')}:${get('minute')}`, day: get('weekday').toLowerCase().slice(0, 3) };
}

/** Users, two boards each, PER_USER appliances each; returns the appliances as [id, user, board name, button]. */
function seedRecords(db: SQLite.Database): Array<[number, number, string, number]> {
  const appliances: Array<[number, number, string, number]> = [];
  const addUser = db.prepare(
    'insert into users (username, username_key, email, phone, password_hash, created_at) values (?, ?, ?, ?, ?, ?)',
  );
  // Each user alone in a household of their own numbered as the user, as the store's migration leaves older accounts.
  const addHousehold = db.prepare('insert into households (id, name, created_at) values (?, ?, ?)');
  const addRevision = db.prepare('insert into household_revisions (household_id) values (?)');
  const addMember = db.prepare("insert into household_members (user_id, household_id, role, joined_at) values (?, ?, 'owner', ?)");
  const addRoom = db.prepare('insert into rooms (user_id, household_id, room_name) values (?, ?, ?)');
  const addMcu = db.prepare('insert into mcus (user_id, household_id, mcu_name, mcu_type, mcu_ip) values (?, ?, ?, 2, ?)');
  const addAppliance = db.prepare(
    'insert into room_devices (user_id, household_id, room_id, mcu_id, btn_no, btn_state, device_name) values (?, ?, ?, ?, ?, 0, ?)',
  );
  db.transaction(() => {
    for (let u = 0; u < USERS; u++) {
      const name = `bench${u}`;
      const user = Number(addUser.run(name, name, `${name}@example.test`, '0123456789', 'none', Date.now()).lastInsertRowid);
      addHousehold.run(user, `${name}'s home`, Date.now());
      addRevision.run(user);
      addMember.run(user, user, Date.now());
      const room = Number(addRoom.run(user, user, 'Hall`|`hall').lastInsertRowid);
      const boards = [0, 1].map((b) => {
        const board = `B${u}x${b}`;
        return { board, id: Number(addMcu.run(user, user, board, '127.0.0.2').lastInsertRowid) };
      });
      for (let i = 0; i < PER_USER; i++) {
        const { board, id } = boards[Math.floor(i / 8)];
        const button = (i % 8) + 1;
        const appliance = Number(addAppliance.run(user, user, room, id, button, `Lamp ${i}\`|\`bulb`).lastInsertRowid);
        appliances.push([appliance, user, board, button]);
      }
    }
  })();
  return appliances;
}

/** Half the timers once, half weekly rules in the user's zone, all due at `due`. */
function seedTimers(db: SQLite.Database, appliances: Array<[number, number, string, number]>, due: number, on: boolean) {
  const add = db.prepare(
    `insert into schedules (user_id, household_id, room_device_id, btn_state, kind, at, time_of_day, days, time_zone, enabled, next_run, created_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  db.transaction(() => {
    appliances.forEach(([id, user], i) => {
      const zone = ZONES[user % ZONES.length];
      if (i % 2 === 0) {
        add.run(user, user, id, on ? 1 : 0, 'once', due, null, null, null, due, Date.now());
      } else {
        const { time, day } = local(due, zone);
        if (!DAYS.includes(day)) throw new Error(`weekday ${day}`);
        add.run(user, user, id, on ? 1 : 0, 'weekly', null, time, day, zone, due, Date.now());
      }
    });
  })();
}

interface Arrival {
  /** When the last message came. */
  at: number;
  /** Distinct messages received. */
  delivered: number;
}

/** Counts switch messages; resolves once `n` distinct ones came, or when they stop coming short of it. */
function collector(sub: MqttClient) {
  let want = 0;
  let seen = new Set<string>();
  let last = 0;
  let done: ((a: Arrival) => void) | undefined;
  let quiet: NodeJS.Timeout | undefined;
  const finish = () => {
    clearTimeout(quiet);
    const resolve = done;
    done = undefined;
    resolve?.({ at: last, delivered: seen.size });
  };
  const wait = () => {
    clearTimeout(quiet);
    quiet = setTimeout(finish, QUIET_MS);
  };
  sub.on('message', (_t, payload) => {
    seen.add(payload.toString('latin1'));
    last = performance.timeOrigin + performance.now();
    if (!done) return;
    if (seen.size >= want) finish();
    else wait();
  });
  return (n: number, within: number) => {
    seen = new Set();
    want = n;
    last = 0;
    return new Promise<Arrival>((resolve) => {
      done = resolve;
      // Nothing at all within the first wait counts as nothing delivered.
      clearTimeout(quiet);
      quiet = setTimeout(finish, within + QUIET_MS);
    });
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;

async function post(url: string, fields: Record<string, string>) {
  const res = await fetch(url, { method: 'POST', body: new URLSearchParams(fields) });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<{ now: string; offset_ms: number }>;
}

async function main() {
  const password = randomBytes(9).toString('base64url');
  const broker = await startBroker({ user: USER, password, prefer: 'mosquitto' });
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pivra-bench-schedules-'));
  // The test clock lets each repetition's moment fall on a minute (weekly rules have minutes) without waiting for one.
  const server = await startServer({
    DATA_DIR: dir,
    MQTT_URL: broker.url,
    MQTT_USER: USER,
    MQTT_PASSWORD: password,
    PIVRA_TEST_CLOCK: '1',
  });
  const sub = await mqtt.connectAsync(broker.url, { username: USER, password, reconnectPeriod: 0 });
  // QoS 1, as the boards: the stack's broker must hold the whole burst for a subscriber that falls behind.
  await sub.subscribeAsync(SWITCH_TOPIC, { qos: 1 });
  const floorClient = await mqtt.connectAsync(broker.url, { username: USER, password, reconnectPeriod: 0 });
  const await_ = collector(sub);
  const db = new SQLite(path.join(dir, 'pivra.sqlite'));
  db.pragma('busy_timeout = 10000');
  const ours: number[] = [];
  const floor: number[] = [];
  const delivered: number[] = [];
  const rss: number[] = [];
  try {
    const appliances = seedRecords(db);
    console.log(`server RSS at rest, before any timer: ${(await rssMb(server.child.pid!)).toFixed(1)} MB`);
    console.log(
      `${COUNT} timers of ${USERS} users due at one moment, ${REPS} repetitions, Mosquitto on loopback (Node ${process.version})`,
    );
    console.log('rep   server ms   floor ms   server RSS MB (peak in the run)');
    for (let rep = 0; rep < REPS; rep++) {
      // The server: timers due on a whole minute, an hour (of the server's clock) ahead.
      const clock = await (await fetch(`${server.base}test-clock/`)).json();
      const due = (Math.floor(Date.parse(clock.now) / 60_000) + 60) * 60_000;
      seedTimers(db, appliances, due, rep % 2 === 0);
      const moved = await post(`${server.base}test-clock/`, { now: new Date(due - 3000).toISOString() });
      const dueReal = due - moved.offset_ms;
      let peak = await rssMb(server.child.pid!);
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await rssMb(server.child.pid!));
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const arrival = await await_(COUNT, dueReal - Date.now());
      sampling = false;
      await sampler;
      ours.push(arrival.at - dueReal);
      delivered.push(arrival.delivered);
      rss.push(peak);

      // The floor: the same number of messages from one bare client, published at a moment.
      const payloads = appliances.map(([, , board, button]) => switchText(button, rep % 2 !== 0, board));
      const at = performance.timeOrigin + performance.now() + 1000;
      const arrived = await_(COUNT, at - (performance.timeOrigin + performance.now()));
      setTimeout(
        () => {
          for (const p of payloads) floorClient.publish(SWITCH_TOPIC, p, { qos: 1 });
        },
        at - (performance.timeOrigin + performance.now()),
      );
      const floorArrival = await arrived;
      floor.push(floorArrival.at - at);
      console.log(
        `${String(rep + 1).padStart(3)} ${ours[rep].toFixed(0).padStart(11)} ${floor[rep].toFixed(0).padStart(10)} ${rss[rep].toFixed(1).padStart(15)}` +
          `   delivered ${arrival.delivered} / floor ${floorArrival.delivered} of ${COUNT}`,
      );
    }
    console.log(
      `median (spread): server ${median(ours).toFixed(0)} ms (${spread(ours)}), floor ${median(floor).toFixed(0)} ms (${spread(floor)}), RSS ${median(rss).toFixed(1)} MB (${spread(rss)})`,
    );
    console.log(
      JSON.stringify({
        due_10000_ms: Math.round(median(ours)),
        due_10000_over_floor: Math.round((median(ours) / median(floor)) * 100) / 100,
        // The fewest a subscriber received in any repetition.
        delivered_10000: Math.min(...delivered),
        rss_mb: Math.round(median(rss) * 10) / 10,
      }),
    );
  } finally {
    db.close();
    await sub.endAsync(true);
    await floorClient.endAsync(true);
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    await broker.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
