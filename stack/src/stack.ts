// The whole system on one machine, on loopback: REST server, broker, boards and the app's web build.
import { randomInt } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BoardType } from 'pivra-boards';
import { BOARD_PORT, BROKER_PORT, DEFAULT_BROKER_USER } from 'pivra-wire';
import { startBoardProcess, type BoardProcess } from './board.ts';
import { startBroker as runBroker, type Broker, type BrokerKind } from './broker.ts';
import { APP_DIST, buildApp, type BuildResult } from './build.ts';
import { onUnaskedExit, supervise, withChildren, type Supervisor } from './children.ts';
import { freePort, portIsFree } from './ports.ts';
import { startServerProcess, type ServerProcess } from './server.ts';
import { startStaticServer, type StaticServer } from './static.ts';

export const RUN_DIR = fileURLToPath(new URL('../.run/', import.meta.url));
export const DEFAULT_PORTS = { appPort: 8081, serverPort: 8000, brokerPort: BROKER_PORT, wsPort: 9001 };

/** Pauses before each try to start again a service that ended on its own; after the last one the stack gives up on it. */
export const RESTART_PAUSES_MS = [1000, 2000, 4000, 8000, 16000];

export interface StackBoardEntry {
  name: string;
  type: BoardType;
  host: string;
  /** Default the board port (BOARD_PORT); 0 picks a free port. */
  port?: number;
}

export const DEFAULT_BOARDS: StackBoardEntry[] = [
  { name: 'PV4001', type: 4, host: '127.0.0.2' },
  { name: 'PV8001', type: 8, host: '127.0.0.3' },
];

export interface StackOptions {
  /** Ports: a number, or 0 for a free one. Defaults: 8081, 8000, 1883, 9001. */
  appPort?: number;
  serverPort?: number;
  brokerPort?: number;
  wsPort?: number;
  /** Take a free port when a chosen one is in use, instead of failing. */
  portFallback?: boolean;
  /** Build the app's web export first (default true); a failed build is reported, not thrown. */
  build?: boolean;
  /** Folder of the web export to serve (default app/dist). */
  appDist?: string;
  /** Cross-origin isolation headers on the app's pages (default true). */
  isolate?: boolean;
  boards?: StackBoardEntry[];
  /** Where the data, outbox, broker password and build stamp live (default stack/.run). */
  runDir?: string;
  brokerUser?: string;
  brokerPassword?: string;
  prefer?: BrokerKind;
  /** Test only: the REST server's clock can be moved (POST test-clock/), for timers. */
  testClock?: boolean;
  log?: (line: string) => void;
  /** Where the web build's own output goes (Expo's asset listing and warnings); default: to `log`. */
  buildLogFile?: string;
  /** Pauses between tries to start again the broker, the server or a board when it ended on its own (default RESTART_PAUSES_MS). */
  restartPausesMs?: number[];
}

export interface StackBoard {
  name: string;
  type: BoardType;
  host: string;
  port: number;
  /** "http://host:port" */
  url: string;
  /** True while its process runs. */
  running(): boolean;
  /** Relay states, asked of the board over HTTP; null when it does not answer. */
  state(): Promise<boolean[] | null>;
}

