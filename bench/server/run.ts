// The REST server as it runs by default (its request log on, one process per core) beside a bare Fastify process
// that answers the same serialised JSON from one process (the floor), loaded by autocannon in a process of its
// own. Lists of one user with 100 and 5,000 records among 30,000 of other users, POST room/ and PATCH
// room_device/ at BENCH_CONNECTIONS, and a mix of reads and writes at 200 clients; on SQLite and, when its
// binaries are installed, on a throwaway PostgreSQL cluster. Server and floor runs alternate, several repetitions
// each; medians and spread. Loopback only; every run is bounded by its duration. Prints figures, asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrate, openDb, type Db } from 'pivra-server/src/db.ts';
import { usernameKey } from 'pivra-server/src/names.ts';
import { hashPassword } from 'pivra-server/src/secrets.ts';
import { pgBin, startCluster, type Cluster } from 'pivra-server/test/pg-cluster.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const mainTs = path.join(path.dirname(createRequire(import.meta.url).resolve('pivra-server/package.json')), 'src', 'main.ts');

// BENCH_SMOKE=1: a tiny run of every part, in seconds, that still prints the JSON line.
const smoke = process.env.BENCH_SMOKE === '1';
const durationS = Number(process.env.BENCH_DURATION ?? (smoke ? 0.3 : 2));
const connections = Number(process.env.BENCH_CONNECTIONS ?? 32);
const MIXED_CLIENTS = Number(process.env.BENCH_MIXED_CLIENTS ?? (smoke ? 20 : 200));
const reps = Number(process.env.BENCH_REPS ?? (smoke ? 1 : 3));
// For a quick look at a part: a pattern of target names, and whether to leave PostgreSQL or the streams out.
const only = new RegExp(process.env.BENCH_ONLY ?? '');
const withPostgres = process.env.BENCH_POSTGRES !== '0' && !smoke;
const withStreams = process.env.BENCH_SSE !== '0';
// The activity log at a year's scale (bench:events, a process of its own with its own cluster); BENCH_EVENTS=0 leaves it out.
const withEvents = process.env.BENCH_EVENTS !== '0';
// The server's own default unless told (WORKERS); the smoke run keeps to two.
const workers = process.env.WORKERS ?? (smoke ? '2' : undefined);
const OTHER_USERS = smoke ? 2 : 30;
const OTHERS_PER_USER = smoke ? 50 : 1000; // 30,000 records of others in each table
const SIZES = smoke ? [10, 50] : [100, 5000];
// The mix's writes are spread over this many users, as many phones are.
const WRITERS = smoke ? 2 : 20;
// Streams held open at once, over several households; one change must reach every stream of one of them.
const STREAMS = smoke ? 100 : 10_000;
const FANOUT = smoke ? 20 : 1000;
const STREAM_HOUSEHOLDS = 10;
const FANOUT_REPS = smoke ? 2 : 7;
const RESOURCES = ['room/', 'mcu/', 'room_device/'] as const;
const PASSWORD = 'bench-password';
const SEP = '`|`';

type Backend = 'sqlite' | 'postgres';

// ---- seeding, straight into the database before the server starts -------------------------------------

async function insertMany(db: Db, table: 'rooms' | 'mcus' | 'room_devices', rows: Record<string, unknown>[]) {
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 500) as never)
      .execute();
}

