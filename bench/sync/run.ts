// Synchronisation benchmark. For N pending appliances (with their rooms and boards, all
// made offline) against the real server holding 10 000 records of other users:
// - upload: checkData against its floor, one plain POST per record;
// - mirror: insertOfflineFromOnline into an emptied store against its floor, the three
//   list requests and the inserts in one better-sqlite3 transaction;
// interleaved, several repetitions each, median and spread, with requests and bytes.
// Then the browser figure (web.ts, in its own process). The last line is one JSON object.
// BENCH_SMOKE=1: two small sizes, one repetition, a few other records; the browser figure
// only when a current web build is kept (it is never built for a smoke run).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { startRestServer } from 'pivra-app/test/peers/rest_server';

const smoke = process.env.BENCH_SMOKE === '1';
const SIZES = (smoke ? '10,30' : (process.env.BENCH_SYNC_SIZES ?? '10,100,1000,3000')).split(',').map(Number);
const REPS = smoke ? 1 : Number(process.env.BENCH_SYNC_REPS ?? 5);
const OTHER_USERS = 10;
const OTHER_RECORDS = smoke ? 80 : Number(process.env.BENCH_SYNC_OTHERS ?? 10_000);
/** The size the JSON line reports, and the largest, whose bytes it sets against it. */
const MAIN = SIZES.includes(1000) ? 1000 : SIZES[0];
const LARGEST = Math.max(...SIZES);
const SEP = '`|`';

// Every request of the app goes through fetch: count them, the bytes of their bodies
// and the bytes of the bodies that come back.
const traffic = { requests: 0, bytesUp: 0, bytesDown: 0 };
const realFetch = globalThis.fetch;
globalThis.fetch = (async (...args: Parameters<typeof fetch>) => {
  traffic.requests += 1;
  const body = args[1]?.body;
  traffic.bytesUp += typeof body === 'string' ? Buffer.byteLength(body) : body instanceof Uint8Array ? body.byteLength : 0;
  const res = await realFetch(...args);
  traffic.bytesDown += Number(res.headers.get('content-length') ?? 0);
  return res;
}) as typeof fetch;

type Json = Record<string, unknown>;

