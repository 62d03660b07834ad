// The activity log at a year's scale: 10 million events across 1,000 households of 20 appliances each, bulk-loaded
// into a throwaway PostgreSQL cluster (generate_series, indexes built after), then the newest page of a household's
// events (GET activity/) and an appliance's 30-day on-time (GET room_device/:id/ontime/?days=30) through the server,
// each beside the bare indexed query of the same rows on the same database (the floor), interleaved: for each
// sample household the two go in turn, which first alternating. Several repetitions; median and spread. Loopback
// only. Prints figures, asserts nothing; the last line is JSON. BENCH_SMOKE=1: 10 households, a few thousand events.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { migrate, openDb } from 'pivra-server/src/db.ts';
import { usernameKey } from 'pivra-server/src/names.ts';
import { hashPassword } from 'pivra-server/src/secrets.ts';
import { pgBin, startCluster } from 'pivra-server/test/pg-cluster.ts';

/**
 * Resolved through the package's own package.json from this module, so the path does not depend on
 * the directory the bench is started in.
 */
const mainTs = path.join(path.dirname(createRequire(import.meta.url).resolve('pivra-server/package.json')), 'src', 'main.ts');

const smoke = process.env.BENCH_SMOKE === '1';
const HOUSEHOLDS = Number(process.env.BENCH_EVENT_HOUSEHOLDS ?? (smoke ? 10 : 1000));
const APPLIANCES = 20;
const EVENTS = Number(process.env.BENCH_EVENTS_TOTAL ?? (smoke ? 4000 : 10_000_000));
/**
 * Rounded up, so the total becomes a multiple of HOUSEHOLDS * APPLIANCES: 10,000,000 / (1,000 *
 * 20) gives 500 for each appliance, and a smoke run 4,000 / (10 * 20) = 20. The total reported
 * later is counted from the table, not taken from EVENTS.
 */
const PER_APPLIANCE = Math.ceil(EVENTS / (HOUSEHOLDS * APPLIANCES));
const REPS = Number(process.env.BENCH_REPS ?? (smoke ? 2 : 5));
const SAMPLES = smoke ? 5 : 40;
const PAGE = 50;
const PASSWORD = 'bench-password';
/**
 * Joins a name and its kind in one column. It is spliced straight into SQL string literals in
 * seed, so it must not contain a single quote.
 */
const SEP = '`|`';
const DAY = 86_400_000;
const YEAR = 365 * DAY;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the middle two:
 * [4, 1, 3, 2] gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const round = (x: number, places = 3) => Math.round(x * 10 ** places) / 10 ** places;
const range = (xs: number[]) => `${Math.min(...xs).toFixed(3)}-${Math.max(...xs).toFixed(3)}`;

