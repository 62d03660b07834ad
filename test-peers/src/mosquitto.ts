// Debian's Mosquitto as a test peer: a broker of the test's own on free loopback ports, with a password file.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export const MOSQUITTO = '/usr/sbin/mosquitto';
export const MOSQUITTO_PASSWD = '/usr/bin/mosquitto_passwd';

export function mosquittoInstalled(): boolean {
  return existsSync(MOSQUITTO) && existsSync(MOSQUITTO_PASSWD);
}

export interface TestBroker {
  host: string;
  port: number;
  /** mqtt://host:port */
  url: string;
  /** The WebSocket listener's port, when one was asked for (the web build's client). */
  wsPort?: number;
  /** Stops and starts again on the same port; connected clients are dropped. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, host, () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect({ host, port });
    sock.once('connect', () => {
      sock.destroy();
      resolve(true);
    });
    sock.once('error', () => resolve(false));
  });
}

/** mosquitto_passwd reads the password from stdin, so it never shows on a command line. */
function passwordFile(file: string, user: string, password: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = spawn(MOSQUITTO_PASSWD, ['-c', file, user], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    c.stderr.on('data', (d) => (err += d));
    c.once('error', reject);
    c.once('exit', (code) =>
      code === 0 ? chmod(file, 0o600).then(resolve, reject) : reject(new Error(`mosquitto_passwd: ${err.trim()}`)),
    );
    c.stdin.end(`${password}\n${password}\n`);
  });
}

export interface MosquittoOptions {
  user: string;
  password: string;
  host?: string;
  /** Also open a WebSocket listener. */
  websocket?: boolean;
}

export async function startMosquitto(opts: MosquittoOptions): Promise<TestBroker> {
  if (!mosquittoInstalled()) throw new Error(`Mosquitto is not installed (${MOSQUITTO})`);
  const host = opts.host ?? '127.0.0.1';
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pivra-test-mosquitto-'));
  const passwd = path.join(dir, 'passwd');
  await passwordFile(passwd, opts.user, opts.password);
  let port = 0;
  let wsPort: number | undefined;
  let child: ChildProcess | undefined;

  const launch = async (): Promise<string | undefined> => {
    const lines = ['per_listener_settings false', 'allow_anonymous false', `password_file ${passwd}`, 'persistence false'];
    // A subscriber that falls behind under load keeps every message: tests count what arrives.
    lines.push('max_queued_messages 0');
    // As root Mosquitto would drop to its own user, which cannot read our files.
    if (process.getuid?.() === 0) lines.push('user root');
    lines.push(`listener ${port} ${host}`);
    if (wsPort !== undefined) lines.push(`listener ${wsPort} ${host}`, 'protocol websockets');
    const conf = path.join(dir, 'mosquitto.conf');
    await writeFile(conf, lines.join('\n') + '\n', { mode: 0o600 });
    const c = spawn(MOSQUITTO, ['-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
    child = c;
    let stderr = '';
    c.stderr!.on('data', (d) => (stderr += d));
    const deadline = Date.now() + 10_000;
    while (c.exitCode === null && c.signalCode === null && Date.now() < deadline) {
      if ((await canConnect(host, port)) && (wsPort === undefined || (await canConnect(host, wsPort)))) return undefined;
      await sleep(20);
    }
    await halt();
    return stderr.trim() || 'it did not listen within 10 s';
  };

  const halt = async () => {
    const c = child;
    child = undefined;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const gone = new Promise((resolve) => c.once('exit', resolve));
    c.kill('SIGTERM');
    await gone;
  };

  /** A port taken by someone else between our look and Mosquitto's bind: a new one, or on a restart the same one again. */
  const launchUntilUp = async (samePort: boolean) => {
    let why: string | undefined;
    for (let attempt = 0; attempt < 20; attempt++) {
      if (!samePort) {
        port = await freePort(host);
        if (opts.websocket) wsPort = await freePort(host);
      }
      why = await launch();
      if (why === undefined) return;
      if (samePort) await sleep(100);
    }
    throw new Error(`Mosquitto did not start on ${host}:${port}: ${why}`);
  };

  try {
    await launchUntilUp(false);
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    host,
    port,
    url: `mqtt://${host}:${port}`,
    wsPort,
    async restart() {
      await halt();
      await launchUntilUp(true);
    },
    async stop() {
      await halt();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
