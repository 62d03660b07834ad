// The event-stream load, in a process of its own: opens the streams it is given (each its own connection, as
// each phone has), says when all have their first event, then on "go" makes one change at a time and times
// it until every stream of the watched group has it. One JSON line per step on stdout.
import http from 'node:http';
import readline from 'node:readline';

interface Config {
  base: string;
  /** Streams to open: a token and how many with it. */
  groups: { token: string; count: number }[];
  /** The group whose streams must all hear of each change. */
  watch: number;
  /** The change: PATCH of an appliance's state with this token. */
  change: { url: string; token: string };
  reps: number;
}

const config = JSON.parse(process.argv[2]) as Config;
const url = new URL(`${config.base}events/`);

interface Conn {
  group: number;
  states: number;
  tail: string;
  ready: boolean;
}

const conns: Conn[] = [];
const requests: http.ClientRequest[] = [];
let readyCount = 0;
let onReady: () => void = () => {};
const watchers = new Map<number, { need: number; got: number; done: () => void }>();

function openOne(group: number, token: string): void {
  const c: Conn = { group, states: 0, tail: '', ready: false };
  conns.push(c);
  const req = http.get(
    { host: url.hostname, port: url.port, path: url.pathname, agent: false, headers: { authorization: `Bearer ${token}` } },
    (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        const text = c.tail + chunk;
        // Only the event names matter here; the last few characters may be the start of one cut in two.
        for (let i = text.indexOf('event: '); i >= 0; i = text.indexOf('event: ', i + 7)) {
          const end = text.indexOf('\n', i);
          if (end < 0) break;
          const name = text.slice(i + 7, end);
          if (name === 'ready' && !c.ready) {
            c.ready = true;
            if (++readyCount === conns.length) onReady();
          } else if (name === 'state') {
            c.states++;
            const w = watchers.get(c.states);
            if (w && c.group === config.watch && ++w.got === w.need) w.done();
          }
        }
        c.tail = text.slice(-32);
        if (c.tail.includes('\n\n')) c.tail = c.tail.slice(c.tail.lastIndexOf('\n\n') + 2);
      });
    },
  );
  req.on('error', (err) => {
    process.stderr.write(`stream failed: ${err.message}\n`);
    process.exit(1);
  });
  requests.push(req);
}

async function change(state: 'ON' | 'OFF') {
  const res = await fetch(config.change.url, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${config.change.token}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: `btn_state=${state}`,
  });
  await res.text();
  if (res.status !== 200) throw new Error(`PATCH answered ${res.status}`);
}

async function main() {
  const started = performance.now();
  const allReady = new Promise<void>((resolve) => (onReady = resolve));
  for (const [g, group] of config.groups.entries()) {
    for (let i = 0; i < group.count; i++) {
      openOne(g, group.token);
      // At most a few hundred on their way at once, so that the listen queue of one busy server process is not
      // overrun (it answers a burst beyond it with resets).
      while (conns.length - readyCount >= 256) await new Promise((r) => setTimeout(r, 2));
    }
  }
  await allReady;
  process.stdout.write(`${JSON.stringify({ open: conns.length, open_ms: performance.now() - started })}\n`);
  await new Promise<void>((resolve) => readline.createInterface({ input: process.stdin }).once('line', () => resolve()));
  const need = conns.filter((c) => c.group === config.watch).length;
  const fanout: number[] = [];
  for (let rep = 1; rep <= config.reps; rep++) {
    const heard = new Promise<void>((done) => watchers.set(rep, { need, got: 0, done }));
    const t0 = performance.now();
    await change(rep % 2 === 1 ? 'ON' : 'OFF');
    await heard;
    fanout.push(performance.now() - t0);
  }
  process.stdout.write(`${JSON.stringify({ fanout })}\n`);
  for (const r of requests) r.destroy();
  process.exit(0);
}

main().catch((err) => {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exit(1);
});