/** Users, households and their records through the server's own tables; the events by one statement. */
async function seed(url: string, now: number) {
  const opened = openDb({ databaseUrl: url, dataDir: os.tmpdir() });
  await migrate(opened, () => {});
  const { db } = opened;
  // Hashed once and shared by every user, so seeding does not pay for a password hash per account,
  // and main can sign in as any of them with PASSWORD.
  const hash = await hashPassword(PASSWORD);
  const users: { name: string; household: number }[] = [];
  // At most 250 rows go into one insert, however many households are asked for; the last batch
  // takes what remains.
  for (let i = 0; i < HOUSEHOLDS; i += 250) {
    const batch = Array.from({ length: Math.min(250, HOUSEHOLDS - i) }, (_, k) => `events${String(i + k).padStart(4, '0')}`);
    const ids = await db
      .insertInto('users')
      .values(
        batch.map((name) => ({
          username: name,
          username_key: usernameKey(name),
          email: `${name}@example.test`,
          phone: '0123456789',
          password_hash: hash,
          created_at: now - YEAR,
        })),
      )
      .returning('id')
      .execute();
    const homes = await db
      .insertInto('households')
      .values(batch.map((name) => ({ name: `${name}'s home`, created_at: now - YEAR, time_zone: 'Europe/Berlin' })))
      .returning('id')
      .execute();
    await db
      .insertInto('household_revisions')
      .values(homes.map((h) => ({ household_id: h.id })))
      .execute();
    // Users and households are paired by position: entry k of ids, homes and batch must belong
    // together, which relies on the returned ids following the order of the inserted values. The
    // list of users built below uses the same k, and main later looks up a user's appliances by
    // that household.
    await db
      .insertInto('household_members')
      .values(ids.map((u, k) => ({ user_id: u.id, household_id: homes[k].id, role: 'owner', joined_at: now - YEAR })))
      .execute();
    batch.forEach((name, k) => users.push({ name, household: homes[k].id }));
  }
  await opened.db.destroy();

  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // A setting of this session only, so the index builds further down must run on this same
    // client to have the memory.
    await c.query(`set maintenance_work_mem = '1GB'`);
    await c.query(`insert into rooms (user_id, household_id, room_name)
      select m.user_id, m.household_id, 'Room ' || r || '${SEP}hall' from household_members m, generate_series(0, 3) r order by m.household_id, r`);
    // Three boards for each household. Multiplying the id by 3 keeps the numbers of neighbouring
    // households apart: household 1 gets EV0003 to EV0005, household 2 starts at EV0006.
    await c.query(`insert into mcus (user_id, household_id, mcu_name, mcu_type, mcu_ip)
      select m.user_id, m.household_id, 'EV' || lpad((m.household_id * 3 + b)::text, 4, '0'), 2, '127.0.0.2'
      from household_members m, generate_series(0, 2) b order by m.household_id, b`);
    // Integer division fills rooms five appliances at a time and boards eight at a time. For n =
    // 13 that is the third room (offset 2), the second board (offset 1), button 6 and state 1. The
    // four rooms made above hold just 20 appliances, so a larger APPLIANCES needs more rooms, or
    // the room subquery yields null.
    await c.query(`insert into room_devices (user_id, household_id, room_id, mcu_id, btn_no, btn_state, device_name)
      select m.user_id, m.household_id,
        (select id from rooms where household_id = m.household_id order by id offset n / 5 limit 1),
        (select id from mcus where household_id = m.household_id order by id offset n / 8 limit 1),
        n % 8 + 1, n % 2, 'Appliance ' || n || '${SEP}bulb'
      from household_members m, generate_series(0, ${APPLIANCES - 1}) n order by m.household_id, n`);
    // The table's indexes are built once the rows are in: far faster than kept up row by row.
    const { rows: indexes } = await c.query<{ indexname: string; indexdef: string }>(
      `select indexname, indexdef from pg_indexes where tablename = 'events' and indexname <> 'events_pkey'`,
    );
    // The definitions were read first, because they are needed to build the same indexes again
    // after the load. The primary key's index stays, since it belongs to a constraint and cannot
    // be dropped this way.
    for (const i of indexes) await c.query(`drop index ${i.indexname}`);
    const started = performance.now();
    // A year of switches: each appliance's spread evenly with a jitter, on and off in turn, from every source.
    const step = Math.floor(YEAR / PER_APPLIANCE);
    // Event k falls at the start of the year + k * step + a jitter below half a step, so an
    // appliance's events stay in order and the last one is before now. With 500 events the step is
    // 63,072,000 ms (17.52 hours); for appliance 3 and k = 2 the jitter is 23,757 + 209,458 =
    // 233,215 ms. State is k % 2, and the source index moves by 7 modulo 5, so five events in a
    // row have five different sources.
    await c.query(
      `insert into events (tx, household_id, kind, resource, record_id, room_id, state, source, user_id, origin, created_at, at, record_name, room_name)
      select 0, d.household_id, 'state', 'room_device', d.id, d.room_id, k % 2,
        (array['tap', 'all-off', 'timer', 'upload', 'board'])[1 + (k * 7 + d.id) % 5], d.user_id, null, t, t, d.device_name, r.room_name
      from room_devices d join rooms r on r.id = d.room_id, generate_series(0, $1::integer - 1) k,
        lateral (select $2::bigint + k::bigint * $3::bigint + ((d.id::bigint * 7919 + k * 104729) % ($3::bigint / 2)) as t) x`,
      [PER_APPLIANCE, now - YEAR, step],
    );
    for (const i of indexes) await c.query(i.indexdef);
    // Marks the new pages as visible to all and gathers statistics now, so that the timed reads do
    // not carry that work. The plain analyze after it covers the other tables, which were also
    // filled in bulk.
    await c.query('vacuum analyze events');
    await c.query('analyze');
    const seedS = (performance.now() - started) / 1000;
    const { rows } = await c.query<{ n: string }>('select count(*) as n from events');
    // PostgreSQL's count is a bigint, which pg hands over as a string, hence the conversion.
    return { users, events: Number(rows[0].n), seedS };
  } finally {
    await c.end();
  }
}

/**
 * Resolves with the first complete line, even if it arrives in pieces. The listeners stay attached
 * afterwards, so both pipes keep being drained and the child cannot stall on a full one. If the
 * child exits before a line came, the error carries the last 4,000 characters of its stderr.
 */
