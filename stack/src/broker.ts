import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile, chmod } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { timingSafeEqual, createHash } from 'node:crypto';
import { Aedes } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { SWITCH_TOPIC } from 'pivra-wire';
import { spawnTied } from './children.ts';
import { freePorts, portIsFree, waitForTcp } from './ports.ts';

export const MOSQUITTO = '/usr/sbin/mosquitto';
export const MOSQUITTO_PASSWD = '/usr/bin/mosquitto_passwd';
/** The app's client identifiers are 36-character UUIDs sent under MQTT 3.1. */
export const MAX_CLIENT_ID_LENGTH = 64;

/**
 * Every board of every household listens on the one topic, so the timers due at a popular moment (07:00)
 * reach each subscriber as one burst. Mosquitto's default keeps 1,000 messages queued per subscriber and
 * drops the rest without a word: the queue here holds a burst of this many.
 */
export const QUEUED_MESSAGES = 100_000;
/** Messages sent to one subscriber and not yet acknowledged (Mosquitto's default is 20). */
export const INFLIGHT_MESSAGES = 100;

export type BrokerKind = 'mosquitto' | 'aedes';

export interface BrokerOptions {
  host?: string;
  /** 0 or absent: a free port. */
  port?: number;
  wsPort?: number;
  user: string;
  password: string;
  /** The one topic the user may publish and subscribe to (default the switch topic); anonymous clients are refused. */
  topic?: string;
  prefer?: BrokerKind;
  /** The broker's own log lines (Mosquitto's output, Aedes' client errors). */
  log?: (line: string) => void;
}

export interface Broker {
  kind: BrokerKind;
  host: string;
  port: number;
  wsPort: number;
  /** mqtt://host:port */
  url: string;
  /** ws://host:wsPort */
  wsUrl: string;
  stop(): Promise<void>;
  /** Stops and starts again on the same ports; connected clients are dropped. */
  restart(): Promise<void>;
}

export function mosquittoAvailable(): boolean {
  return existsSync(MOSQUITTO) && existsSync(MOSQUITTO_PASSWD);
}

