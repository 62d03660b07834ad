// The REST server as its own process beside a bare Fastify process that answers the same serialised JSON
// (the floor), loaded by autocannon in a third process. Lists of one user with 100 and 5,000 records among
// 30,000 of other users, POST room/ and PATCH room_device/, on SQLite and, when its binaries are installed, on a
// throwaway PostgreSQL cluster. Server and floor runs alternate, several repetitions each; medians and spread.
// Loopback only; every run is bounded by its duration. Prints figures, asserts nothing.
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
const mainTs = path.resolve(here, 'pivra-server/src/main.ts');
const autocannonJs = path.join(path.dirname(createRequire(import.meta.url).resolve('autocannon/package.json')), 'autocannon.js');

const durationS = Number(process.env.BENCH_DURATION ?? 2);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 32);
const reps = Number(process.env.BENCH_REPS ?? 3);
// For a quick look at a part: a pattern of target names, and whether to leave PostgreSQL out.
const only = new RegExp(process.env.BENCH_ONLY ?? '');
const withPostgres = process.env.BENCH_POSTGRES !== '0';
const OTHER_USERS = 30;
const OTHERS_PER_USER = 1000; // 30,000 records of others in each table
const SIZES = [100, 5000];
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
  const writer = await seedUser(db, 'benchwriter', 1, hash);
  const appliance = await db.selectFrom('room_devices').select('id').where('user_id', '=', writer.id).executeTakeFirstOrThrow();
  return { lists, writer: { ...writer, appliance: appliance.id } };
}

// ---- processes --------------------------------------------------------------------------------------------

function firstLine(child: ChildProcess, what: string): Promise<string> {
  let err = '';
  child.stderr?.on('data', (c) => (err += c));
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
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_REQUESTS: '0', RATE_LIMIT_MAX: '0', SMTP_URL: '', ...env },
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

interface Load {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  bodyFile?: string;
}