function firstLine(child: ChildProcess): Promise<string> {
  let err = '';
  child.stderr?.on('data', (d) => (err = (err + d).slice(-4000)));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
}

/**
 * One kept-alive connection for all requests, so timings after the warm-up leave out connecting,
 * as on the floor's single database client. Requests made at once queue for it.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Resolves for any HTTP status, so callers must check it; only a failed request rejects. It waits
 * for the end of the body, so a timing covers the whole answer. The body must already be
 * form-encoded.
 */
function request(url: string, method: string, token?: string, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body) headers['content-type'] = 'application/x-www-form-urlencoded';
    const req = http.request(url, { method, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const r = await fn();
  return [performance.now() - t, r];
}

async function main() {
  // The result line is still printed, with nulls, so whatever reads the last line as JSON finds
  // its keys.
  if (!pgBin()) {
    console.log('bench:events needs PostgreSQL binaries (apt-get install postgresql), or PG_BIN.');
    console.log(JSON.stringify({ events_page_ms: null, ontime_30d_ms: null, events_page_over_floor: null }));
    return;
  }
  console.log(
    `bench:events on loopback (Node ${process.version}): ${HOUSEHOLDS} households of ${APPLIANCES} appliances, ` +
      `${PER_APPLIANCE} events each over a year, PostgreSQL`,
  );
  const cluster = await startCluster();
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'pivra-bench-events-'));
  let server: ChildProcess | undefined;
  try {
    // One instant serves both the seeding and the on-time floor's window, so the time the load
    // takes does not shift the window off the seeded events.
    const now = Date.now();
    const seeded = await seed(cluster.url, now);
    console.log(`seeded ${seeded.events.toLocaleString('en')} events in ${seeded.seedS.toFixed(1)} s (rows and indexes)`);

    // The fixed values come after process.env and so win over the caller's. Port 0 lets the system
    // choose a free one, which is why the address is read from the server's first line.
    server = spawn(process.execPath, ['--import', 'tsx', mainTs], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        WORKERS: '1',
        LOG_REQUESTS: '0',
        DATABASE_URL: cluster.url,
        DATA_DIR: work,
        SMTP_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const base = /(http:\/\/127\.0\.0\.1:\d+\/v1\/)/.exec(await firstLine(server))?.[1];
    if (!base) throw new Error('the server did not say where it listens');

    // Sample households spread over all of them; each signed in once.
    const floor = new pg.Client({ connectionString: cluster.url });
    await floor.connect();
    const samples: { token: string; household: number; appliance: number }[] = [];
    // Takes the middle of each of SAMPLES equal slices: with 1,000 users and 40 samples, indexes
    // 12, 37 and so on up to 987. The appliance's position moves on with i too, so the samples do
    // not all use a household's first one.
    for (let i = 0; i < SAMPLES; i++) {
      const u = seeded.users[Math.floor(((i + 0.5) * seeded.users.length) / SAMPLES)];
      const login = await request(`${base}login/`, 'POST', undefined, `username=${u.name}&password=${PASSWORD}`);
      if (login.status !== 200) throw new Error(`login: ${login.status} ${login.text}`);
      const { rows } = await floor.query<{ id: number }>(
        'select id from room_devices where household_id = $1 order by id offset $2 limit 1',
        [u.household, i % APPLIANCES],
      );
      samples.push({ token: JSON.parse(login.text).token, household: u.household, appliance: rows[0].id });
    }

    // The floors: the same rows by their index, straight from the database, as the server reads them.
    const pageFloor = (s: (typeof samples)[number]) =>
      floor.query(
        'select e.*, u.username from events e left join users u on u.id = e.user_id where e.household_id = $1 order by e.at desc, e.id desc limit $2',
        [s.household, PAGE + 1],
      );
    // The window is 31 days, one more than the request asks for. With an event every 17.52 hours
    // that is about 42 rows.
    const ontimeFloor = (s: (typeof samples)[number]) =>
      floor.query(
        "select at, state from events where record_id = $1 and resource = 'room_device' and household_id = $2 and kind = 'state' and at >= $3 and at <= $4 order by at, id",
        [s.appliance, s.household, now - 31 * DAY, now],
      );
    // Anything but a 200 ends the run, so a quick error answer cannot pass for a fast page.
    const pageServer = async (s: (typeof samples)[number]) => {
      const r = await request(`${base}activity/?limit=${PAGE}`, 'GET', s.token);
      if (r.status !== 200) throw new Error(`activity: ${r.status} ${r.text}`);
      return r;
    };
    const ontimeServer = async (s: (typeof samples)[number]) => {
      const r = await request(`${base}room_device/${s.appliance}/ontime/?days=30`, 'GET', s.token);
      if (r.status !== 200) throw new Error(`ontime: ${r.status} ${r.text}`);
      return r;
    };
    // Both paths warm (their statements prepared, the pages read once) before anything is timed.
    for (const s of samples) await Promise.all([pageServer(s), pageFloor(s), ontimeServer(s), ontimeFloor(s)]);

    const reps = { page: [] as number[], pageFloor: [] as number[], ontime: [] as number[], ontimeFloor: [] as number[] };
    // Row counts for the report, taken from the floor queries alone. The page count can reach 51,
    // because pageFloor asks for PAGE + 1.
    let pageRows = 0;
    let ontimeRows = 0;
    for (let rep = 0; rep < REPS; rep++) {
      // The raw times of one repetition; only their medians move on to reps.
      const got = { page: [] as number[], pageFloor: [] as number[], ontime: [] as number[], ontimeFloor: [] as number[] };
      for (const [i, s] of samples.entries()) {
        // The order matters: each server call is followed by its floor, and the swap below
        // exchanges them by index.
        const pairs: [keyof typeof got, () => Promise<unknown>][] = [
          ['page', () => pageServer(s)],
          ['pageFloor', () => pageFloor(s)],
          ['ontime', () => ontimeServer(s)],
          ['ontimeFloor', () => ontimeFloor(s)],
        ];
        // Which goes first alternates, so that neither always finds the other's pages fresh in the cache.
        const order = (i + rep) % 2 === 0 ? pairs : [pairs[1], pairs[0], pairs[3], pairs[2]];
        // Awaited one by one, so no two measured calls compete with each other.
        for (const [key, fn] of order) {
          const [ms, r] = await timed(fn);
          got[key].push(ms);
          if (key === 'pageFloor') pageRows = Math.max(pageRows, (r as pg.QueryResult).rowCount ?? 0);
          if (key === 'ontimeFloor') ontimeRows = Math.max(ontimeRows, (r as pg.QueryResult).rowCount ?? 0);
        }
      }
      for (const k of Object.keys(got) as (keyof typeof got)[]) reps[k].push(median(got[k]));
    }
    await floor.end();

    console.log(`\nper request, ms: median over ${SAMPLES} households, then median of ${REPS} repetitions (range)`);
    // Takes the server's medians as a and the floor's as b; the ratio is between the two overall
    // medians, not a median of ratios per repetition.
    const line = (what: string, a: number[], b: number[], rows: number) =>
      console.log(
        `${what.padEnd(30)} server ${median(a).toFixed(3)} (${range(a)})   floor ${median(b).toFixed(3)} (${range(b)})   ` +
          `ratio ${(median(a) / median(b)).toFixed(2)}   rows ${rows}`,
      );
    line('newest page (50 events)', reps.page, reps.pageFloor, pageRows);
    line('30-day on-time', reps.ontime, reps.ontimeFloor, ontimeRows);
    console.log(
      '\nKeys: events_page_ms, ontime_30d_ms: the server over loopback HTTP; _floor_ms: the bare indexed query of the same ' +
        'rows from this process; _over_floor: server over floor; events_seeded, events_seed_s: rows loaded and the time of rows and indexes',
    );
    // Ratios are computed from unrounded medians, so they can differ slightly from dividing the
    // printed figures.
    console.log(
      JSON.stringify({
        events_page_ms: round(median(reps.page)),
        events_page_floor_ms: round(median(reps.pageFloor)),
        events_page_over_floor: round(median(reps.page) / median(reps.pageFloor), 2),
        ontime_30d_ms: round(median(reps.ontime)),
        ontime_30d_floor_ms: round(median(reps.ontimeFloor)),
        ontime_30d_over_floor: round(median(reps.ontime) / median(reps.ontimeFloor), 2),
        events_seeded: seeded.events,
        events_seed_s: round(seeded.seedS, 1),
      }),
    );
  } finally {
    // A server that has already exited will not emit exit again, and waiting for it would hang.
    // The listener is added before the signal is sent, and the server is gone before its database
    // and data directory are removed.
    if (server && server.exitCode === null) {
      const gone = new Promise((r) => server!.once('exit', r));
      server.kill('SIGTERM');
      await gone;
    }
    // Closes the kept-alive socket, which the agent would otherwise hold on to.
    agent.destroy();
    await cluster.destroy();
    await fs.rm(work, { recursive: true, force: true });
  }
}

// Reached only after main's finally block has run, so exiting here does not cut the clean-up
// short.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