export async function startBroker(opts: BrokerOptions): Promise<Broker> {
  if (!opts.user || !opts.password) throw new Error('the broker needs a user name and a password');
  const topic = opts.topic ?? SWITCH_TOPIC;
  // A wildcard or a line break would widen the rule beyond the one topic.
  if (!topic || /[#+\u0000-\u001f\u007f]/.test(topic)) throw new Error(`the broker topic "${topic}" must be one plain topic name`);
  const kind: BrokerKind = opts.prefer === 'aedes' || !mosquittoAvailable() ? 'aedes' : 'mosquitto';
  const host = opts.host ?? '127.0.0.1';
  const fixed = Boolean(opts.port) && Boolean(opts.wsPort);
  // Ports picked here can be taken by someone else before the broker binds them: try again with new ones.
  for (let attempt = 1; ; attempt++) {
    const [p1, p2] = await freePorts(2, host);
    const port = opts.port || p1;
    const wsPort = opts.wsPort || (p2 === port ? p1 : p2);
    try {
      return kind === 'mosquitto'
        ? await startMosquitto({ ...opts, host, port, wsPort, topic })
        : await startAedes({ ...opts, host, port, wsPort, topic });
    } catch (err) {
      if (fixed || attempt >= 5 || !(err instanceof PortInUse)) throw err;
    }
  }
}

class PortInUse extends Error {}

type Resolved = BrokerOptions & { host: string; port: number; wsPort: number; topic: string };

function urls(o: Resolved) {
  const h = o.host.includes(':') ? `[${o.host}]` : o.host;
  return { url: `mqtt://${h}:${o.port}`, wsUrl: `ws://${h}:${o.wsPort}` };
}

async function ensureFree(o: Resolved) {
  for (const p of [o.port, o.wsPort]) {
    if (!(await portIsFree(p, o.host))) throw new PortInUse(`port ${o.host}:${p} is in use`);
  }
}

async function startMosquitto(o: Resolved): Promise<Broker> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pivra-mosquitto-'));
  try {
    const passwd = path.join(dir, 'passwd');
    await makePasswordFile(passwd, o.user, o.password);
    // Everything not granted here is refused: subscriptions elsewhere fail, publishes elsewhere are dropped.
    const acl = path.join(dir, 'acl');
    await writeFile(acl, `user ${o.user}\ntopic readwrite ${o.topic}\n`, { mode: 0o600 });
    const conf = path.join(dir, 'mosquitto.conf');
    const lines = [
      'per_listener_settings false',
      'allow_anonymous false',
      `password_file ${passwd}`,
      `acl_file ${acl}`,
      'persistence false',
      `max_queued_messages ${QUEUED_MESSAGES}`,
      'max_queued_bytes 0',
      `max_inflight_messages ${INFLIGHT_MESSAGES}`,
      'log_dest stderr',
      'log_type error',
      'log_type warning',
      'log_type notice',
      'log_type information',
      // Root would otherwise drop to the "mosquitto" user, which cannot read our temp files.
      ...(process.getuid?.() === 0 ? ['user root'] : []),
      `listener ${o.port} ${o.host}`,
      'protocol mqtt',
      `listener ${o.wsPort} ${o.host}`,
      'protocol websockets',
      // Without a socket domain the websockets listener ignores its address and listens on every interface.
      `socket_domain ${net.isIPv6(o.host) ? 'ipv6' : 'ipv4'}`,
      '',
    ];
    await writeFile(conf, lines.join('\n'), { mode: 0o600 });

    let child: ChildProcess | undefined;
    let exited: string | undefined;
    let tail: string[] = [];

    const launch = async () => {
      await ensureFree(o);
      exited = undefined;
      tail = [];
      const c = spawnTied(MOSQUITTO, ['-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
      child = c;
      const onData = (chunk: Buffer) => {
        for (const line of chunk.toString().split('\n')) {
          if (!line.trim()) continue;
          tail.push(line);
          if (tail.length > 20) tail.shift();
          o.log?.(`[mosquitto] ${line}`);
        }
      };
      c.stdout!.on('data', onData);
      c.stderr!.on('data', onData);
      c.once('exit', (code, signal) => {
        exited = `mosquitto exited (${signal ?? code}):\n${tail.join('\n')}`;
      });
      try {
        await waitForTcp(o.host, [o.port, o.wsPort], { failed: () => exited });
      } catch (err) {
        await halt();
        if (tail.some((l) => /in use/i.test(l))) throw new PortInUse(String(err));
        throw err;
      }
    };

    const halt = async () => {
      const c = child;
      child = undefined;
      if (!c || c.exitCode !== null || c.signalCode !== null) return;
      const gone = new Promise<void>((resolve) => c.once('exit', () => resolve()));
      c.kill('SIGTERM');
      const timer = setTimeout(() => c.kill('SIGKILL'), 3000);
      await gone;
      clearTimeout(timer);
    };

    await launch();
    let stopped = false;
    return {
      kind: 'mosquitto',
      host: o.host,
      port: o.port,
      wsPort: o.wsPort,
      ...urls(o),
      async stop() {
        if (stopped) return;
        stopped = true;
        await halt();
        await rm(dir, { recursive: true, force: true });
      },
      async restart() {
        if (stopped) throw new Error('the broker has been stopped');
        await halt();
        await retryWhileInUse(launch);
      },
    };
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
}

/** Right after a stop the old sockets may still hold the ports for a moment. */
async function retryWhileInUse(fn: () => Promise<void>) {
  for (let i = 0; ; i++) {
    try {
      return await fn();
    } catch (err) {
      if (!(err instanceof PortInUse) || i >= 40) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** mosquitto_passwd reads the password from stdin, so it never shows on a command line. */
function makePasswordFile(file: string, user: string, password: string): Promise<void> {
  if (/[:\r\n]/.test(user) || /[\r\n]/.test(password)) {
    return Promise.reject(new Error('the broker user name or password has a character the password file cannot hold'));
  }
  return new Promise((resolve, reject) => {
    const c = spawn(MOSQUITTO_PASSWD, ['-c', file, user], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    c.stderr!.on('data', (d) => (err += d));
    c.once('error', reject);
    c.once('exit', async (code) => {
      if (code !== 0) return reject(new Error(`mosquitto_passwd failed: ${err.trim()}`));
      await chmod(file, 0o600);
      resolve();
    });
    c.stdin!.end(`${password}\n${password}\n`);
  });
}

function digest(value: string | Buffer): Buffer {
  return createHash('sha256').update(value).digest();
}

async function startAedes(o: Resolved): Promise<Broker> {
  // Hashes of equal length let the comparison run in constant time.
  const want = { user: digest(o.user), password: digest(o.password) };
  let running: { aedes: Aedes; tcp: net.Server; web: http.Server; wss: WebSocketServer; sockets: Set<net.Socket> } | undefined;

  const listen = (srv: net.Server, port: number) =>
    new Promise<void>((resolve, reject) => {
      srv.once('error', (err: NodeJS.ErrnoException) => reject(err.code === 'EADDRINUSE' ? new PortInUse(err.message) : err));
      srv.listen(port, o.host, () => resolve());
    });

  const launch = async () => {
    const aedes = await Aedes.createBroker({ maxClientsIdLength: MAX_CLIENT_ID_LENGTH });
    aedes.authenticate = (_client, username, password, done) => {
      // Both compared every time, so the answer takes as long whichever is wrong.
      const userOk = timingSafeEqual(digest(username ?? ''), want.user);
      const passwordOk = timingSafeEqual(digest(password ?? Buffer.alloc(0)), want.password);
      const ok = userOk && passwordOk;
      if (ok) return done(null, true);
      const err = Object.assign(new Error('bad user name or password'), { returnCode: 4 });
      done(err as never, false);
    };
    // The same rule as Mosquitto's ACL: the one topic, for reading and writing.
    aedes.authorizePublish = (_client, packet, done) => {
      if (packet.topic === o.topic) return done(null);
      o.log?.(`[aedes] denied publish to "${packet.topic}"`);
      done(new Error(`publishing to "${packet.topic}" is not allowed`));
    };
    aedes.authorizeSubscribe = (_client, sub, done) => {
      if (sub.topic === o.topic) return done(null, sub);
      o.log?.(`[aedes] denied subscription to "${sub.topic}"`);
      done(null, null as never);
    };
    aedes.on('clientError', (client, err) => o.log?.(`[aedes] ${client?.id ?? '?'}: ${err.message}`));
    aedes.on('connectionError', (client, err) => o.log?.(`[aedes] ${client?.id ?? '?'}: ${err.message}`));

    const sockets = new Set<net.Socket>();
    const track = (s: net.Socket) => {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
    };
    const tcp = net.createServer((s) => {
      track(s);
      aedes.handle(s);
    });
    const web = http.createServer((_req, res) => res.writeHead(426).end());
    web.on('connection', track);
    const wss = new WebSocketServer({ server: web });
    wss.on('connection', (ws, req) => aedes.handle(createWebSocketStream(ws) as never, req as never));

    try {
      await listen(tcp, o.port);
      await listen(web, o.wsPort);
    } catch (err) {
      tcp.close();
      web.close();
      await new Promise<void>((r) => aedes.close(() => r()));
      throw err;
    }
    running = { aedes, tcp, web, wss, sockets };
  };

  const halt = async () => {
    const r = running;
    running = undefined;
    if (!r) return;
    const closed = Promise.all([
      new Promise<void>((res) => r.tcp.close(() => res())),
      new Promise<void>((res) => r.web.close(() => res())),
      new Promise<void>((res) => r.aedes.close(() => res())),
    ]);
    for (const ws of r.wss.clients) ws.terminate();
    for (const s of r.sockets) s.destroy();
    await closed;
  };

  await launch();
  let stopped = false;
  return {
    kind: 'aedes',
    host: o.host,
    port: o.port,
    wsPort: o.wsPort,
    ...urls(o),
    async stop() {
      if (stopped) return;
      stopped = true;
      await halt();
    },
    async restart() {
      if (stopped) throw new Error('the broker has been stopped');
      await halt();
      await retryWhileInUse(launch);
    },
  };
}
