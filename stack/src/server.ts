// Runs the REST server (server/) as a child process.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { childEnd, spawnTied } from './children.ts';

export const SERVER_DIR = fileURLToPath(new URL('../../server/', import.meta.url));
export const SERVER_MAIN = path.join(SERVER_DIR, 'src', 'main.ts');

export interface ServerProcessOptions {
  host: string;
  port: number;
  dataDir: string;
  outboxDir: string;
  /** The broker the server's timers publish through; without it they do not run. */
  broker?: { url: string; user: string; password: string };
  /** Test only: the server's clock can be moved through its test-clock/ route. */
  testClock?: boolean;
  /** Server processes (WORKERS); default the server's own: one per core, at most 8 (one with the test clock). */
  workers?: number;
  log?: (line: string) => void;
  startTimeoutMs?: number;
}

export interface ServerProcess {
  /** Base URL, ending in "/v1/". */
  url: string;
  stop(): Promise<void>;
}

export async function startServerProcess(opts: ServerProcessOptions): Promise<ServerProcess> {
  if (!existsSync(SERVER_MAIN)) throw new Error(`the REST server is missing: ${SERVER_MAIN}`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: opts.host,
    PORT: String(opts.port),
    DATA_DIR: opts.dataDir,
    OUTBOX_DIR: opts.outboxDir,
  };
  // The stack runs the server with tokens, on SQLite, with the outbox as its mailbox.
  delete env.PIVRA_OPEN_API;
  delete env.DATABASE_URL;
  delete env.SMTP_URL;
  delete env.MQTT_URL;
  delete env.MQTT_USER;
  delete env.MQTT_PASSWORD;
  delete env.PIVRA_TEST_CLOCK;
  if (opts.broker) {
    env.MQTT_URL = opts.broker.url;
    env.MQTT_USER = opts.broker.user;
    env.MQTT_PASSWORD = opts.broker.password;
  }
  if (opts.testClock) env.PIVRA_TEST_CLOCK = '1';
  if (opts.workers !== undefined) env.WORKERS = String(opts.workers);
  const child = spawnTied(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = opts.log ?? (() => {});
  const tail: string[] = [];
  const keep = (line: string) => {
    tail.push(line);
    if (tail.length > 30) tail.shift();
  };

  const end = childEnd(child);

  const url = await new Promise<string>((resolve, reject) => {
    let first = true;
    const timer = setTimeout(() => {
      reject(new Error(`the REST server did not start within ${(opts.startTimeoutMs ?? 60000) / 1000} s:\n${tail.join('\n')}`));
    }, opts.startTimeoutMs ?? 60000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      keep(line);
      log(`[server] ${line}`);
      if (!first) return;
      first = false;
      const m = /^Pivra server listening on (http:\/\/\S+\/v1\/)$/.exec(line);
      clearTimeout(timer);
      if (m) resolve(m[1]);
      else reject(new Error(`the REST server said: ${line}`));
    });
    createInterface({ input: child.stderr! }).on('line', (line) => {
      keep(line);
      log(`[server] ${line}`);
    });
    void end.exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the REST server exited (${end.how()}):\n${tail.join('\n')}`));
    });
  }).catch(async (err) => {
    child.kill('SIGKILL');
    await end.exited;
    throw err;
  });

  return { url, stop: end.stop };
}
