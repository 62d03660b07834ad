/*
 * Builds a real process tree to check that children started through the stack's own helpers do not
 * survive a parent that had no chance to clean up. A generated script, run as a separate process,
 * starts a broker, a board and a server, prints its process list as one line and then idles. The
 * test reads the process ids from that line, kills the script with SIGKILL and polls /proc until
 * the three processes are gone. A separate parent is needed because the test runner cannot kill
 * itself and still look at the result.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { mosquittoAvailable } from './broker.ts';
import { SETPRIV } from './children.ts';
import { randomPassword, until } from 'pivra-test-peers';

/** Running, and not a zombie left for a parent that does not reap. */
function alive(pid: number): boolean {
  try {
    // The stat line reads "42 (node) S 1 ...": what follows ") " starts with the state letter,
    // here S. A zombie shows Z and counts as ended, since its entry stays until some parent reaps
    // it.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    // Once a process is reaped its /proc entry is gone and the read throws, which means not alive.
    return false;
  }
}

/**
 * The script lives in a temp folder, where relative imports would not resolve, so it gets absolute
 * file URLs, quoted as string literals.
 */
const src = (file: string) => JSON.stringify(pathToFileURL(path.join(import.meta.dirname, file)).href);

describe('children of the stack', { skip: !existsSync(SETPRIV) && 'setpriv is not installed' }, () => {
  let dir: string;
  let parent: ChildProcess | undefined;
  after(async () => {
    parent?.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  it('end when the stack is killed outright', { skip: !mosquittoAvailable() && 'Mosquitto is not installed' }, async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'pivra-children-'));
    const script = path.join(dir, 'parent.mts');
    await writeFile(
      script,
      [
        `import { startBroker } from ${src('broker.ts')};`,
        `import { startServerProcess } from ${src('server.ts')};`,
        `import { startBoardProcess } from ${src('board.ts')};`,
        `import { execSync } from 'node:child_process';`,
        `const password = ${JSON.stringify(randomPassword())};`,
        `const broker = await startBroker({ user: 'u', password, prefer: 'mosquitto' });`,
        `await startBoardProcess({ name: 'TIED4', type: 4, host: '127.0.0.1', port: 0, dir: ${JSON.stringify(dir)}, broker: { url: broker.url, user: 'u', password } });`,
        `await startServerProcess({ host: '127.0.0.1', port: 0, dataDir: ${JSON.stringify(path.join(dir, 'data'))}, outboxDir: ${JSON.stringify(path.join(dir, 'outbox'))}, workers: 2 });`,
        `console.log(JSON.stringify(execSync('ps -o pid=,args= --ppid ' + process.pid).toString()));`,
        'setInterval(() => {}, 1000);',
      ].join('\n'),
    );
    // Killed outright, the parent cannot remove Mosquitto's temp folder: keep it inside ours.
    parent = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, TMPDIR: dir },
    });
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: parent!.stdout! }).once('line', resolve);
      // Without this an early crash of the script would leave the promise pending, as no line
      // would ever come.
      parent!.once('exit', (code) => reject(new Error(`the parent exited (${code}) before it started its children`)));
    });
    // The list was JSON-encoded to fit its line breaks into one line. The filter drops the ps
    // process itself, and parseInt reads the leading pid and stops at the command.
    const pids = (JSON.parse(line) as string)
      .split('\n')
      .filter((l) => /mosquitto|server\/src\/main\.ts|boards\/src\/main\.ts/.test(l))
      .map((l) => Number.parseInt(l, 10));
    assert.equal(pids.length, 3, line);
    assert.ok(pids.every(alive));

    parent.kill('SIGKILL');
    await until(() => !pids.some(alive), 'the broker, the server and the board to end with their parent');
  });
});
