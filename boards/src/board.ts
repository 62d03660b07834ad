import http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import mqtt, { type MqttClient } from 'mqtt';
import {
  BOARD_PORT,
  hasButton,
  isRelayCount,
  parseSwitchPath,
  parseSwitchPayload,
  SWITCH_TOPIC,
  whyIgnored,
  wireBytes,
  type RelayCount,
} from 'pivra-wire';

/** The number of relays (buttons). */
export type BoardType = RelayCount;
export type Channel = 'http' | 'mqtt';

export interface SwitchEvent {
  button: number;
  on: boolean;
  channel: Channel;
}

export interface BoardOptions {
  name: string;
  type: BoardType;
  /** A loopback address, e.g. "127.0.0.2". */
  host: string;
  /** Default the board port (BOARD_PORT); 0 picks a free port. */
  port?: number;
  mqttUrl?: string;
  mqttUser?: string;
  mqttPassword?: string;
  log?: (line: string) => void;
  /** Called after each switch has been applied. */
  onSwitch?: (event: SwitchEvent) => void;
}

export interface Board {
  name: string;
  type: BoardType;
  host: string;
  port: number;
  /** "http://host:port" */
  url: string;
  state(): boolean[];
  /** True while subscribed to the broker's topic. */
  mqttConnected(): boolean;
  /** Resolves once subscribed (at once if already); never resolves without a broker URL. */
  whenSubscribed(): Promise<void>;
  stop(): Promise<void>;
}

export function isLoopback(host: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === '::1' || host === 'localhost';
}

/** The broker URL for a log line: a user name and password given inside it stay out. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    return u.toString();
  } catch {
    return '(the broker URL)';
  }
}

export async function startBoard(opts: BoardOptions): Promise<Board> {
  const { name, type, host } = opts;
  const log = opts.log ?? ((line: string) => console.log(line));
  if (!name) throw new Error('a board needs a name');
  if (!isRelayCount(type)) throw new Error(`board ${name}: type must be 4 or 8, not ${String(type)}`);
  if (!isLoopback(host)) throw new Error(`board ${name}: ${host} is not a loopback address`);

  const relays: boolean[] = new Array(type).fill(false);
  const ownBoard = { name: wireBytes(name), relays: type };
  const tag = `[board ${name}]`;

  const apply = (button: number, on: boolean, channel: Channel) => {
    relays[button - 1] = on;
    log(`${tag} button ${button} ${on ? 'ON' : 'OFF'} via ${channel}`);
    opts.onSwitch?.({ button, on, channel });
  };

  let subscribed = false;
  let waiters: Array<() => void> = [];

  const server = http.createServer((req, res) => {
    // Open CORS so a page in the browser can read the state.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', '*');
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
      res.writeHead(204).end();
      return;
    }
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    };
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://board').pathname;
    } catch {
      // "//" or "//[" read as an address without a host: an uncaught throw here would end the process.
      return send(400, { error: 'bad request' });
    }
    if (req.method !== 'GET') return send(404, { error: 'not found' });
    if (path === '/state') {
      return send(200, { name, type, relays: [...relays], mqtt: subscribed });
    }
    // The root answers as a board's own page does, so that a check of whether the board is there succeeds quietly.
    if (path === '/') return send(200, { name, type });
    const asked = parseSwitchPath(path);
    if (!asked || !hasButton(type, asked.button)) return send(404, { error: 'no such button' });
    apply(asked.button, asked.on, 'http');
    send(200, { button: asked.button, state: asked.on ? 'on' : 'off' });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? BOARD_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let client: MqttClient | undefined;
  if (opts.mqttUrl) {
    let lastError = '';
    client = mqtt.connect(opts.mqttUrl, {
      clientId: `board-${name}-${randomBytes(4).toString('hex')}`,
      username: opts.mqttUser,
      password: opts.mqttPassword,
      clean: true,
      reconnectPeriod: 500,
      connectTimeout: 5000,
      // We subscribe ourselves on every connect.
      resubscribe: false,
    });
    client.on('connect', () => {
      lastError = '';
      client!.subscribe(SWITCH_TOPIC, { qos: 1 }, (err) => {
        if (err) {
          log(`${tag} subscribe failed: ${err.message}`);
          return;
        }
        subscribed = true;
        log(`${tag} subscribed to "${SWITCH_TOPIC}" at ${shownUrl(opts.mqttUrl!)}`);
        const w = waiters;
        waiters = [];
        for (const resolve of w) resolve();
      });
    });
    client.on('close', () => {
      if (subscribed) log(`${tag} lost the broker; reconnecting`);
      subscribed = false;
    });
    client.on('error', (err) => {
      // Log a repeating failure once, not at every reconnect.
      if (err.message !== lastError) log(`${tag} broker: ${err.message}`);
      lastError = err.message;
    });
    client.on('message', (topic, payload) => {
      if (topic !== SWITCH_TOPIC) return;
      const msg = parseSwitchPayload(payload);
      if (!msg) {
        log(`${tag} ignored a malformed message: ${JSON.stringify(payload.toString('latin1'))}`);
        return;
      }
      const ignored = whyIgnored(msg, ownBoard);
      if (ignored === 'another board') return;
      if (ignored === 'no such button') {
        log(`${tag} ignored a message for button ${msg.button}: this board has ${type}`);
        return;
      }
      apply(msg.button, msg.on, 'mqtt');
    });
  }

  let stopped = false;
  return {
    name,
    type,
    host,
    port,
    url,
    state: () => [...relays],
    mqttConnected: () => subscribed,
    whenSubscribed: () => (subscribed ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve))),
    async stop() {
      if (stopped) return;
      stopped = true;
      subscribed = false;
      const closing = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await Promise.all([closing, client ? client.endAsync(true) : Promise.resolve()]);
    },
  };
}
