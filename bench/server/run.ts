// GET "room_device/" of the REST server beside a bare Fastify route that answers the same JSON from memory.
// Loopback only; every run is bounded by its duration. Prints figures, asserts nothing.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from 'pivra-server/src/app.ts';

const durationS = Number(process.env.BENCH_DURATION ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const sizes = (process.env.BENCH_SIZES ?? '1000,10000').split(',').map(Number);

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

async function post(url: string, fields: Record<string, string>, token?: string, multipart = false) {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  let body: BodyInit;
  if (multipart) {
    const data = new FormData();
    for (const [k, v] of Object.entries(fields)) data.append(k, v);
    body = data;
  } else {
    body = new URLSearchParams(fields).toString();
    headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
  }
  const res = await fetch(url, { method: 'POST', body, headers });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function seed(base: string, count: number): Promise<string> {
  const password = 'bench-password';
  await post(`${base}/v1/register/`, { username: 'bench', password, email: 'bench@example.test', phone: '0123456789' }, undefined, true);
  const login = await post(`${base}/v1/login/`, { username: 'bench', password });
  const token: string = login.token;
  const user: string = login['200'];
  const room = await post(`${base}/v1/room/`, { user, room_name: 'Bench`|`hall' }, token);
  // One appliance per button: eight to a board.
  const mcus: { id: number }[] = [];
  for (let b = 0; b < Math.ceil(count / 8); b++) {
    mcus.push(await post(`${base}/v1/mcu/`, { user, mcu_type: '2', mcu_name: `DB${String(b + 1).padStart(4, '0')}`, mcu_ip: '127.0.0.2' }, token));
  }
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      await post(
        `${base}/v1/room_device/`,
        { user, room: String(room.id), mcu: String(mcus[Math.floor(i / 8)].id), btn_no: String((i % 8) + 1), device_name: `Appliance ${i}\`|\`bulb` },
        token,
        true,
      );
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return token;
}

interface Figures {
  rps: number;
  p50: number;
  p90: number;
  p99: number;
  mbps: number;
  bad: number;
}

async function measure(url: string, headers: Record<string, string> = {}): Promise<Figures> {
  // A short warm-up so that both sides are measured hot.
  await autocannon({ url, connections, duration: 1, headers });
  const r = await autocannon({ url, connections, duration: durationS, headers });
  const lat = r.latency as unknown as Record<string, number>;
  return {
    rps: r.requests.average,
    p50: lat.p50,
    p90: lat.p90,
    p99: lat.p99,
    mbps: r.throughput.average / 1e6,
    bad: r.non2xx + r.errors + r.timeouts,
  };
}

const row = (cells: (string | number)[]) => cells.map((c, i) => String(c).padStart(i === 0 ? 8 : 12)).join(' ');

async function main() {
  console.log(`GET /v1/room_device/ on loopback, ${connections} connections, ${durationS} s per run (Node ${process.version})`);
  console.log(row(['records', 'target', 'req/s', 'p50 ms', 'p90 ms', 'p99 ms', 'MB/s', 'errors']));
  const ratios: string[] = [];
  for (const count of sizes) {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pivra-bench-'));
    const server = await buildServer({ dataDir: dir, rateLimitMax: 0 });
    // The same database behind a server that builds every list anew, to show what the list cache saves.
    const uncached = await buildServer({ dataDir: dir, rateLimitMax: 0, listCache: false });
    const bare = Fastify();
    try {
      const base = await listen(server);
      const started = Date.now();
      const token = await seed(base, count);
      const seedS = ((Date.now() - started) / 1000).toFixed(1);
      const headers = { authorization: `Bearer ${token}` };
      const res = await fetch(`${base}/v1/room_device/`, { headers });
      const records = (await res.json()) as unknown[];
      if (records.length !== count) throw new Error(`expected ${count} records, got ${records.length}`);
      bare.get('/v1/room_device/', async () => records);
      const bareBase = await listen(bare);

      const uncachedBase = await listen(uncached);

      const ours = await measure(`${base}/v1/room_device/`, headers);
      const built = await measure(`${uncachedBase}/v1/room_device/`, headers);
      const mem = await measure(`${bareBase}/v1/room_device/`);
      for (const [name, f] of [
        ['server', ours],
        ['no cache', built],
        ['bare', mem],
      ] as const) {
        console.log(row([count, name, f.rps.toFixed(0), f.p50, f.p90, f.p99, f.mbps.toFixed(1), f.bad]));
      }
      ratios.push(
        `${count} records (seeded in ${seedS} s): bare/server req/s = ${(mem.rps / ours.rps).toFixed(2)}, ` +
          `bare/server without list cache = ${(mem.rps / built.rps).toFixed(2)}`,
      );
    } finally {
      await server.close();
      await uncached.close();
      await bare.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  }
  for (const r of ratios) console.log(r);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
