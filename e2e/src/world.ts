// The system under test: the local stack on ports and board addresses of its own,
// serving a web build of the app made for exactly those addresses.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { appDigest, APP_DIR } from 'pivra-stack/src/build.ts';
import { freePort, portIsFree } from 'pivra-stack/src/ports.ts';
import { generateBrokerPassword, startStack, type Stack } from 'pivra-stack/src/stack.ts';
import { BOARD_PORT } from 'pivra-wire';
import { ServerPeer } from './peers.ts';

export const E2E_DIR = fileURLToPath(new URL('../', import.meta.url));
export const RESULTS_DIR = path.join(E2E_DIR, 'test-results');
const CACHE_DIR = path.join(E2E_DIR, '.cache');
const DIST_DIR = path.join(CACHE_DIR, 'dist');
const STAMP = path.join(CACHE_DIR, 'dist.stamp');
const PORTS_FILE = path.join(CACHE_DIR, 'ports.json');
const BUILD_LIMIT_MS = 10 * 60_000;

export const BOARD4 = 'E2E4001';
export const BOARD8 = 'E2E8001';

export interface World {
  stack: Stack;
  board(name: string): Stack['boards'][number];
  stop(): Promise<void>;
}

interface KeptPorts {
  appPort: number;
  serverPort: number;
  brokerPort: number;
  wsPort: number;
  brokerPassword: string;
}

/**
 * The build holds the server and broker addresses, so reusing the last run's ports
 * (when they are still free) lets a rerun skip the build.
 */
async function choosePorts(): Promise<KeptPorts> {
  const kept: Partial<KeptPorts> = existsSync(PORTS_FILE) ? JSON.parse(await readFile(PORTS_FILE, 'utf8')) : {};
  const chosen = new Set<number>();
  const pick = async (wanted: number | undefined) => {
    if (wanted && !chosen.has(wanted) && (await portIsFree(wanted))) {
      chosen.add(wanted);
      return wanted;
    }
    for (;;) {
      const p = await freePort();
      if (!chosen.has(p)) {
        chosen.add(p);
        return p;
      }
    }
  };
  const ports: KeptPorts = {
    appPort: await pick(kept.appPort),
    serverPort: await pick(kept.serverPort),
    brokerPort: await pick(kept.brokerPort),
    wsPort: await pick(kept.wsPort),
    brokerPassword: kept.brokerPassword || generateBrokerPassword(),
  };
  return ports;
}

async function keepPorts(stack: Stack): Promise<void> {
  const port = (url: string) => Number(new URL(url).port);
  const kept: KeptPorts = {
    appPort: port(stack.appUrl),
    serverPort: port(stack.serverUrl),
    brokerPort: port(stack.brokerUrl),
    wsPort: port(stack.wsUrl),
    brokerPassword: stack.brokerPassword,
  };
  await mkdir(CACHE_DIR, { recursive: true });
  await writeFile(PORTS_FILE, JSON.stringify(kept), { mode: 0o600 });
}

/** A loopback address nobody listens on at the board port, away from the stack's defaults. */
async function boardHost(taken: Set<string>): Promise<string> {
  for (;;) {
    const b = () => 2 + Math.floor(Math.random() * 250);
    const host = `127.${b()}.${b()}.${b()}`;
    if (!taken.has(host) && (await portIsFree(BOARD_PORT, host))) {
      taken.add(host);
      return host;
    }
  }
}

/** Thrown by startWorld with `keptBuildOnly` when the kept web build is missing or stale. */
export class NoKeptBuild extends Error {}

