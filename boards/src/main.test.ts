/*
 * Runs main.ts as a child process and judges it by what a user would see: printed lines, HTTP
 * replies, error output and exit code. Each test writes its own board file, and runCli collects
 * the output while the child runs. One test goes through a whole life with a broker, from start to
 * SIGTERM; the others expect a bad file to end the process.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { connectLikeTheApp, randomLoopbackHost, randomPassword, until, USER } from 'pivra-test-peers';
import { startMosquitto } from 'pivra-test-peers/mosquitto';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/**
 * `lines` is one array that keeps growing, so a test can poll it. stderr is returned as a function
 * because the string is replaced on every chunk, and a plain value would stay empty.
 */
function runCli(file: string, env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, file], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let stderr = '';
  createInterface({ input: child.stdout! }).on('line', (l) => lines.push(l));
  child.stderr!.on('data', (d) => (stderr += d));
  // Listens from the start so an early exit is not missed. The code is null when a signal killed
  // the child, so a 0 after SIGTERM proves that the handler ran.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, lines, exited, stderr: () => stderr };
}

describe('the boards command', () => {
  const dirs: string[] = [];
  const tempFile = async (content: string) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'pivra-boards-'));
    dirs.push(dir);
    const file = path.join(dir, 'boards.json');
    await writeFile(file, content);
    return file;
  };
  after(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('starts the boards of a file on the broker of MQTT_URL and stops on SIGTERM', async () => {
    const password = randomPassword();
    const broker = await startMosquitto({ user: USER, password });
    const boards = [
      { name: 'CLI4', type: 4, host: randomLoopbackHost(), port: 0 },
      { name: 'CLI8', type: 8, host: randomLoopbackHost(), port: 0 },
    ];
    const cli = runCli(await tempFile(JSON.stringify(boards)), {
      MQTT_URL: broker.url,
      MQTT_USER: USER,
      MQTT_PASSWORD: password,
    });
    try {
      await until(() => cli.lines.filter((l) => /subscribed to "pivra"/.test(l)).length === 2, 'both boards to subscribe');
      const urlOf = (name: string) => {
        // Matches the line main.ts prints; the boards' own log lines start with "[board". The
        // ports were given as 0, so this line is where the test learns the real ones.
        const line = cli.lines.find((l) => l.startsWith(`board ${name} `));
        assert.ok(line, `a line for ${name} in ${cli.lines.join('\n')}`);
        return line.split(' on ')[1];
      };
      const app = await connectLikeTheApp(broker.url, password);
      await app.publishAsync('pivra', '7_ON_CLI8', { qos: 1 });
      await app.endAsync();
      const stateOf = async (name: string) => (await (await fetch(`${urlOf(name)}/state`)).json()).relays as boolean[];
      // Polled, because the broker's acknowledgement does not say that the board has handled the
      // message. Button 7 is index 6.
      await until(async () => (await stateOf('CLI8'))[6] === true, 'button 7 of CLI8 to switch on');
      assert.deepEqual(await stateOf('CLI4'), [false, false, false, false]);
      cli.child.kill('SIGTERM');
      assert.equal(await cli.exited, 0);
    } finally {
      // Ends a child left running by a failed check; after a normal exit it does nothing.
      cli.child.kill('SIGKILL');
      await broker.stop();
    }
  });

  // The first three files fail in parseBoardList, the last one only in startBoard, which checks
  // the address.
  const bad: Array<[string, string, RegExp]> = [
    ['not JSON', '[{', /JSON/],
    ['not a list', '{"name":"X","type":4,"host":"127.9.9.9"}', /array/],
    ['a board without a type', '[{"name":"X","host":"127.9.9.9"}]', /type/],
    ['a board off loopback', '[{"name":"X","type":4,"host":"0.0.0.0"}]', /loopback/],
  ];
  for (const [what, content, re] of bad) {
    it(`exits with a message for a file with ${what}`, async () => {
      const cli = runCli(await tempFile(content), {});
      assert.notEqual(await cli.exited, 0);
      assert.match(cli.stderr(), re);
    });
  }
});
