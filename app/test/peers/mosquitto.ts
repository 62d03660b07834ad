// Debian's Mosquitto for tests: a broker of the test's own on a free loopback port,
// with a password file, and a subscriber that records what reaches a topic.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt-packet';
import type { Packet } from 'mqtt-packet';
import { SWITCH_TOPIC } from 'pivra-wire';

const mosquittoBin = '/usr/sbin/mosquitto';

export interface MosquittoOptions {
  user: string;
  password: string;
  /** Also open a WebSocket listener (for the web build). */
  websocket?: boolean;
}

export interface Mosquitto {
  host: string;
  port: number;
  /** Set when a WebSocket listener was asked for. */
  wsPort?: number;
  stop(): Promise<void>;
}

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startMosquitto(opts: MosquittoOptions): Promise<Mosquitto> {
  const host = '127.0.0.1';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pivra-mosquitto-'));
  const passwordFile = path.join(dir, 'passwd');
  execFileSync('mosquitto_passwd', ['-b', '-c', passwordFile, opts.user, opts.password], { stdio: 'ignore' });
  let lastError = '';
  for (let attempt = 0; attempt < 10; attempt++) {
    const port = await freePort(host);
    const wsPort = opts.websocket ? await freePort(host) : undefined;
    const lines = [
      'per_listener_settings false',
      'allow_anonymous false',
      `password_file ${passwordFile}`,
      'persistence false',
      `listener ${port} ${host}`,
    ];
    if (wsPort !== undefined) lines.push(`listener ${wsPort} ${host}`, 'protocol websockets');
    // As root Mosquitto would drop to its own user, which cannot read our files.
    if (process.getuid?.() === 0) lines.push('user root');
    const configFile = path.join(dir, 'mosquitto.conf');
    fs.writeFileSync(configFile, lines.join('\n') + '\n');
    const child = spawn(mosquittoBin, ['-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    const deadline = Date.now() + 10000;
    let ready = false;
    while (Date.now() < deadline && child.exitCode === null) {
      if ((await canConnect(host, port)) && (wsPort === undefined || (await canConnect(host, wsPort)))) {
        ready = true;
        break;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    if (ready) {
      return {
        host,
        port,
        wsPort,
        stop: async () => {
          await stopChild(child);
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    await stopChild(child);
    lastError = stderr.trim();
  }
  fs.rmSync(dir, { recursive: true, force: true });
  throw new Error(`mosquitto did not start: ${lastError}`);
}

export interface Subscriber {
  /** Payloads received, in order. */
  messages: Buffer[];
  /** Resolves with the next payload not yet taken. */
  nextMessage(timeoutMs?: number): Promise<Buffer>;
  close(): void;
}

/** A plain MQTT 3.1.1 subscriber (as a board would be) on the given topic, subscribed when it resolves. */
export function startSubscriber(opts: { host?: string; port: number; user: string; password: string; topic: string }): Promise<Subscriber> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: opts.host ?? '127.0.0.1', port: opts.port });
    socket.setNoDelay(true);
    const parser = mqtt.parser({ protocolVersion: 4 });
    const messages: Buffer[] = [];
    const waiters: ((b: Buffer) => void)[] = [];
    let taken = 0;
    let subscribed = false;
    const subscriber: Subscriber = {
      messages,
      nextMessage(timeoutMs = 20000) {
        if (taken < messages.length) return Promise.resolve(messages[taken++]);
        return new Promise((res, rej) => {
          const timer = setTimeout(() => rej(new Error(`no message on ${opts.topic}`)), timeoutMs);
          waiters.push((b) => {
            clearTimeout(timer);
            res(b);
          });
        });
      },
      close() {
        socket.destroy();
      },
    };
    socket.on('data', (d: Buffer) => parser.parse(d));
    socket.on('error', (e) => {
      if (!subscribed) reject(e);
    });
    parser.on('packet', (packet: Packet) => {
      if (packet.cmd === 'connack') {
        if (packet.returnCode !== 0) {
          socket.destroy();
          reject(new Error(`subscriber refused: CONNACK ${packet.returnCode}`));
          return;
        }
        socket.write(mqtt.generate({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: opts.topic, qos: 1 }] }));
      } else if (packet.cmd === 'suback') {
        subscribed = true;
        resolve(subscriber);
      } else if (packet.cmd === 'publish') {
        if (packet.qos > 0) socket.write(mqtt.generate({ cmd: 'puback', messageId: packet.messageId }));
        const payload = Buffer.from(packet.payload as Buffer);
        messages.push(payload);
        const w = waiters.shift();
        if (w) {
          taken++;
          w(payload);
        }
      }
    });
    socket.once('connect', () => {
      socket.write(
        mqtt.generate({
          cmd: 'connect',
          protocolId: 'MQTT',
          protocolVersion: 4,
          clean: true,
          keepalive: 0,
          clientId: `sub-${process.pid}-${Math.random().toString(16).slice(2, 10)}`,
          username: opts.user,
          password: Buffer.from(opts.password),
        }),
      );
    });
  });
}

/** Another phone on the broker: publishes switch messages (QoS 1) on the switch topic over one connection; resolves once connected. */
export function startPublisher(opts: { host?: string; port: number; user: string; password: string }): Promise<{
  /** Text goes as one byte a character; bytes as they are. */
  publish(payload: string | Buffer): Promise<void>;
  close(): void;
}> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: opts.host ?? '127.0.0.1', port: opts.port });
    const parser = mqtt.parser({ protocolVersion: 4 });
    const acks = new Map<number, () => void>();
    let next = 1;
    socket.on('data', (d: Buffer) => parser.parse(d));
    socket.once('error', reject);
    parser.on('packet', (p: Packet) => {
      if (p.cmd === 'connack') {
        if (p.returnCode !== 0) return reject(new Error(`publisher refused: CONNACK ${p.returnCode}`));
        resolve({
          publish: (payload) =>
            new Promise<void>((done) => {
              const messageId = next++;
              acks.set(messageId, done);
              socket.write(
                mqtt.generate({
                  cmd: 'publish',
                  topic: SWITCH_TOPIC,
                  payload: Buffer.isBuffer(payload) ? payload : Buffer.from(payload, 'latin1'),
                  qos: 1,
                  retain: false,
                  dup: false,
                  messageId,
                }),
              );
            }),
          close: () => socket.destroy(),
        });
      } else if (p.cmd === 'puback' && p.messageId !== undefined) acks.get(p.messageId)?.();
    });
    socket.once('connect', () =>
      socket.write(
        mqtt.generate({
          cmd: 'connect',
          protocolId: 'MQTT',
          protocolVersion: 4,
          clean: true,
          keepalive: 0,
          clientId: `pub-${process.pid}-${Math.random().toString(16).slice(2, 10)}`,
          username: opts.user,
          password: Buffer.from(opts.password),
        }),
      ),
    );
  });
}
