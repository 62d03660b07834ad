// Peers of the timer tests: a subscriber in its own process, a broker link that can stall, and plain SQL on
// the server's database beside the server.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';

const subscriberTs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'peers/subscriber.ts');

export interface Received {
  received: number;
  distinct: number;
  /** "<button>_<board>": the state of the last message for that button. */
  last: Record<string, 'ON' | 'OFF'>;
}

/**
 * A QoS 1 subscriber in another process; `end()` closes what it got and tells it. One that `stalls` takes
 * nothing in until `go()`.
 */
export async function subscriberProcess(url: string, user: string, password: string, opts: { stalls?: boolean } = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', subscriberTs, url, user], {
    env: { ...process.env, SUBSCRIBER_PASSWORD: password, SUBSCRIBER_STALLS: opts.stalls ? '1' : '' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (c) => (err += c));
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const w of waiters.splice(0)) w();
  });
  const nextLine = (test: (l: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      const look = () => {
        const found = lines.find(test);
        if (found !== undefined) return resolve(found);
        if (child.exitCode !== null) return reject(new Error(`the subscriber exited: ${err}`));
        waiters.push(look);
      };
      child.once('exit', () => look());
      look();
    });
  await nextLine((l) => l === 'subscribed');
  return {
    go() {
      child.stdin!.write('go\n');
    },
    async end(): Promise<Received> {
      child.stdin!.write('end\n');
      return JSON.parse(await nextLine((l) => l.startsWith('{'))) as Received;
    },
    kill() {
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

export type LinkMode = 'pass' | 'stall' | 'stall after connect';

/**
 * A TCP link to the broker on loopback. "stall": nothing from the broker reaches the client, not even the
 * answer to its connect. "stall after connect": the connection comes up, then the broker's acknowledgements
 * are held back while what the client sends still gets through.
 */
export async function brokerLink(target: { host: string; port: number }) {
  let mode: LinkMode = 'pass';
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const up = net.connect(target.port, target.host);
    sockets.add(client).add(up);
    let chunks = 0;
    client.pipe(up);
    up.on('data', (d) => {
      chunks++;
      if (mode === 'pass' || (mode === 'stall after connect' && chunks === 1)) client.write(d);
    });
    const close = () => {
      client.destroy();
      up.destroy();
      sockets.delete(client);
      sockets.delete(up);
    };
    for (const s of [client, up]) {
      s.on('error', close);
      s.on('close', close);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `mqtt://127.0.0.1:${port}`,
    set mode(m: LinkMode) {
      mode = m;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Plain SQL on the server's database, from outside the server: `$1`-style parameters on both. */
export function rawDb(server: { dir: string; databaseUrl?: string }) {
  if (server.databaseUrl) {
    const client = new pg.Client({ connectionString: server.databaseUrl });
    const ready = client.connect();
    return {
      async query<R>(text: string, params: unknown[] = []): Promise<R[]> {
        await ready;
        return (await client.query(text, params)).rows as R[];
      },
      close: () => client.end(),
    };
  }
  const db = new SQLite(path.join(server.dir, 'pivra.sqlite'));
  db.pragma('busy_timeout = 10000');
  return {
    async query<R>(text: string, params: unknown[] = []): Promise<R[]> {
      const st = db.prepare(text.replace(/\$\d+/g, '?'));
      if (st.reader) return st.all(...params) as R[];
      st.run(...params);
      return [];
    },
    async close() {
      db.close();
    },
  };
}

export type RawDb = ReturnType<typeof rawDb>;

/** The outcome of every run of every timer: one run each, none left behind, none twice. */
export async function runsOf(db: RawDb): Promise<Map<number, string[]>> {
  const rows = await db.query<{ schedule_id: number; outcome: string }>('select schedule_id, outcome from schedule_runs order by id');
  const out = new Map<number, string[]>();
  for (const r of rows) out.set(Number(r.schedule_id), [...(out.get(Number(r.schedule_id)) ?? []), r.outcome]);
  return out;
}

export function assertOnce(runs: Map<number, string[]>, timers: number[], outcome: string) {
  assert.deepEqual(
    [...runs.entries()].sort((a, b) => a[0] - b[0]),
    [...timers].sort((a, b) => a - b).map((id) => [id, [outcome]]),
  );
}