async function seedUser(db: Db, name: string, count: number, hash: string) {
  const user = await db
    .insertInto('users')
    .values({
      username: name,
      username_key: usernameKey(name),
      email: `${name}@example.test`,
      phone: '0123456789',
      password_hash: hash,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Each user alone in a household of their own, as a new account is.
  const household = await db
    .insertInto('households')
    .values({ name: `${name}'s home`, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const household_id = household.id;
  await db.insertInto('household_revisions').values({ household_id }).execute();
  await db.insertInto('household_members').values({ user_id: user.id, household_id, role: 'owner', joined_at: Date.now() }).execute();
  const room = await db
    .insertInto('rooms')
    .values({ user_id: user.id, household_id, room_name: `Room 0${SEP}hall` })
    .returning('id')
    .executeTakeFirstOrThrow();
  const mcu = await db
    .insertInto('mcus')
    .values({ user_id: user.id, household_id, mcu_name: 'DB0000', mcu_type: 2, mcu_ip: '127.0.0.2' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const n = Array.from({ length: count - 1 }, (_, i) => i + 1);
  await insertMany(
    db,
    'rooms',
    n.map((i) => ({ user_id: user.id, household_id, room_name: `Room ${i}${SEP}bed_room` })),
  );
  await insertMany(
    db,
    'mcus',
    n.map((i) => ({
      user_id: user.id,
      household_id,
      mcu_name: `DB${String(i).padStart(4, '0')}`,
      mcu_type: 1 + (i % 2),
      mcu_ip: `127.0.0.${2 + (i % 200)}`,
    })),
  );
  await insertMany(
    db,
    'room_devices',
    [0, ...n].map((i) => ({
      user_id: user.id,
      household_id,
      room_id: room.id,
      mcu_id: mcu.id,
      btn_no: (i % 8) + 1,
      btn_state: i % 2,
      device_name: `Appliance ${i}${SEP}bulb`,
    })),
  );
  return { id: user.id, room: room.id, mcu: mcu.id };
}

async function seed(opened: { db: Db }) {
  const { db } = opened;
  const hash = await hashPassword(PASSWORD);
  for (let u = 0; u < OTHER_USERS; u++) await seedUser(db, `other${u}`, OTHERS_PER_USER, 'scrypt$x');
  const lists = Object.fromEntries(
    await Promise.all(SIZES.map(async (size) => [size, await seedUser(db, `bench${size}`, size, hash)] as const)),
  );
  const writers = [];
  for (let k = 0; k < WRITERS; k++) {
    const writer = await seedUser(db, `benchwriter${k}`, 1, hash);
    const appliance = await db.selectFrom('room_devices').select('id').where('user_id', '=', writer.id).executeTakeFirstOrThrow();
    writers.push({ ...writer, name: `benchwriter${k}`, appliance: appliance.id });
  }
  return { lists, writers };
}

// ---- processes --------------------------------------------------------------------------------------------

function firstLine(child: ChildProcess, what: string): Promise<string> {
  // The request log is read as a production log is: drained, with only its end kept for a failure's message.
  let err = '';
  child.stderr?.on('data', (c) => (err = (err + c).slice(-4000)));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    child.once('exit', (code) => reject(new Error(`${what} exited (${code}): ${err}`)));
  });
}

async function startServerProcess(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', mainTs], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', SMTP_URL: '', ...(workers ? { WORKERS: workers } : {}), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const line = await firstLine(child, 'server');
  const base = /(http:\/\/127\.0\.0\.1:\d+\/v1\/)/.exec(line)?.[1];
  if (!base) throw new Error(`server said: ${line}`);
  return { child, base };
}

async function startBare(routesFile: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bare.ts'), routesFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  return { child, base: `http://127.0.0.1:${Number(await firstLine(child, 'bare server'))}/v1/` };
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

interface Request {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/** A load: the base of the server under test, and what each connection sends over and over (see load.mjs). */
interface Load {
  base: string;
  variants: Request[][];
  connections?: number;
}

interface Run {
  rps: number;
  bad: number;
  p99Ms: number;
}

/** One autocannon run in its own process (load.mjs). */
function autocannon(load: Load, seconds = durationS): Promise<Run> {
  const plan = { url: load.base, connections: load.connections ?? connections, seconds, variants: load.variants };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(here, 'load.mjs'), JSON.stringify(plan)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.once('exit', (code) => {
      try {
        resolve(JSON.parse(out.trim().split('\n').pop()!) as Run);
      } catch {
        reject(new Error(`autocannon exited ${code}: ${err || out}`));
      }
    });
  });
}

// ---- one backend ------------------------------------------------------------------------------------------

interface Target {
  name: string;
  server: Load;
  bare: Load;
}

interface Result {
  name: string;
  server: number[];
  bare: number[];
  serverP99: number[];
  bad: number;
}

async function login(base: string, username: string) {
  const res = await fetch(`${base}login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password: PASSWORD }).toString(),
  });
  const json = (await res.json()) as { token: string };
  return json.token;
}

const MIXED = `mixed ${MIXED_CLIENTS}`;

async function runBackend(backend: Backend, work: string, cluster?: Cluster): Promise<Result[]> {
  const dataDir = path.join(work, backend);
  const databaseUrl = cluster?.url;
  const opened = openDb({ databaseUrl, dataDir });
  const started = performance.now();
  await migrate(opened);
  const seeded = await seed(opened);
  await opened.db.destroy();
  console.log(
    `${backend}: seeded ${OTHER_USERS * OTHERS_PER_USER} records of others per table in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const server = await startServerProcess(
    databaseUrl ? { DATABASE_URL: databaseUrl, OUTBOX_DIR: path.join(work, 'outbox') } : { DATA_DIR: dataDir },
  );
  const serverPath = new URL(server.base).pathname;
  try {
    const targets: Target[] = [];
    const floorRoutes: { method: string; url: string; status: number; body: string }[] = [];
    /** The same request to the server and, under its own path, to the floor that answers body. */
    const both = (req: Request, floorPath: string, status: number, body: string) => {
      floorRoutes.push({ method: req.method, url: floorPath, status, body });
      return { server: { ...req, path: serverPath + req.path }, bare: { ...req, path: floorPath } };
    };
    const reads: Record<string, { server: Request; bare: Request }> = {};
    for (const size of SIZES) {
      const auth = { authorization: `Bearer ${await login(server.base, `bench${size}`)}` };
      for (const res of RESOURCES) {
        const text = await (await fetch(server.base + res, { headers: auth })).text();
        const count = (JSON.parse(text) as unknown[]).length;
        if (count !== size) throw new Error(`${res} of bench${size} has ${count} records`);
        const pair = both({ method: 'GET', path: res, headers: auth }, `/v1/${res}${size}`, 200, text);
        reads[`${res} ${size}`] = pair;
        targets.push({
          name: `GET ${res} ${size}`,
          server: { base: server.base, variants: [[pair.server]] },
          bare: { base: '', variants: [[pair.bare]] },
        });
      }
    }

    const boundary = 'benchBoundary';
    const patchBody = `--${boundary}\r\ncontent-disposition: form-data; name="btn_state"\r\n\r\nON\r\n--${boundary}--\r\n`;
    const writes = await Promise.all(
      seeded.writers.map(async (w) => {
        const auth = { authorization: `Bearer ${await login(server.base, w.name)}` };
        const post = {
          method: 'POST',
          path: 'room/',
          headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ user: String(w.id), room_name: `Bench${SEP}hall` }).toString(),
        };
        const patch = {
          method: 'PATCH',
          path: `room_device/${w.appliance}/`,
          headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
          body: patchBody,
        };
        return { post, patch };
      }),
    );
    // The floor answers what the first writer got; every writer's replies have the same size but for digits.
    const [first] = writes;
    const created = await fetch(server.base + first.post.path, { method: 'POST', headers: first.post.headers, body: first.post.body });
    const patched = await fetch(server.base + first.patch.path, { method: 'PATCH', headers: first.patch.headers, body: first.patch.body });
    const posts = both(first.post, '/v1/room/', 201, await created.text());
    const patches = both(first.patch, '/v1/room_device/1/', 200, await patched.text());
    const one = (r: { server: Request; bare: Request }) => ({
      server: { base: server.base, variants: [[r.server]] },
      bare: { base: '', variants: [[r.bare]] },
    });
    targets.push({ name: 'POST room/', ...one(posts) });
    targets.push({ name: 'PATCH room_device/', ...one(patches) });
    // What many phones do at once: open the lists of a room screen, switch, now and then add a room; the writes
    // of each round by the next of the writers.
    const size = SIZES[0];
    const lists = [reads[`room_device/ ${size}`], reads[`room/ ${size}`], reads[`mcu/ ${size}`]];
    const serverPathOf = (r: Request) => ({ ...r, path: serverPath + r.path });
    targets.push({
      name: MIXED,
      server: {
        base: server.base,
        variants: writes.map((w) => [lists[0].server, lists[1].server, serverPathOf(w.patch), lists[2].server, serverPathOf(w.post)]),
        connections: MIXED_CLIENTS,
      },
      bare: { base: '', variants: [[lists[0].bare, lists[1].bare, patches.bare, lists[2].bare, posts.bare]], connections: MIXED_CLIENTS },
    });

    // The smoke run keeps one list of each size.
    const wanted = (t: Target) => only.test(t.name) && (!smoke || !/^GET (mcu|room_device)\//.test(t.name));
    targets.splice(0, targets.length, ...targets.filter(wanted));
    const routesFile = path.join(work, `floor-${backend}.json`);
    await fs.writeFile(routesFile, JSON.stringify(floorRoutes));
    const bare = await startBare(routesFile);
    try {
      for (const t of targets) t.bare.base = bare.base;
      const results: Result[] = targets.map((t) => ({ name: t.name, server: [], bare: [], serverP99: [], bad: 0 }));
      // Both sides measured hot: one short run each first.
      if (!smoke) {
        for (const t of targets) {
          await autocannon(t.server, 1);
          await autocannon(t.bare, 1);
        }
      }
      for (let rep = 0; rep < reps; rep++) {
        for (const [i, t] of targets.entries()) {
          // The order alternates, so that neither side always runs on a machine just warmed by the other.
          const order = rep % 2 === 0 ? (['server', 'bare'] as const) : (['bare', 'server'] as const);
          for (const side of order) {
            const r = await autocannon(t[side]);
            results[i][side].push(r.rps);
            if (side === 'server') {
              results[i].bad += r.bad;
              results[i].serverP99.push(r.p99Ms);
            }
          }
        }
      }
      return results;
    } finally {
      await stop(bare.child);
    }
  } finally {
    await stop(server.child);
  }
}

// ---- event streams --------------------------------------------------------------------------------------

/** Resident memory of a process, in MiB (Linux). */
async function rssMb(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

interface StreamRun {
  /** Memory of the process before the streams, and with all of them open. */
  idle: number;
  open: number;
  openMs: number;
  fanout: number[];
}

/** One load of streams on one side: opened from their own process, memory read, then the changes timed. */
async function streamLoad(pid: number, config: object): Promise<StreamRun> {
  const idle = await rssMb(pid);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'sse_client.ts'), JSON.stringify(config)], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (c) => (err += c));
  const lines: string[] = [];
  let wake: () => void = () => {};
  let out = '';
  child.stdout.on('data', (c) => {
    out += c;
    for (let i = out.indexOf('\n'); i >= 0; i = out.indexOf('\n')) {
      lines.push(out.slice(0, i));
      out = out.slice(i + 1);
      wake();
    }
  });
  const exited = new Promise<number | null>((r) => child.once('exit', r));
  const line = async () => {
    while (lines.length === 0) {
      const gone = await Promise.race([new Promise<false>((r) => (wake = () => r(false))), exited.then(() => true)]);
      if (gone && lines.length === 0) throw new Error(`stream client exited: ${err}`);
    }
    return JSON.parse(lines.shift()!);
  };
  const opened = (await line()) as { open_ms: number };
  // Settled: what the streams hold, not the garbage of opening them.
  await new Promise((r) => setTimeout(r, 1000));
  const open = await rssMb(pid);
  child.stdin.write('go\n');
  const { fanout } = (await line()) as { fanout: number[] };
  await exited;
  return { idle, open, openMs: opened.open_ms, fanout };
}

async function register(base: string, username: string) {
  const body = new FormData();
  for (const [k, v] of Object.entries({ username, password: PASSWORD, email: `${username}@example.test`, phone: '0123456789' }))
    body.append(k, v);
  const res = await fetch(`${base}register/`, { method: 'POST', body });
  if (res.status !== 200) throw new Error(`register answered ${res.status}`);
  return login(base, username);
}

async function runStreams(work: string) {
  const dataDir = path.join(work, 'streams');
  // One process: with workers, the pid is the primary's, which holds no stream, and the memory read would be its.
  const server = await startServerProcess({ DATA_DIR: dataDir, WORKERS: '1' });
  const bareSse = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bare_sse.ts')], { stdio: ['ignore', 'pipe', 'pipe'] });
  const barePort = Number(await firstLine(bareSse, 'bare stream server'));
  try {
    const tokens = await Promise.all(Array.from({ length: STREAM_HOUSEHOLDS }, (_, i) => register(server.base, `stream${i}`)));
    // The change comes from another phone of the first household: a phone is not told of its own changes.
    const changer = await login(server.base, 'stream0');
    const auth = { authorization: `Bearer ${tokens[0]}` };
    const me = (await (
      await fetch(`${server.base}login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: 'stream0', password: PASSWORD }).toString(),
      })
    ).json()) as { '200': string };
    const form = (fields: Record<string, string>) => ({
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    const room = (await (await fetch(`${server.base}room/`, form({ user: me['200'], room_name: `Hall${SEP}hall` }))).json()) as {
      id: number;
    };
    const mcu = (await (
      await fetch(`${server.base}mcu/`, form({ user: me['200'], mcu_type: '2', mcu_name: 'SSE1', mcu_ip: '127.0.0.2' }))
    ).json()) as { id: number };
    const appliance = (await (
      await fetch(
        `${server.base}room_device/`,
        form({ user: me['200'], room: String(room.id), mcu: String(mcu.id), btn_no: '1', device_name: `Lamp${SEP}bulb` }),
      )
    ).json()) as { id: number };
    // The watched household has FANOUT streams; the rest are spread over the others.
    const rest = STREAMS - FANOUT;
    const groups = tokens.map((token, i) => ({
      token,
      count: i === 0 ? FANOUT : Math.floor(rest / (STREAM_HOUSEHOLDS - 1)) + (i - 1 < rest % (STREAM_HOUSEHOLDS - 1) ? 1 : 0),
    }));
    const sides = {
      server: {
        pid: server.child.pid!,
        config: {
          base: server.base,
          groups,
          watch: 0,
          change: { url: `${server.base}room_device/${appliance.id}/`, token: changer },
          reps: FANOUT_REPS,
        },
      },
      bare: {
        pid: bareSse.pid!,
        config: {
          base: `http://127.0.0.1:${barePort}/v1/`,
          groups,
          watch: 0,
          change: { url: `http://127.0.0.1:${barePort}/v1/room_device/1/`, token: tokens[0] },
          reps: FANOUT_REPS,
        },
      },
    };
    const runs: Record<'server' | 'bare', StreamRun[]> = { server: [], bare: [] };
    for (let rep = 0; rep < reps; rep++) {
      const order = rep % 2 === 0 ? (['server', 'bare'] as const) : (['bare', 'server'] as const);
      for (const side of order) runs[side].push(await streamLoad(sides[side].pid, sides[side].config));
    }
    return runs;
  } finally {
    await stop(bareSse);
    await stop(server.child);
  }
}

function printStreams(runs: Record<'server' | 'bare', StreamRun[]>) {
  console.log(
    `\nevent streams: ${STREAMS} open over ${STREAM_HOUSEHOLDS} households, one change to ${FANOUT} of them; median of ${reps} loads (range)`,
  );
  const wide = (c: string | number, i: number) => String(c).padStart(i === 0 ? 8 : 22);
  console.log(['side', 'rss idle MB', 'rss open MB', 'KB/stream', 'open s', 'fanout ms'].map(wide).join(''));
  for (const side of ['server', 'bare'] as const) {
    const r = runs[side];
    const perStream = r.map((x) => ((x.open - x.idle) * 1024) / STREAMS);
    const fan = r.flatMap((x) => x.fanout);
    console.log(
      [
        side,
        median(r.map((x) => x.idle)).toFixed(1),
        `${median(r.map((x) => x.open)).toFixed(1)} (${spread(r.map((x) => x.open))})`,
        `${median(perStream).toFixed(1)} (${Math.min(...perStream).toFixed(1)}-${Math.max(...perStream).toFixed(1)})`,
        (median(r.map((x) => x.openMs)) / 1000).toFixed(1),
        `${median(fan).toFixed(1)} (${Math.min(...fan).toFixed(1)}-${Math.max(...fan).toFixed(1)})`,
      ]
        .map(wide)
        .join(''),
    );
  }
}

// ---- figures ----------------------------------------------------------------------------------------------

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;
const ratios = (r: Result) => r.server.map((s, i) => s / r.bare[i]);
const round = (x: number | null | undefined) => (x === null || x === undefined ? null : Math.round(x * 100) / 100);
const cell = (c: string | number, i: number) => String(c).padStart(i === 0 ? 22 : i === 5 ? 20 : 14);

function print(backend: Backend, results: Result[]) {
  console.log(
    `\n${backend}: req/s, median of ${reps} runs of ${durationS} s (range), ${connections} connections (${MIXED}: ${MIXED_CLIENTS})`,
  );
  console.log(['target', 'server', 'range', 'bare', 'range', 'server/bare', 'bad answers', 'p99 ms'].map(cell).join(''));
  for (const r of results) {
    const q = ratios(r);
    console.log(
      [
        r.name,
        median(r.server).toFixed(0),
        spread(r.server),
        median(r.bare).toFixed(0),
        spread(r.bare),
        `${median(q).toFixed(2)} (${Math.min(...q).toFixed(2)}-${Math.max(...q).toFixed(2)})`,
        r.bad,
        median(r.serverP99).toFixed(0),
      ]
        .map(cell)
        .join(''),
    );
  }
}

/** The figures of one backend: each absolute one beside its ratio to the floor. */
function keys(results: Result[], prefix = '') {
  const find = (name: string) => results.find((r) => r.name === name);
  const over = (r: Result | undefined) => (r ? round(median(ratios(r))) : null);
  const rps = (r: Result | undefined) => (r ? Math.round(median(r.server)) : null);
  const lists = (size: number) => {
    const rs = results.filter((r) => r.name.startsWith('GET ') && r.name.endsWith(` ${size}`));
    return rs.length ? round(median(rs.flatMap(ratios))) : null;
  };
  const post = find('POST room/');
  const patch = find('PATCH room_device/');
  const mixed = find(MIXED);
  return {
    [`${prefix}list_${SIZES[0]}_over_bare`]: lists(SIZES[0]),
    [`${prefix}list_${SIZES[1]}_over_bare`]: lists(SIZES[1]),
    [`${prefix}post_rps`]: rps(post),
    [`${prefix}post_over_bare`]: over(post),
    [`${prefix}patch_rps`]: rps(patch),
    [`${prefix}patch_over_bare`]: over(patch),
    [`${prefix}mixed_${MIXED_CLIENTS}_rps`]: rps(mixed),
    [`${prefix}mixed_${MIXED_CLIENTS}_over_bare`]: over(mixed),
    [`${prefix}p99_ms`]: mixed ? Math.round(median(mixed.serverP99)) : null,
    [`${prefix}bad_answers`]: results.reduce((n, r) => n + r.bad, 0),
  };
}

/** bench:events in a process of its own, its lines passed on; the keys of its JSON line. */
async function eventsBench(): Promise<Record<string, unknown>> {
  console.log('');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'events.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d) => {
    out += d;
    process.stdout.write(d);
  });
  const code = await new Promise((resolve) => child.once('exit', resolve));
  const last = out.trimEnd().split('\n').pop() ?? '';
  if (code !== 0 || !last.startsWith('{')) return {};
  return JSON.parse(last) as Record<string, unknown>;
}