export interface Stack {
  appUrl: string;
  /** The REST server's base URL, ending in "/v1/". */
  serverUrl: string;
  healthUrl: string;
  brokerUrl: string;
  wsUrl: string;
  brokerKind: BrokerKind;
  brokerUser: string;
  brokerPassword: string;
  /** Where the generated password is kept, when it was not given. */
  passwordFile?: string;
  outboxDir: string;
  dataDir: string;
  runDir: string;
  /** The EXPO_PUBLIC_* settings the app was (or would be) built with. */
  appSettings: Record<string, string>;
  /** The build's outcome; undefined when the build was not asked for. */
  build?: BuildResult;
  boards: StackBoard[];
  stopBroker(): Promise<void>;
  startBroker(): Promise<void>;
  stopBoard(name: string): Promise<void>;
  startBoard(name: string): Promise<void>;
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';

async function choosePort(label: string, wanted: number, fallback: boolean, taken: Set<number>): Promise<number> {
  if (wanted !== 0 && !taken.has(wanted) && (await portIsFree(wanted, HOST))) {
    taken.add(wanted);
    return wanted;
  }
  if (wanted !== 0 && !fallback) throw new Error(`${label}: port ${HOST}:${wanted} is in use`);
  for (;;) {
    const p = await freePort(HOST);
    if (!taken.has(p)) {
      taken.add(p);
      return p;
    }
  }
}

/** Five lower-case letters and four digits, the form of the broker password the app expects. */
export function generateBrokerPassword(): string {
  const letters = Array.from({ length: 5 }, () => String.fromCharCode(97 + randomInt(26))).join('');
  const digits = Array.from({ length: 4 }, () => String(randomInt(10))).join('');
  return letters + digits;
}

/** The password given, else PIVRA_BROKER_PASSWORD, else the one kept in the run folder (made on first use). */
export async function stackBrokerPassword(opts: StackOptions, runDir: string): Promise<{ password: string; file?: string }> {
  const given = opts.brokerPassword ?? process.env.PIVRA_BROKER_PASSWORD;
  if (given) return { password: given };
  // Kept between runs so that the app's build, which holds it, stays valid.
  const file = path.join(runDir, 'broker-password');
  if (existsSync(file)) {
    const kept = (await readFile(file, 'utf8')).trim();
    if (kept) return { password: kept, file };
  }
  const password = generateBrokerPassword();
  await writeFile(file, password + '\n', { mode: 0o600 });
  return { password, file };
}

async function relays(boardUrl: string): Promise<boolean[] | null> {
  try {
    const res = await fetch(`${boardUrl}/state`);
    if (!res.ok) return null;
    return ((await res.json()) as { relays: boolean[] }).relays;
  } catch {
    return null;
  }
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const runDir = path.resolve(opts.runDir ?? RUN_DIR);
  const dataDir = path.join(runDir, 'data');
  const outboxDir = path.join(runDir, 'outbox');
  await mkdir(dataDir, { recursive: true });
  await mkdir(outboxDir, { recursive: true });

  const fallback = opts.portFallback ?? false;
  const taken = new Set<number>();
  const appPort = await choosePort('the app', opts.appPort ?? DEFAULT_PORTS.appPort, fallback, taken);
  const serverPort = await choosePort('the REST server', opts.serverPort ?? DEFAULT_PORTS.serverPort, fallback, taken);
  const brokerPort = await choosePort('the broker', opts.brokerPort ?? DEFAULT_PORTS.brokerPort, fallback, taken);
  const wsPort = await choosePort("the broker's WebSocket", opts.wsPort ?? DEFAULT_PORTS.wsPort, fallback, taken);

  const brokerUser = opts.brokerUser ?? (process.env.MQTT_USER || DEFAULT_BROKER_USER);
  const { password, file: passwordFile } = await stackBrokerPassword(opts, runDir);

  const serverUrl = `http://${HOST}:${serverPort}/v1/`;
  const healthUrl = `${serverUrl}health`;
  const brokerUrl = `mqtt://${HOST}:${brokerPort}`;
  const wsUrl = `ws://${HOST}:${wsPort}`;
  const appSettings: Record<string, string> = {
    EXPO_PUBLIC_SERVER_URL: serverUrl,
    EXPO_PUBLIC_BROKER_HOST: HOST,
    EXPO_PUBLIC_BROKER_PORT: String(brokerPort),
    EXPO_PUBLIC_BROKER_WS_URL: wsUrl,
    EXPO_PUBLIC_BROKER_USER: brokerUser,
    EXPO_PUBLIC_BROKER_PASSWORD: password,
    EXPO_PUBLIC_PROBE_URL: healthUrl,
  };

  let build: BuildResult | undefined;
  if (opts.build ?? true) {
    const file = opts.buildLogFile;
    const out = file ? createWriteStream(file) : undefined;
    const buildLog = (line: string) => {
      if (out && line.startsWith('[app build] ')) out.write(line.slice('[app build] '.length) + '\n');
      else log(file && line.startsWith('Building') ? `${line.replace(/\.+$/, '')}; its output goes to ${file}` : line);
    };
    try {
      build = await buildApp({ settings: appSettings, stampFile: path.join(runDir, 'app-build'), workDir: runDir, log: buildLog });
    } finally {
      await new Promise((resolve) => (out ? out.end(resolve) : resolve(undefined)));
    }
    if (!build.ok) {
      const previous = existsSync(path.join(opts.appDist ?? APP_DIST, 'index.html'));
      log(
        `The app's web build failed (see ${file ?? 'above'}). ${
          previous
            ? 'The app address serves the previous build, whose settings may be other than these.'
            : 'The app address will say so until it builds.'
        }`,
      );
    }
  }

  let broker: Broker | undefined;
  let brokerKind: BrokerKind = opts.prefer ?? 'mosquitto';
  let server: ServerProcess | undefined;
  let web: StaticServer | undefined;
  const entries = (opts.boards ?? DEFAULT_BOARDS).map((b) => ({ ...b }));

  // Mosquitto's own chatter (our readiness probes, the warning about root) is of no use here.
  const brokerLog = (line: string) => {
    if (/New connection from|<unknown> closed its connection|should not be run as root/.test(line)) return;
    log(line);
  };
  const pausesMs = opts.restartPausesMs ?? RESTART_PAUSES_MS;
  // The broker, the server and the boards are processes a person can kill: when one ends on its own, say so and start it again.
  const watch = (label: string, address: string, restart: () => Promise<void>) => supervise({ label, address, restart, log, pausesMs });
  const brokerWatch = watch('the broker', brokerUrl, async () => {
    const dead = broker;
    broker = undefined;
    await dead?.stop();
    await startBrokerNow();
  });
  const serverWatch = watch('the REST server', serverUrl, async () => {
    const dead = server;
    server = undefined;
    await dead?.stop();
    await startServerNow();
  });
  const startBrokerNow = async () => {
    if (broker) return;
    // Just after a stop the old listeners may hold the ports for a moment.
    for (let attempt = 0; ; attempt++) {
      try {
        const started = await withChildren(() =>
          runBroker({ host: HOST, port: brokerPort, wsPort, user: brokerUser, password, prefer: opts.prefer, log: brokerLog }),
        );
        broker = started.value;
        brokerWatch.started();
        onUnaskedExit(started.children, (how) => brokerWatch.ended(how));
        break;
      } catch (err) {
        if (attempt >= 30 || !/in use/i.test(String(err))) throw err;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    brokerKind = broker.kind;
  };
  const startServerNow = async () => {
    if (server) return;
    const broker = { url: brokerUrl, user: brokerUser, password };
    const started = await withChildren(() =>
      startServerProcess({ host: HOST, port: serverPort, dataDir, outboxDir, broker, testClock: opts.testClock, log }),
    );
    server = started.value;
    serverWatch.started();
    onUnaskedExit(started.children, (how) => serverWatch.ended(how));
  };
  const boardsDir = path.join(runDir, 'boards');
  const boardSlot = (entry: StackBoardEntry) => {
    let board: BoardProcess | undefined;
    let url = '';
    // Starts and stops of one board take turns, so that a stop asked for while a restart is under way wins.
    let turn: Promise<unknown> = Promise.resolve();
    const inTurn = (op: () => Promise<void>): Promise<void> => {
      const next = turn.then(op, op);
      turn = next.catch(() => {});
      return next;
    };
    const startNow = async () => {
      if (board) return;
      const broker = { url: brokerUrl, user: brokerUser, password };
      const started = await withChildren(() =>
        startBoardProcess({ ...entry, port: entry.port ?? BOARD_PORT, dir: boardsDir, broker, log }),
      ).catch((err: Error) => {
        if (!/listen|in use/i.test(err.message)) throw err;
        throw new Error(
          `board ${entry.name} cannot listen on ${entry.host}:${entry.port ?? BOARD_PORT} (${err.message}); is another stack running?`,
        );
      });
      board = started.value;
      // Restarts keep the address, also when the first one was picked freely.
      entry.port = board.port;
      url = board.url;
      watch.started();
      onUnaskedExit(started.children, (how) => {
        board = undefined;
        watch.ended(how);
      });
    };
    const stopNow = async () => {
      const b = board;
      board = undefined;
      await b?.stop();
    };
    const watch: Supervisor = supervise({
      label: `board ${entry.name}`,
      address: () => `${url}/`,
      log,
      pausesMs,
      restart: () =>
        inTurn(async () => {
          await stopNow();
          await startNow();
        }),
    });
    return {
      entry,
      url: () => url,
      running: () => board !== undefined,
      start: () =>
        inTurn(async () => {
          // Started by hand: a restart that is waiting is no longer wanted.
          watch.cancel();
          await startNow();
        }),
      stop: () =>
        inTurn(async () => {
          watch.cancel();
          await stopNow();
        }),
    };
  };
  const slots = new Map(entries.map((entry) => [entry.name, boardSlot(entry)]));
  const stopAll = async () => {
    brokerWatch.cancel();
    serverWatch.cancel();
    await Promise.all([web?.stop(), ...[...slots.values()].map((b) => b.stop()), server?.stop()]);
    web = undefined;
    server = undefined;
    await broker?.stop();
    broker = undefined;
  };

  try {
    log(`Starting the broker, the REST server and ${entries.length} board${entries.length === 1 ? '' : 's'}...`);
    await startBrokerNow();
    await startServerNow();
    const boards = await Promise.allSettled([...slots.values()].map((b) => b.start()));
    for (const b of boards) if (b.status === 'rejected') throw b.reason;
    web = await startStaticServer({ root: opts.appDist ?? APP_DIST, host: HOST, port: appPort, isolate: opts.isolate });
  } catch (err) {
    await stopAll();
    throw err;
  }

  const slotOf = (name: string) => {
    const slot = slots.get(name);
    if (!slot) throw new Error(`no board named ${name}`);
    return slot;
  };

  return {
    appUrl: web.url,
    serverUrl,
    healthUrl,
    brokerUrl,
    wsUrl,
    get brokerKind() {
      return brokerKind;
    },
    brokerUser,
    brokerPassword: password,
    passwordFile,
    outboxDir,
    dataDir,
    runDir,
    appSettings,
    build,
    boards: [...slots.values()].map(({ entry, url, running }) => ({
      name: entry.name,
      type: entry.type,
      host: entry.host,
      port: entry.port!,
      url: url(),
      running,
      state: () => relays(url()),
    })),
    async stopBroker() {
      brokerWatch.cancel();
      const b = broker;
      broker = undefined;
      await b?.stop();
    },
    startBroker: startBrokerNow,
    stopBoard: async (name) => slotOf(name).stop(),
    startBoard: async (name) => slotOf(name).start(),
    async stopServer() {
      serverWatch.cancel();
      const s = server;
      server = undefined;
      await s?.stop();
    },
    startServer: startServerNow,
    stop: stopAll,
  };
}
