// Synchronisation benchmark: time and requests of checkData and insertOfflineFromOnline
// for N pending appliances (with their rooms and boards), against the real server that
// also holds 10 000 records of other users (lists are token-scoped).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startRestServer } from 'pivra-app/test/peers/rest_server';

const SIZES = (process.env.BENCH_SYNC_SIZES ?? '10,100,1000').split(',').map(Number);
const OTHER_USERS = 10;
const OTHER_RECORDS = 10_000;

// Every request of the app goes through fetch: count them and the bytes that come back.
const traffic = { requests: 0, bytes: 0 };
const realFetch = globalThis.fetch;
globalThis.fetch = (async (...args: Parameters<typeof fetch>) => {
  traffic.requests += 1;
  const res = await realFetch(...args);
  traffic.bytes += Number(res.headers.get('content-length') ?? 0);
  return res;
}) as typeof fetch;

type Json = Record<string, unknown>;

async function call(base: string, method: string, p: string, body?: Json, token?: string): Promise<Json> {
  const res = await realFetch(base + p, {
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

/** Other users' records, straight through the API: a quarter rooms, a quarter boards, half appliances. */
async function seedOthers(base: string): Promise<void> {
  const perUser = OTHER_RECORDS / OTHER_USERS;
  const rooms = perUser / 4;
  const boards = perUser / 4;
  const appliances = perUser - rooms - boards;
  for (let u = 0; u < OTHER_USERS; u++) {
    const username = `other${u}`;
    const password = `bench-${u}-${Math.random().toString(36).slice(2)}`;
    await call(base, 'POST', 'register/', { username, password, email: `${username}@example.com`, phone: '5550100123' });
    const { '200': id, token } = (await call(base, 'POST', 'login/', { username, password })) as { '200': string; token: string };
    const roomIds: number[] = [];
    const boardIds: number[] = [];
    await pool([...Array(rooms).keys()], 16, async (i) => {
      roomIds.push((await call(base, 'POST', 'room/', { user: id, room_name: `Room ${i}\`|\`bed_room` }, token)).id as number);
    });
    await pool([...Array(boards).keys()], 16, async (i) => {
      const ip = `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;
      boardIds.push((await call(base, 'POST', 'mcu/', { user: id, mcu_type: '2', mcu_name: `OB${u}x${i}`, mcu_ip: ip }, token)).id as number);
    });
    await pool([...Array(appliances).keys()], 16, async (i) => {
      await call(
        base,
        'POST',
        'room_device/',
        { user: id, room: String(roomIds[i % rooms]), mcu: String(boardIds[Math.floor(i / 8) % boards]), btn_no: String((i % 8) + 1), device_name: `Thing ${i}\`|\`bulb` },
        token,
      );
    });
  }
}

interface Figure {
  n: number;
  ms: number;
  requests: number;
  bytes: number;
}

async function main() {
  // The app reads its settings on import: load it only once the server is known.
  const server = await startRestServer();
  const quiet = console.log;
  try {
    const { configure } = await import('pivra-app/src/settings');
    configure({ serverUrl: server.url });
    const comms = await import('pivra-app/src/comms/server_comms');
    const store = await import('pivra-app/src/store/database_helper');
    const sync = await import('pivra-app/src/sync/common_function');
    const { db, SQL } = store;

    let t = performance.now();
    await seedOthers(server.url);
    quiet(`seeded ${OTHER_RECORDS} records of ${OTHER_USERS} other users in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    const upload: Figure[] = [];
    const mirror: Figure[] = [];
    for (const n of SIZES) {
      console.log = () => {};
      const username = `bench${n}`;
      const password = `bench-${Math.random().toString(36).slice(2)}`;
      await comms.register(username, password, `${username}@example.com`, '5550100123');
      const userId = (await comms.login(username, password)).split('`|`')[0];
      await store.openDatabaseAt(fs.mkdtempSync(path.join(os.tmpdir(), 'pivra-bench-sync-')));

      const boards = Math.ceil(n / 8);
      const rooms = Math.ceil(n / 10);
      const boardIds: number[] = [];
      const roomIds: number[] = [];
      for (let i = 0; i < boards; i++) {
        boardIds.push(await db.insert(SQL.insertDevice, [`BB${n}x${i}`, '2', `127.2.${Math.floor(i / 250)}.${(i % 250) + 1}`, '1']));
      }
      for (let i = 0; i < rooms; i++) roomIds.push(await db.insert(SQL.insertRoomWithFlag, [`Room ${i}\`|\`kitchen`, '1']));
      for (let i = 0; i < n; i++) {
        await db.insert(SQL.insertApplianceWithFlags, [
          String(roomIds[i % rooms]),
          String(boardIds[Math.floor(i / 8)]),
          String((i % 8) + 1),
          i % 2 ? 'ON' : 'OFF',
          `Appliance ${i}\`|\`bulb`,
          '1',
          '1',
        ]);
      }

      traffic.requests = 0;
      traffic.bytes = 0;
      t = performance.now();
      await sync.checkData(userId);
      upload.push({ n, ms: performance.now() - t, ...traffic });
      const left = (await db.getAll('appliance')).filter((r) => r.is_new === '1' || r.state_changed === '1').length;
      if (left !== 0) throw new Error(`${left} appliances still pending after the upload`);

      await db.query(SQL.deleteAllAppliances);
      await db.query(SQL.deleteAllRooms);
      await db.query(SQL.deleteAllDevices);
      traffic.requests = 0;
      traffic.bytes = 0;
      t = performance.now();
      await sync.insertOfflineFromOnline(userId);
      mirror.push({ n, ms: performance.now() - t, ...traffic });
      const copied = (await db.getAll('appliance')).length;
      if (copied !== n) throw new Error(`mirror copied ${copied} appliances, expected ${n}`);
      console.log = quiet;
      quiet(`N=${n} done`);
    }
    report('checkData (upload)', upload);
    report('insertOfflineFromOnline (mirror)', mirror);
  } finally {
    console.log = quiet;
    await server.stop();
  }
}

function report(title: string, figures: Figure[]) {
  console.log(`\n${title}`);
  console.log('       N      time ms   ms/appl   requests  req/appl   KB down   growth (time x per N x10)');
  figures.forEach((f, i) => {
    const prev = figures[i - 1];
    const growth = prev ? `${(f.ms / prev.ms).toFixed(1)}x for ${(f.n / prev.n).toFixed(0)}x N` : '';
    console.log(
      `${String(f.n).padStart(8)} ${f.ms.toFixed(0).padStart(12)} ${(f.ms / f.n).toFixed(2).padStart(9)} ${String(f.requests).padStart(10)} ${(f.requests / f.n).toFixed(2).padStart(9)} ${(f.bytes / 1e3).toFixed(0).padStart(9)}   ${growth}`,
    );
  });
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