/** A plain JSON request, counted like the app's. */
async function call(base: string, method: string, p: string, body?: Json, token?: string): Promise<Json | Json[]> {
  const res = await fetch(base + p, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${method} ${p}: ${res.status} ${text}`);
  return text ? (JSON.parse(text) as Json) : {};
}

async function pool<T>(items: T[], width: number, job: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await job(items[next++]);
    }),
  );
}

async function account(base: string, username: string): Promise<{ id: string; token: string; password: string }> {
  const password = `bench-${Math.random().toString(36).slice(2)}-x`;
  await call(base, 'POST', 'register/', { username, password, email: `${username}@example.com`, phone: '5550100123' });
  const { '200': id, token } = (await call(base, 'POST', 'login/', { username, password })) as { '200': string; token: string };
  return { id, token, password };
}

/** Other users' records, straight through the API: a quarter rooms, a quarter boards, half appliances. */
async function seedOthers(base: string): Promise<void> {
  const perUser = OTHER_RECORDS / OTHER_USERS;
  const rooms = perUser / 4;
  const boards = perUser / 4;
  const appliances = perUser - rooms - boards;
  for (let u = 0; u < OTHER_USERS; u++) {
    const { id, token } = await account(base, `other${u}`);
    const roomIds: number[] = [];
    const boardIds: number[] = [];
    await pool([...Array(rooms).keys()], 16, async (i) => {
      roomIds.push(((await call(base, 'POST', 'room/', { user: id, room_name: `Room ${i}${SEP}bed_room` }, token)) as Json).id as number);
    });
    await pool([...Array(boards).keys()], 16, async (i) => {
      const ip = `127.0.0.${(i % 250) + 1}`;
      const board = { user: id, mcu_type: '2', mcu_name: `OB${u}x${i}`, mcu_ip: ip };
      boardIds.push(((await call(base, 'POST', 'mcu/', board, token)) as Json).id as number);
    });
    await pool([...Array(appliances).keys()], 16, async (i) => {
      const room = String(roomIds[i % rooms]);
      const mcu = String(boardIds[Math.floor(i / 8) % boards]);
      await call(
        base,
        'POST',
        'room_device/',
        { user: id, room, mcu, btn_no: String((i % 8) + 1), device_name: `Thing ${i}${SEP}bulb` },
        token,
      );
    });
  }
}

/** The offline work of one run: N appliances on N/8 boards in N/10 rooms, half of them on. */
function work(n: number) {
  const boards = Array.from({ length: Math.ceil(n / 8) }, (_, i) => ({
    name: `BB${n}x${i}`,
    ip: `127.0.0.${(i % 250) + 1}`,
  }));
  const rooms = Array.from({ length: Math.ceil(n / 10) }, (_, i) => `Room ${i}${SEP}kitchen`);
  const appliances = Array.from({ length: n }, (_, i) => ({
    room: i % rooms.length,
    board: Math.floor(i / 8),
    btn: String((i % 8) + 1),
    state: i % 2 ? 'ON' : 'OFF',
    name: `Appliance ${i}${SEP}bulb`,
  }));
  return { boards, rooms, appliances };
}

interface Figure {
  ms: number;
  requests: number;
  /** Request and reply bodies, both ways. */
  bytes: number;
  bytesDown: number;
}

function measure(): () => Figure {
  traffic.requests = 0;
  traffic.bytesUp = 0;
  traffic.bytesDown = 0;
  const t = performance.now();
  return () => ({
    ms: performance.now() - t,
    requests: traffic.requests,
    bytes: traffic.bytesUp + traffic.bytesDown,
    bytesDown: traffic.bytesDown,
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  // The app reads its settings on import: load it only once the server is known.
  const server = await startRestServer();
  const quiet = console.log;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pivra-bench-sync-'));
  try {
    const base = server.url;
    const { configure } = await import('pivra-app/src/settings');
    configure({ serverUrl: base });
    const comms = await import('pivra-app/src/comms/server_comms');
    const store = await import('pivra-app/src/store/database_helper');
    const sync = await import('pivra-app/src/sync/common_function');
    // The app's own statement texts: the floor runs the same ones, prepared.
    const { SQL } = await import('pivra-app/src/store/statements');
    const { db } = store;

    const t = performance.now();
    await seedOthers(base);
    quiet(`seeded ${OTHER_RECORDS} records of ${OTHER_USERS} other users in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    let users = 0;
    const results: Record<'upload' | 'uploadFloor' | 'mirror' | 'mirrorFloor', Map<number, Figure[]>> = {
      upload: new Map(),
      uploadFloor: new Map(),
      mirror: new Map(),
      mirrorFloor: new Map(),
    };
    const keep = (kind: keyof typeof results, n: number, f: Figure) => results[kind].set(n, [...(results[kind].get(n) ?? []), f]);

    for (const n of SIZES) {
      const reps = n >= 3000 ? Math.min(REPS, 3) : REPS;
      const { boards, rooms, appliances } = work(n);
      for (let rep = 0; rep < reps; rep++) {
        console.log = () => {};
        // The app: the offline work in a fresh store, uploaded by a fresh user.
        users += 1;
        const username = `bench${users}`;
        const me = await account(base, username);
        await comms.login(username, me.password);
        await store.openDatabaseAt(fs.mkdtempSync(path.join(tmp, 'app-')));
        const steps = [
          ...boards.map((b) => ({ sql: SQL.insertDevice, params: [b.name, '2', b.ip, '1'] })),
          ...rooms.map((r) => ({ sql: SQL.insertRoomWithFlag, params: [r, '1'] })),
          ...appliances.map((a) => ({
            sql: SQL.insertApplianceWithFlags,
            params: [String(a.room + 1), String(a.board + 1), a.btn, a.state, a.name, '1', '1'],
          })),
        ];
        await db.batch(steps);
        let done = measure();
        const uploaded = await sync.checkData(me.id);
        keep('upload', n, done());
        if (uploaded.notUploaded.length !== 0) throw new Error(`not uploaded: ${JSON.stringify(uploaded.notUploaded[0])}`);

        // Floor: the same records, one plain POST each, by another fresh user.
        users += 1;
        const floorUser = await account(base, `bench${users}`);
        done = measure();
        const boardIds: unknown[] = [];
        const roomIds: unknown[] = [];
        for (const b of boards) {
          boardIds.push(
            (
              (await call(
                base,
                'POST',
                'mcu/',
                { user: floorUser.id, mcu_type: '2', mcu_name: b.name, mcu_ip: b.ip },
                floorUser.token,
              )) as Json
            ).id,
          );
        }
        for (const r of rooms)
          roomIds.push(((await call(base, 'POST', 'room/', { user: floorUser.id, room_name: r }, floorUser.token)) as Json).id);
        for (const a of appliances) {
          const record = {
            user: floorUser.id,
            room: String(roomIds[a.room]),
            mcu: String(boardIds[a.board]),
            btn_no: a.btn,
            device_name: a.name,
          };
          await call(base, 'POST', 'room_device/', record, floorUser.token);
        }
        keep('uploadFloor', n, done());

        // The mirror of the uploaded records into an emptied store, as the sign-in does today.
        await db.query(SQL.deleteAllAppliances);
        await db.query(SQL.deleteAllRooms);
        await db.query(SQL.deleteAllDevices);
        done = measure();
        const mirrored = await sync.insertOfflineFromOnline(me.id);
        keep('mirror', n, done());
        if (mirrored.appliances !== n || (await db.getAll('appliance')).length !== n)
          throw new Error(`mirror copied ${mirrored.appliances} of ${n}`);

        // Floor: the three lists and the inserts in one transaction with prepared statements.
        const file = new Database(path.join(tmp, `floor-${users}.db`));
        for (const sql of [...store.CREATE_TABLES, ...store.MIGRATE_TO_2]) file.exec(sql);
        done = measure();
        const lists = [];
        for (const p of ['mcu', 'room', 'room_device']) lists.push((await call(base, 'GET', p, undefined, me.token)) as Json[]);
        const [d, r, a] = lists;
        const insD = file.prepare(SQL.mirrorDevice);
        const insR = file.prepare(SQL.mirrorRoom);
        const insA = file.prepare(SQL.mirrorAppliance);
        file.transaction(() => {
          d.forEach((x, i) => insD.run(i + 1, x.mcu_name, String(x.mcu_type), x.mcu_ip, '0', x.id));
          r.forEach((x, i) => insR.run(i + 1, x.room_name, '0', x.id));
          a.forEach((x, i) =>
            insA.run(i + 1, String(x.room), String(x.mcu), String(x.btn_no), x.btn_state ? 'ON' : 'OFF', x.device_name, '0', '0', x.id),
          );
        })();
        keep('mirrorFloor', n, done());
        file.close();
        console.log = quiet;
      }
      quiet(`N=${n}: ${reps} repetitions done`);
    }

    const line = (title: string, kind: keyof typeof results) => {
      console.log(`\n${title}`);
      console.log('       N   median ms     min–max ms   ms/appl   requests  req/appl   KB both   KB down');
      for (const [n, figs] of results[kind]) {
        const ms = figs.map((f) => f.ms);
        const med = median(ms);
        const req = median(figs.map((f) => f.requests));
        const kb = median(figs.map((f) => f.bytes)) / 1e3;
        const kbDown = median(figs.map((f) => f.bytesDown)) / 1e3;
        const spread = `${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)}`;
        console.log(
          `${String(n).padStart(8)} ${med.toFixed(1).padStart(11)} ${spread.padStart(14)} ${(med / n).toFixed(3).padStart(9)} ${String(req).padStart(10)} ${(req / n).toFixed(2).padStart(9)} ${kb.toFixed(0).padStart(9)} ${kbDown.toFixed(0).padStart(9)}`,
        );
      }
    };
    line('checkData (upload)', 'upload');
    line('floor: one plain POST per record', 'uploadFloor');
    line('insertOfflineFromOnline (mirror)', 'mirror');
    line('floor: three lists, inserts in one transaction', 'mirrorFloor');

    const med = (kind: keyof typeof results, n: number, pick: (f: Figure) => number) => {
      const figs = results[kind].get(n);
      return figs ? median(figs.map(pick)) : NaN;
    };
    const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
    console.log('\nratios of medians (app / floor):');
    for (const n of SIZES) {
      console.log(
        `  N=${n}: upload ${ratio(
          med('upload', n, (f) => f.ms),
          med('uploadFloor', n, (f) => f.ms),
        )}, mirror ${ratio(
          med('mirror', n, (f) => f.ms),
          med('mirrorFloor', n, (f) => f.ms),
        )}`,
      );
    }

    // The browser figure, in its own process (it starts a stack and uses the browser tests' web build).
    let web: Record<string, number> = {};
    if (process.env.BENCH_SYNC_WEB !== '0') {
      const child = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, 'web.ts')], {
        stdio: ['ignore', 'pipe', 'inherit'],
        encoding: 'utf8',
      });
      const out = child.stdout.trim().split('\n');
      out.slice(0, -1).forEach((l) => console.log(l));
      try {
        web = JSON.parse(out[out.length - 1]) as Record<string, number>;
      } catch {
        console.log(`browser figure: none (${out[out.length - 1] ?? 'no output'})`);
      }
    }

    const ms = (kind: keyof typeof results, n: number) => Math.round(med(kind, n, (f) => f.ms) * 10) / 10;
    console.log(
      JSON.stringify({
        [`upload_${MAIN}_ms`]: ms('upload', MAIN),
        [`upload_${MAIN}_over_floor`]: ratio(ms('upload', MAIN), ms('uploadFloor', MAIN)),
        [`upload_${MAIN}_bytes_over_floor`]: ratio(
          med('upload', MAIN, (f) => f.bytes),
          med('uploadFloor', MAIN, (f) => f.bytes),
        ),
        // Sent and received: a figure near LARGEST / MAIN says the upload grows with the work, no faster.
        [`upload_bytes_${LARGEST}_over_${MAIN}`]: ratio(
          med('upload', LARGEST, (f) => f.bytes),
          med('upload', MAIN, (f) => f.bytes),
        ),
        [`mirror_${MAIN}_ms`]: ms('mirror', MAIN),
        [`mirror_${MAIN}_over_floor`]: ratio(ms('mirror', MAIN), ms('mirrorFloor', MAIN)),
        ...web,
      }),
    );
  } finally {
    console.log = quiet;
    await server.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
