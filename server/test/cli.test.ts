import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const mainTs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');

function start(env: Record<string, string>): { child: ChildProcess; lines: Promise<string[]>; stderr: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', mainTs], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATABASE_URL: '', SMTP_URL: '', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (c) => (err += c));
  // Resolves with the start-up lines once all of them are out, or with what came before an exit.
  const lines = new Promise<string[]>((resolve) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      const got = out.split('\n');
      if (got.length > 4) resolve(got.slice(0, -1));
    });
    child.on('exit', () => resolve(out.split('\n').filter(Boolean)));
  });
  return { child, lines, stderr: () => err };
}

describe('npm start (src/main.ts)', () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`prints where it listens and keeps its data, serves, and exits cleanly on ${signal}`, async () => {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pivra-cli-'));
      const outbox = path.join(dir, 'mail');
      const { child, lines, stderr } = start({ DATA_DIR: dir, OUTBOX_DIR: outbox, PIVRA_OPEN_API: '1' });
      try {
        const [first, ...rest] = await lines;
        const m = /^Pivra server listening on http:\/\/127\.0\.0\.1:(\d+)\/v1\/$/.exec(first);
        assert.ok(m, `first line: ${first}; stderr: ${stderr()}`);
        assert.notEqual(m[1], '0');
        assert.ok(
          rest.some((l) => l.includes(path.join(dir, 'pivra.sqlite'))),
          rest.join('\n'),
        );
        assert.ok(
          rest.some((l) => l.includes(outbox)),
          rest.join('\n'),
        );

        const base = `http://127.0.0.1:${m[1]}/v1/`;
        assert.deepEqual(await (await fetch(`${base}health`)).json(), { ok: true });
        // PIVRA_OPEN_API=1 serves lists without a token.
        assert.equal((await fetch(`${base}room/`)).status, 200);

        child.kill(signal);
        const [code] = await once(child, 'exit');
        assert.equal(code, 0);
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL');
        await fs.rm(dir, { recursive: true, force: true });
      }
    });
  }

  it('refuses tokenless record requests unless PIVRA_OPEN_API is set', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pivra-cli-'));
    const { child, lines } = start({ DATA_DIR: dir, PIVRA_OPEN_API: '' });
    try {
      const port = /:(\d+)\/v1\/$/.exec((await lines)[0])![1];
      assert.equal((await fetch(`http://127.0.0.1:${port}/v1/room/`)).status, 401);
    } finally {
      child.kill('SIGTERM');
      await once(child, 'exit');
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('stops with a message on a bad setting', async () => {
    const { child, lines, stderr } = start({ PORT: 'eighty' });
    const [code] = await once(child, 'exit');
    assert.notEqual(code, 0);
    assert.deepEqual(await lines, []);
    assert.match(stderr(), /PORT/);
  });

  // The lines come in one write: wait for the timers' line, which follows the other four.
  const timersLine = (child: ChildProcess) =>
    new Promise<string[]>((resolve) => {
      let out = '';
      child.stdout!.on('data', (c) => {
        out += c;
        if (/^Timers: .*\n/m.test(out)) resolve(out.split('\n'));
      });
      child.on('exit', () => resolve(out.split('\n')));
    });

  const cases = [
    { env: { MQTT_URL: '' }, line: /^Timers: will not run: no broker is set \(MQTT_URL\)/ },
    {
      env: { MQTT_URL: 'mqtt://pivra:brokersecret9@127.0.0.1:1' },
      line: /^Timers: run through the broker at mqtt:\/\/pivra:\*\*\*@127\.0\.0\.1:1/,
    },
  ];
  for (const c of cases) {
    it(`says at start whether timers run (MQTT_URL ${c.env.MQTT_URL ? 'set' : 'unset'})`, async () => {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pivra-cli-'));
      const { child } = start({ DATA_DIR: dir, MQTT_PASSWORD: 'brokersecret9', ...c.env });
      try {
        const lines = await timersLine(child);
        assert.ok(
          lines.some((l) => c.line.test(l)),
          lines.join('\n'),
        );
        assert.ok(!lines.join('\n').includes('brokersecret9'), 'no password in the start-up lines');
      } finally {
        child.kill('SIGTERM');
        await once(child, 'exit');
        await fs.rm(dir, { recursive: true, force: true });
      }
    });
  }
});
