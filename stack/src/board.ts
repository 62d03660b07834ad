// Runs one simulated board (the boards' own command) as a child process, so that it can end, and be
// seen to end, on its own like a real board that loses power.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { BoardType } from 'pivra-boards';
import { childEnd, spawnTied } from './children.ts';

/** The boards' command line, next to the package's entry point. */
export const BOARD_MAIN = path.join(path.dirname(fileURLToPath(import.meta.resolve('pivra-boards'))), 'main.ts');

export interface BoardProcessOptions {
  name: string;
  type: BoardType;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Where the command's board list is written. */
  dir: string;
  broker: { url: string; user: string; password: string };
  log?: (line: string) => void;
  startTimeoutMs?: number;
}

export interface BoardProcess {
  /** "http://host:port" */
  url: string;
  port: number;
  stop(): Promise<void>;
}

export async function startBoardProcess(opts: BoardProcessOptions): Promise<BoardProcess> {
  const { name } = opts;
  await mkdir(opts.dir, { recursive: true });
  const listFile = path.join(opts.dir, `${name}.json`);
  await writeFile(listFile, JSON.stringify([{ name, type: opts.type, host: opts.host, port: opts.port }]) + '\n');
  // The password goes by environment: a command line can be read by anyone on the machine.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    MQTT_URL: opts.broker.url,
    MQTT_USER: opts.broker.user,
    MQTT_PASSWORD: opts.broker.password,
  };
  delete env.PIVRA_BROKER_PASSWORD;
  const child = spawnTied(process.execPath, ['--import', 'tsx', BOARD_MAIN, listFile], {
    cwd: path.dirname(BOARD_MAIN),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = opts.log ?? (() => {});
  const tag = `[board ${name}]`;
  let lastError = '';
  const forward = (line: string) => log(line.startsWith(tag) ? line : `${tag} ${line}`);

  const end = childEnd(child);

  const url = await new Promise<string>((resolve, reject) => {
    const timeoutMs = opts.startTimeoutMs ?? 30000;
    const timer = setTimeout(() => reject(new Error(`board ${name} did not start within ${timeoutMs / 1000} s`)), timeoutMs);
    const ready = new RegExp(`^board ${name} \\(\\d buttons\\) on (http://\\S+)$`);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      forward(line);
      const m = ready.exec(line);
      if (!m) return;
      clearTimeout(timer);
      resolve(m[1]);
    });
    createInterface({ input: child.stderr! }).on('line', (line) => {
      lastError = line;
      forward(line);
    });
    // After 'close', not 'exit': by then the last line of stderr, the reason, has been read.
    child.once('close', () => {
      clearTimeout(timer);
      reject(new Error(lastError || `board ${name} exited (${end.how()})`));
    });
  }).catch(async (err) => {
    child.kill('SIGKILL');
    await end.exited;
    throw err;
  });

  return { url, port: Number(new URL(url).port), stop: end.stop };
}
