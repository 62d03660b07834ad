// A listener that never completes a TCP connection: a child process listens with the
// smallest backlog and then blocks for good, so it never accepts; once a connection or two
// fill the queue, the kernel drops every later SYN and connects simply hang.
import { spawn } from 'node:child_process';
import net from 'node:net';

export interface SilentListener {
  host: string;
  port: number;
  close(): Promise<void>;
}

const child = `
const net = require('node:net');
const server = net.createServer();
server.listen({ host: process.argv[1], port: 0, backlog: 1 }, () => {
  process.stdout.write(server.address().port + '\\n', () => {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  });
});`;

export async function startSilentListener(host = '127.0.0.1'): Promise<SilentListener> {
  const proc = spawn(process.execPath, ['-e', child, host], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`silent listener ended (${code})`)));
    proc.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
  });
  // Fill the accept queue: open connections until one no longer completes.
  const fillers: net.Socket[] = [];
  for (;;) {
    const s = net.connect({ host, port });
    fillers.push(s);
    s.on('error', () => {});
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 200);
      s.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!connected) break;
    if (fillers.length > 64) throw new Error('the silent listener keeps accepting');
  }
  return {
    host,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const f of fillers) f.destroy();
        if (proc.exitCode !== null) return resolve();
        proc.removeAllListeners('exit');
        proc.once('exit', () => resolve());
        proc.kill('SIGKILL');
      }),
  };
}