/** One autocannon run in its own process; requests per second and the count of bad answers. */
function autocannon(load: Load, seconds = durationS): Promise<{ rps: number; bad: number }> {
  const args = [autocannonJs, '-j', '-c', String(connections), '-d', String(seconds), '-m', load.method ?? 'GET'];
  for (const [k, v] of Object.entries(load.headers ?? {})) args.push('-H', `${k}=${v}`);
  if (load.bodyFile) args.push('-i', load.bodyFile);
  args.push(load.url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.once('exit', (code) => {
      try {
        const r = JSON.parse(out.trim().split('\n').pop()!);
        resolve({ rps: r.requests.average, bad: r.non2xx + r.errors + r.timeouts });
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
  try {
    const targets: Target[] = [];
    const floorRoutes: { method: string; url: string; status: number; body: string }[] = [];
    for (const size of SIZES) {
      const auth = { authorization: `Bearer ${await login(server.base, `bench${size}`)}` };
      for (const res of RESOURCES) {
        const text = await (await fetch(server.base + res, { headers: auth })).text();
        const count = (JSON.parse(text) as unknown[]).length;
        if (count !== size) throw new Error(`${res} of bench${size} has ${count} records`);
        const url = `/v1/${res}${size}`;
        floorRoutes.push({ method: 'GET', url, status: 200, body: text });
        targets.push({ name: `GET ${res} ${size}`, server: { url: server.base + res, headers: auth }, bare: { url } });
      }
    }

    const w = seeded.writer;
    const auth = { authorization: `Bearer ${await login(server.base, 'benchwriter')}` };
    const postFile = path.join(work, `post-${backend}.txt`);
    await fs.writeFile(postFile, new URLSearchParams({ user: String(w.id), room_name: `Bench${SEP}hall` }).toString());
    const boundary = 'benchBoundary';
    const patchFile = path.join(work, `patch-${backend}.txt`);
    await fs.writeFile(patchFile, `--${boundary}\r\ncontent-disposition: form-data; name="btn_state"\r\n\r\nON\r\n--${boundary}--\r\n`);
    const created = await fetch(server.base + 'room/', {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
      body: await fs.readFile(postFile, 'utf8'),
    });
    const patched = await fetch(`${server.base}room_device/${w.appliance}/`, {
      method: 'PATCH',
      headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: await fs.readFile(patchFile),
    });
    floorRoutes.push({ method: 'POST', url: '/v1/room/', status: 201, body: await created.text() });
    floorRoutes.push({ method: 'PATCH', url: '/v1/room_device/1/', status: 200, body: await patched.text() });
    const post = { method: 'POST', headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' }, bodyFile: postFile };
    const patch = {
      method: 'PATCH',
      headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
      bodyFile: patchFile,
    };
    targets.push({ name: 'POST room/', server: { url: server.base + 'room/', ...post }, bare: { url: '/v1/room/', ...post } });
    targets.push({
      name: 'PATCH room_device/',
      server: { url: `${server.base}room_device/${w.appliance}/`, ...patch },
      bare: { url: '/v1/room_device/1/', ...patch },
    });

    targets.splice(0, targets.length, ...targets.filter((t) => only.test(t.name)));
    const routesFile = path.join(work, `floor-${backend}.json`);
    await fs.writeFile(routesFile, JSON.stringify(floorRoutes));
    const bare = await startBare(routesFile);
    try {
      for (const t of targets) t.bare.url = bare.base.replace(/\/v1\/$/, '') + t.bare.url;
      const results: Result[] = targets.map((t) => ({ name: t.name, server: [], bare: [], bad: 0 }));
      // Both sides measured hot: one short run each first.
      for (const t of targets) {
        await autocannon(t.server, 1);
        await autocannon(t.bare, 1);
      }
      for (let rep = 0; rep < reps; rep++) {
        for (const [i, t] of targets.entries()) {
          // The order alternates, so that neither side always runs on a machine just warmed by the other.
          const order = rep % 2 === 0 ? (['server', 'bare'] as const) : (['bare', 'server'] as const);
          for (const side of order) {
            const r = await autocannon(t[side]);
            results[i][side].push(r.rps);
            if (side === 'server') results[i].bad += r.bad;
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

// ---- figures ----------------------------------------------------------------------------------------------

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;
const ratios = (r: Result) => r.server.map((s, i) => s / r.bare[i]);
const round = (x: number | null) => (x === null ? null : Math.round(x * 100) / 100);
const cell = (c: string | number, i: number) => String(c).padStart(i === 0 ? 22 : i === 5 ? 20 : 14);

function print(backend: Backend, results: Result[]) {
  console.log(`\n${backend}: req/s, median of ${reps} runs of ${durationS} s (range), ${connections} connections`);
  console.log(['target', 'server', 'range', 'bare', 'range', 'server/bare', 'bad answers'].map(cell).join(''));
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
      ]
        .map(cell)
        .join(''),
    );
  }
}

async function main() {
  console.log(`bench:server on loopback (Node ${process.version}, ${os.cpus().length} CPUs)`);
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'pivra-bench-server-'));
  const all: Partial<Record<Backend, Result[]>> = {};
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
      console.log('\nPostgreSQL is left out (not installed, or BENCH_POSTGRES=0).');
    }
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }

  const lite = all.sqlite!;
  const listRatio = (size: number) => median(lite.filter((r) => r.name.endsWith(` ${size}`)).flatMap(ratios));
  let pgOverSqlite: number | null = null;
  if (all.postgres) {
    // How many times slower PostgreSQL is, the geometric mean over every target.
    const logs = lite.map((r, i) => Math.log(median(r.server) / median(all.postgres![i].server)));
    pgOverSqlite = Math.exp(logs.reduce((a, b) => a + b, 0) / logs.length);
  }
  console.log(
    '\nlist_ratio: server/bare for the three lists (SQLite); post_per_s: POST room/ on SQLite; ' +
      'pg_over_sqlite: SQLite req/s over PostgreSQL req/s, geometric mean over all targets',
  );
  console.log(
    JSON.stringify({
      list_ratio_100: round(listRatio(100)),
      list_ratio_5000: round(listRatio(5000)),
      post_per_s: lite.some((r) => r.name === 'POST room/') ? Math.round(median(lite.find((r) => r.name === 'POST room/')!.server)) : null,
      pg_over_sqlite: round(pgOverSqlite),
    }),
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