async function main() {
  console.log(`bench:server on loopback (Node ${process.version}, ${os.cpus().length} CPUs, WORKERS ${workers ?? 'default'})`);
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'pivra-bench-server-'));
  const all: Partial<Record<Backend, Result[]>> = {};
  let streams: Awaited<ReturnType<typeof runStreams>> | undefined;
  try {
    all.sqlite = await runBackend('sqlite', work);
    print('sqlite', all.sqlite);
    if (withPostgres && pgBin()) {
      // Durable like the SQLite file (fsync on), so that writes compare fairly.
      const cluster = await startCluster({ durable: true });
      try {
        all.postgres = await runBackend('postgres', work, cluster);
        print('postgres', all.postgres);
      } finally {
        await cluster.destroy();
      }
    } else {
      console.log('\nPostgreSQL is left out (not installed, BENCH_POSTGRES=0 or BENCH_SMOKE=1).');
    }
    if (withStreams) {
      streams = await runStreams(work);
      printStreams(streams);
    }
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
  const events = withEvents ? await eventsBench() : {};

  let pgOverSqlite: number | null = null;
  if (all.postgres) {
    // PostgreSQL's requests per second over SQLite's, the geometric mean over every target.
    const logs = all.sqlite!.map((r, i) => Math.log(median(all.postgres![i].server) / median(r.server)));
    pgOverSqlite = Math.exp(logs.reduce((a, b) => a + b, 0) / logs.length);
  }
  console.log(
    '\nKeys (SQLite unless "pg_"): list_N_over_bare, server over floor for the three lists of N records; post_, patch_: ' +
      `POST room/ and PATCH room_device/ at ${connections} connections; mixed_${MIXED_CLIENTS}_: lists, switches and adds ` +
      `at ${MIXED_CLIENTS} clients, p99_ms its 99th percentile latency; _rps requests per second, _over_bare over the floor ` +
      'in the same run; pg_over_sqlite: PostgreSQL req/s over SQLite req/s, geometric mean over all targets; ' +
      `sse_streams_10000_rss_mb: the server's memory with ${STREAMS} streams open (SQLite); sse_rss_kb_per_stream: its growth per stream; ` +
      `sse_fanout_ms: one change until all ${FANOUT} streams of its household have it (median); events_page_ms, ontime_30d_ms, ` +
      'events_page_over_floor: from bench:events above (null with BENCH_EVENTS=0)',
  );
  const s = streams?.server;
  console.log(
    JSON.stringify({
      ...keys(all.sqlite!),
      ...(all.postgres ? keys(all.postgres, 'pg_') : {}),
      pg_over_sqlite: round(pgOverSqlite),
      workers: Number(workers ?? Math.min(8, os.availableParallelism())),
      sse_streams_10000_rss_mb: s ? round(median(s.map((x) => x.open))) : null,
      sse_rss_kb_per_stream: s ? round(median(s.map((x) => ((x.open - x.idle) * 1024) / STREAMS))) : null,
      sse_fanout_ms: s ? round(median(s.flatMap((x) => x.fanout))) : null,
      events_page_ms: null,
      ontime_30d_ms: null,
      events_page_over_floor: null,
      ...events,
    }),
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
