// Starts the real REST server (server/) as a child process on a free loopback port.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface RestServer {
  /** Base URL, ending in "/v1/". */
  url: string;
  dataDir: string;
  outboxDir: string;
  /** The newest mail in the outbox, as text. */
  lastMail(): string | undefined;
  stop(): Promise<void>;
}

const repoRoot = path.resolve(__dirname, '..', '..', '..');

export async function startRestServer(opts: { openApi?: boolean; env?: Record<string, string> } = {}): Promise<RestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pivra-server-'));
  const outboxDir = path.join(dataDir, 'outbox');
  // Port 0 lets the system pick a free port, which is read back from the output below. opts.env is
  // spread last, so a test can override any value set here.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: path.join(repoRoot, 'server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      OUTBOX_DIR: outboxDir,
      PIVRA_OPEN_API: opts.openApi ? '1' : '',
      RATE_LIMIT_MAX: '100000',
      // One process: the tests see an ended token refused at once, not within another process's cache lifetime.
      WORKERS: '1',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading stderr serves the error texts below and also keeps the pipe from filling up, which
  // could block the server.
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr += String(d)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start in time: ${stderr}`)), 30000);
    child.stdout?.on('data', (d) => {
      out += String(d);
      // The line may arrive in pieces, so the match runs on all output so far; the closing "/v1/"
      // in the pattern keeps a half-received address from matching.
      const m = /Pivra server listening on (http:\/\/\S+\/v1\/)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // This also fires at a normal stop, but by then the promise is settled and the reject does
    // nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before listening: ${stderr}`));
    });
  });
  child.stdout?.resume();
  return {
    url,
    dataDir,
    outboxDir,
    lastMail() {
      if (!fs.existsSync(outboxDir)) return undefined;
      // Sorted by modification time, oldest first, so the last entry is the newest whatever the
      // files are called.
      const files = fs
        .readdirSync(outboxDir)
        .filter((f) => f.endsWith('.eml'))
        .map((f) => path.join(outboxDir, f))
        .sort((a, b) => fs.statSync(a).mtimeMs - fs.statSync(b).mtimeMs);
      return files.length ? fs.readFileSync(files[files.length - 1], 'utf8') : undefined;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already exited emits no second exit event, so waiting for one would
        // never end.
        if (child.exitCode !== null) {
          fs.rmSync(dataDir, { recursive: true, force: true });
          return resolve();
        }
        // The folder goes only after the exit, when the server can no longer write into it.
        child.once('exit', () => {
          fs.rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