/** `npx expo export` for the web, into our own folder, so a developer's app/dist is left alone. */
async function buildWeb(settings: Record<string, string>, log: (line: string) => void, keptOnly = false): Promise<void> {
  const digest = await appDigest(APP_DIR, settings);
  const stamp = existsSync(STAMP) ? (await readFile(STAMP, 'utf8')).trim() : '';
  if (stamp === digest && existsSync(path.join(DIST_DIR, 'index.html'))) {
    log('web build: unchanged, reused');
    return;
  }
  if (keptOnly) throw new NoKeptBuild('no current web build is kept');
  await rm(STAMP, { force: true });
  await mkdir(path.join(CACHE_DIR, 'tmp'), { recursive: true });
  const started = Date.now();
  const tail: string[] = [];
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', DIST_DIR, '--clear'], {
      cwd: APP_DIR,
      // A Metro cache of our own (it lives under the temporary folder), apart from other builds on this machine.
      env: { ...process.env, ...settings, TMPDIR: path.join(CACHE_DIR, 'tmp'), CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (line: string) => {
      tail.push(line.split(settings.EXPO_PUBLIC_BROKER_PASSWORD).join('***'));
      if (tail.length > 40) tail.shift();
    };
    createInterface({ input: child.stdout! }).on('line', keep);
    createInterface({ input: child.stderr! }).on('line', keep);
    child.once('error', (err) => {
      keep(err.message);
      resolve(null);
    });
    child.once('exit', resolve);
    // A build takes a minute or two; one that hangs is a failure, not a stuck run.
    const timer = setTimeout(() => {
      keep(`no build within ${BUILD_LIMIT_MS / 1000} s`);
      child.kill('SIGKILL');
    }, BUILD_LIMIT_MS);
    child.once('exit', () => clearTimeout(timer));
  });
  if (code !== 0) throw new Error(`the web build failed (exit ${code}):\n${tail.join('\n')}`);
  await writeFile(STAMP, digest + '\n');
  log(`web build: ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

export interface WorldOptions {
  /** The server's clock moves on POST <serverUrl>test-clock/ (for the timers' journeys). */
  testClock?: boolean;
  /** Never build: fail with NoKeptBuild unless the kept build is current (a quick run that cannot wait for one). */
  keptBuildOnly?: boolean;
}

export async function startWorld(log: (line: string) => void = () => {}, opts: WorldOptions = {}): Promise<World> {
  const ports = await choosePorts();
  const hosts = new Set<string>();
  const runDir = await mkdtemp(path.join(os.tmpdir(), 'pivra-e2e-'));
  const stack = await startStack({
    ...ports,
    // One taken since we looked is replaced; the build below follows whatever was chosen.
    portFallback: true,
    build: false,
    appDist: DIST_DIR,
    runDir,
    boards: [
      { name: BOARD4, type: 4, host: await boardHost(hosts) },
      { name: BOARD8, type: 8, host: await boardHost(hosts) },
    ],
    log,
    testClock: opts.testClock,
  });
  try {
    await keepPorts(stack);
    // Metro caches the inlined EXPO_PUBLIC_* values across builds, hence --clear above.
    await buildWeb(
      {
        ...stack.appSettings,
        // Short waits: the peers that are stopped refuse at once, these only bound the rest.
        EXPO_PUBLIC_PROBE_TIMEOUT_MS: '3000',
        EXPO_PUBLIC_LOCAL_SWITCH_TIMEOUT_MS: '3000',
        // the app's info lines too, for the failure reports (a web build writes warnings only)
        EXPO_PUBLIC_LOG_LEVEL: 'info',
      },
      log,
      opts.keptBuildOnly,
    );
  } catch (err) {
    await stack.stop();
    await rm(runDir, { recursive: true, force: true });
    throw err;
  }
  return {
    stack,
    board(name) {
      const b = stack.boards.find((x) => x.name === name);
      if (!b) throw new Error(`no board ${name}`);
      return b;
    },
    async stop() {
      await stack.stop();
      await rm(runDir, { recursive: true, force: true });
    },
  };
}

/** This test file's world, once `worldForThisFile` has started it (each test file runs in a process of its own). */
export let world: World;
/** A browser for this test file's phones. */
export let browser: Browser;
/** The stack's REST server as a second client sees it. */
export let server: ServerPeer;
/** What the stack said, for the diagnostics of a failed journey. */
export const stackLog: string[] = [];

/**
 * The world and a browser for one test file's journeys: started before the first,
 * stopped after the last; read them through `world`, `browser`, `server` and `stackLog`.
 */
export function worldForThisFile(launch: () => Promise<Browser>, opts: WorldOptions & { clearResults?: boolean } = {}): void {
  before(async () => {
    // Each run's screenshots only.
    if (opts.clearResults) await rm(RESULTS_DIR, { recursive: true, force: true });
    world = await startWorld((line) => stackLog.push(line), opts);
    server = new ServerPeer(world.stack.serverUrl);
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
    await world?.stop();
  });
}
