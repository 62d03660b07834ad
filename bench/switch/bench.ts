// Switch path figures: time from calling toggleOnOff to the board side seeing
// the command, through Mosquitto and through the local channel, beside the
// floors measured in the same run (mosquitto_pub, a bare HTTP GET).
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import mqtt from 'mqtt-packet';
import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { localSwitchAddress, switchMessage, toggleOnOff, type SwitchOutcome } from 'pivra-app/src/comms/mqtt_comms';
import { configure } from 'pivra-app/src/settings';
import { startBoardListener } from 'pivra-app/test/peers/board';
import { freePort, startMosquitto, startSubscriber } from 'pivra-app/test/peers/mosquitto';

const runs = Math.max(50, Number(process.env.BENCH_RUNS) || 50);
const warmup = 5;
const boardName = 'DB1234';

function randomPassword(): string {
  const letters = Array.from(randomBytes(5), (b) => String.fromCharCode(97 + (b % 26))).join('');
  const digits = Array.from(randomBytes(4), (b) => String(b % 10)).join('');
  return letters + digits;
}

interface Summary {
  median: number;
  p10: number;
  p90: number;
  min: number;
  max: number;
}

function summarize(samples: number[]): Summary {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.round(q * (s.length - 1)))];
  return { median: at(0.5), p10: at(0.1), p90: at(0.9), min: s[0], max: s[s.length - 1] };
}

function processTime(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited ${code}: ${err.trim()}`))));
  });
}

function bareGet(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false }, (res) => {
      res.resume();
      resolve();
    });
    req.once('error', reject);
  });
}

/** The least an in-process client can do: TCP, CONNECT, CONNACK, PUBLISH QoS 1 (no spawn cost). */
function rawPublish(host: string, port: number, user: string, password: string, payload: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    socket.setNoDelay(true);
    const parser = mqtt.parser({ protocolVersion: 3 });
    socket.once('error', reject);
    socket.on('data', (d: Buffer) => parser.parse(d));
    parser.on('packet', (packet) => {
      if (packet.cmd === 'connack') {
        socket.write(mqtt.generate({ cmd: 'publish', topic: 'pivra', payload: Buffer.from(payload, 'latin1'), qos: 1, retain: false, dup: false, messageId: 1 }));
      } else if (packet.cmd === 'puback') {
        socket.end(mqtt.generate({ cmd: 'disconnect' }));
        resolve();
      }
    });
    socket.once('connect', () =>
      socket.write(
        mqtt.generate({
          cmd: 'connect', protocolId: 'MQIsdp', protocolVersion: 3, clean: true, keepalive: 0,
          clientId: randomUUID(), username: user, password: Buffer.from(password),
        }),
      ),
    );
  });
}

export async function main(): Promise<void> {
  const user = 'nykst8834';
  const password = randomPassword();
  const broker = await startMosquitto({ user, password });
  const board = await startBoardListener();
  const subscriber = await startSubscriber({ port: broker.port, user, password, topic: 'pivra' });
  const closedPort = await freePort();
  const log = console.log;
  console.log = () => {}; // the switch path's own diagnostic lines

  const viaBroker: number[] = [];
  const viaLocal: number[] = [];
  const pubProcess: number[] = [];
  const pubSeen: number[] = [];
  const httpGet: number[] = [];
  const rawSeen: number[] = [];
  const brokerSettings = { brokerHost: broker.host, brokerPort: broker.port, brokerUser: user, brokerPassword: password };

  async function command(port: number, btn: number, expected: SwitchOutcome, seen: () => Promise<unknown>): Promise<number> {
    configure({ ...brokerSettings, brokerPort: port });
    const t0 = performance.now();
    const outcome = toggleOnOff(randomUUID(), switchMessage(btn, false, boardName), localSwitchAddress(board.host, btn, false));
    await seen();
    const t = performance.now() - t0;
    const got = await outcome;
    if (got !== expected) throw new Error(`switch went ${got}, expected ${expected}`);
    return t;
  }

  try {
    // Interleaved, so that drift of the machine touches every series alike.
    for (let i = 0; i < warmup + runs; i++) {
      const keep = i >= warmup;
      const btn = 1 + (i % 8);

      const b = await command(broker.port, btn, 'broker', () => subscriber.nextMessage());
      const l = await command(closedPort, btn, 'local', () => board.nextRequest());

      const t0 = performance.now();
      const seen = subscriber.nextMessage();
      await processTime('mosquitto_pub', [
        '-V', 'mqttv31', '-h', broker.host, '-p', String(broker.port), '-u', user, '-P', password,
        '-t', 'pivra', '-q', '1', '-m', switchMessage(btn, false, boardName),
      ]);
      const p = performance.now() - t0;
      await seen;
      const ps = performance.now() - t0;

      const t2 = performance.now();
      const rawMessage = subscriber.nextMessage();
      void rawPublish(broker.host, broker.port, user, password, switchMessage(btn, false, boardName));
      await rawMessage;
      const r = performance.now() - t2;

      const t1 = performance.now();
      const request = board.nextRequest();
      await bareGet(`http://${localSwitchAddress(board.host, btn, false)}`);
      await request;
      const h = performance.now() - t1;

      if (keep) {
        viaBroker.push(b);
        viaLocal.push(l);
        pubProcess.push(p);
        pubSeen.push(ps);
        httpGet.push(h);
        rawSeen.push(r);
      }
    }
  } finally {
    console.log = log;
    subscriber.close();
    await board.close();
    await broker.stop();
  }

  const rows: [string, Summary][] = [
    ['toggleOnOff via Mosquitto (to subscriber)', summarize(viaBroker)],
    ['floor: mosquitto_pub -q 1 (process)', summarize(pubProcess)],
    ['  mosquitto_pub (to subscriber)', summarize(pubSeen)],
    ['  raw in-process CONNECT+PUBLISH (to subscriber)', summarize(rawSeen)],
    ['toggleOnOff via local channel (to board)', summarize(viaLocal)],
    ['floor: bare HTTP GET (to board)', summarize(httpGet)],
  ];
  const ms = (n: number) => n.toFixed(2).padStart(8);
  console.log(`switch path, ${runs} commands per series (after ${warmup} warm-up), times in ms`);
  console.log(`${'series'.padEnd(48)}  median      p10      p90      min      max`);
  for (const [name, s] of rows) console.log(`${name.padEnd(48)}${ms(s.median)} ${ms(s.p10)} ${ms(s.p90)} ${ms(s.min)} ${ms(s.max)}`);
  const ratio = (a: Summary, b: Summary) => (a.median / b.median).toFixed(2);
  const [broker1, pub, , raw, local, get] = rows.map((r) => r[1]);
  console.log(`ratio broker / mosquitto_pub: ${ratio(broker1, pub)}x (target <= 1.3x)`);
  console.log(`ratio broker / raw in-process publish: ${ratio(broker1, raw)}x (no target; the floor without process start)`);
  console.log(`ratio local / bare HTTP GET:  ${ratio(local, get)}x (target <= 1.3x)`);
}
