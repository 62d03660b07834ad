// Switch path figures, each series beside its floor, interleaved in one run:
// - a tap through a healthy Mosquitto to a board simulator (the tap's board lookup
//   included) against a hand-built node:net MQTT 3.1 CONNECT/PUBLISH to the same board;
// - the fallback after a refused broker against a bare HTTP GET to the board;
// - the fallback behind a broker that accepts TCP and never answers;
// - one phone's tap to another phone's live listener.
import http from 'node:http';
import net from 'node:net';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startBoard, type Board } from 'pivra-boards';
import { DEFAULT_BROKER_USER, SWITCH_TOPIC } from 'pivra-wire';
import { LiveSwitches } from 'pivra-app/src/comms/live';
import { localSwitchAddress, switchMessage, toggleOnOff, type SwitchOutcome } from 'pivra-app/src/comms/mqtt_comms';
import { setLogLevel } from 'pivra-app/src/log';
import { configure } from 'pivra-app/src/settings';
import { startGate } from 'pivra-app/test/peers/gate';
import { randomLoopbackHost, randomPassword } from 'pivra-test-peers/basics';
import { freePort, startMosquitto } from 'pivra-test-peers/mosquitto';
import { browserSeries } from './browser';

/** BENCH_SMOKE=1: a few rounds, to see the benchmark run through, not to read its figures. */
const smoke = process.env.BENCH_SMOKE === '1';
/**
 * Unset, zero and non-numeric values fall back to 200, because Number gives 0 or NaN for them;
 * anything below 5 is raised to 5.
 */
const runs = smoke ? 5 : Math.max(5, Number(process.env.BENCH_RUNS) || 200);
/** Clicks in the browser, each beside one on the floor page. */
const browserTaps = smoke ? 3 : Math.max(30, Number(process.env.BENCH_BROWSER_TAPS) || 40);
/** The silent-broker series costs half a second a command: measured on every n-th round. */
const silentEvery = smoke ? 5 : Math.max(1, Number(process.env.BENCH_SILENT_EVERY) || 10);
const warmup = smoke ? 2 : 10;
/**
 * Used twice: as the app's brokerFallbackMs setting and as the wait inside the silent broker's
 * floor, so both move together.
 */
const fallbackMs = 500;
const user = DEFAULT_BROKER_USER;
const boardName = 'DB1234';

interface Summary {
  n: number;
  median: number;
  p10: number;
  p90: number;
  iqr: number;
}

/**
 * Picks quantiles by nearest rank from a sorted copy, so the caller's array keeps its order. With
 * five samples p10 and p90 land on indexes 0 and 4, the minimum and maximum, and the IQR is s[3] -
 * s[1]. An even count takes the upper middle value as median: index 100 of 200. It needs at least
 * one sample, since an empty array yields undefined quantiles.
 */
function summarize(samples: number[]): Summary {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.round(q * (s.length - 1)))];
  return { n: s.length, median: at(0.5), p10: at(0.1), p90: at(0.9), iqr: at(0.75) - at(0.25) };
}

/** Resolves at the board's next switch of `button` to `on`. */
type Waiter = { button: number; on: boolean; done: () => void };

/**
 * Tries again with a newly drawn loopback host when starting or subscribing fails, and rethrows
 * the error of the 22nd attempt.
 */
async function startSimBoard(
  mqttPort: number,
  password: string,
): Promise<{ board: Board; next(button: number, on: boolean): Promise<void> }> {
  const waiters: Waiter[] = [];
  for (let attempt = 0; ; attempt++) {
    try {
      const board = await startBoard({
        name: boardName,
        type: 8,
        host: randomLoopbackHost(),
        mqttUrl: `mqtt://127.0.0.1:${mqttPort}`,
        mqttUser: user,
        mqttPassword: password,
        log: () => {},
        onSwitch: (e) => {
          // One switch event releases at most one waiter, the oldest that matches both button and
          // state. An event nobody waits for is dropped, so next() has to be called before the
          // command is sent.
          const at = waiters.findIndex((w) => w.button === e.button && w.on === e.on);
          if (at >= 0) waiters.splice(at, 1)[0].done();
        },
      });
      await board.whenSubscribed();
      return { board, next: (button, on) => new Promise((done) => waiters.push({ button, on, done })) };
    } catch (e) {
      if (attempt > 20) throw e;
    }
  }
}

/**
 * Resolves once the reply's headers arrive; resume() discards the body so that the response can
 * finish. Without a shared agent each call opens its own connection, which keeps the TCP connect
 * inside the floor.
 */
function bareGet(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false }, (res) => {
      res.resume();
      resolve();
    });
    req.once('error', reject);
  });
}

// The floor: MQTT 3.1 CONNECT and QoS 1 PUBLISH written by hand on a plain socket.
function mqttString(text: string): Buffer {
  // One byte per character, so the two-byte prefix equals the text's length: "abc" becomes 00 03
  // 61 62 63.
  const b = Buffer.from(text, 'latin1');
  const len = Buffer.alloc(2);
  len.writeUInt16BE(b.length);
  return Buffer.concat([len, b]);
}

/**
 * Writes the body length seven bits at a time, lowest first, with the high bit set while more
 * follows. A body of 200 bytes gives 72 | 0x80 = 0xc8, then 0x01. The do-while makes an empty body
 * still produce its single zero byte.
 */
function packet(type: number, body: Buffer): Buffer {
  const length: number[] = [];
  let n = body.length;
  do {
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    length.push(byte);
  } while (n > 0);
  return Buffer.concat([Buffer.from([type, ...length]), body]);
}

/**
 * Returns at once and reports nothing; the caller learns of success from the board's switch. The
 * socket's own events drive the exchange: CONNECT on connection, PUBLISH on acceptance, close on
 * acknowledgement.
 */
function floorPublish(port: number, password: string, payload: string): void {
  const connect = packet(
    0x10,
    Buffer.concat([mqttString('MQIsdp'), Buffer.from([3, 0xc2, 0, 0]), mqttString(randomUUID()), mqttString(user), mqttString(password)]),
  );
  // The packet id can stay 1 because each connection carries a single PUBLISH.
  const publish = packet(0x32, Buffer.concat([mqttString(SWITCH_TOPIC), Buffer.from([0, 1]), Buffer.from(payload, 'latin1')]));
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.setNoDelay(true);
  // Without a listener, a socket error would be thrown as an uncaught exception and end the
  // process.
  socket.on('error', () => {});
  socket.once('connect', () => socket.write(connect));
  let sent = false;
  socket.on('data', (d: Buffer) => {
    // 0x20 marks a CONNACK and its fourth byte is the return code, where 0 means accepted. A later
    // chunk containing 0x40, the PUBACK type, closes the socket.
    if (!sent && d[0] === 0x20 && d[3] === 0) {
      sent = true;
      socket.write(publish);
    } else if (d.includes(0x40)) socket.end();
  });
}

interface BoardRecord {
  id: number;
  mcu_name: string;
  mcu_ip: string;
  mcu_type: number;
}

export async function main(): Promise<void> {
  setLogLevel('silent'); // the switch path's own diagnostic lines
  const password = randomPassword();
  const broker = await startMosquitto({ user, password });
  const sim = await startSimBoard(broker.port, password);
  const silent = await startGate(broker.port);
  const closedPort = await freePort();
  const otherPhone = new LiveSwitches({ markOwnEchoes: false });
  const brokerSettings = { brokerHost: '127.0.0.1', brokerUser: user, brokerPassword: password, brokerFallbackMs: fallbackMs };
  // start() takes no connection details, so the settings are put in place before it is called.
  configure({ ...brokerSettings, brokerPort: broker.port });
  otherPhone.start();
  await otherPhone.whenSubscribed();
  // Swapped in for the live sample alone; while it is null, the switches of the other series pass
  // through the listener unnoticed.
  let heard: ((button: number, on: boolean) => void) | null = null;
  otherPhone.listen((e) => heard?.(e.button, e.on), [boardName]);

  // The room's board list as a screen holds it; the tap finds its board in it.
  const boards: BoardRecord[] = Array.from({ length: 50 }, (_, i) => ({
    id: 1000 + i,
    mcu_name: i === 37 ? boardName : `DB${9000 + i}`,
    mcu_ip: i === 37 ? sim.board.host : randomLoopbackHost(),
    mcu_type: 2,
  }));
  // 1037 is 1000 + 37, the id of the one record that carries the simulator's name and host, so
  // each lookup walks 38 records.
  const appliance = { mcu: 1037, btn_no: 1, btn_state: false };

  /** A tap as the room screen makes it: find the board, build both texts, send. */
  async function tap(port: number, btn: number, isOn: boolean, expected: SwitchOutcome, seen: Promise<void>): Promise<number> {
    // Set before the clock starts, so choosing the broker is not part of the tap's time.
    configure({ brokerPort: port });
    const t0 = performance.now();
    const board = boards.find((b) => b.id === appliance.mcu)!;
    const outcome = toggleOnOff(randomUUID(), switchMessage(btn, isOn, board.mcu_name), localSwitchAddress(board.mcu_ip, btn, isOn));
    // The clock stops when the switch is seen, not when the app's promise settles; the outcome is
    // awaited afterwards. An unexpected outcome throws, so a tap that went the other way never
    // enters the wrong series.
    await seen;
    const t = performance.now() - t0;
    const got = await outcome;
    if (got !== expected) throw new Error(`switch went ${got}, expected ${expected}`);
    return t;
  }

  const series: Record<string, number[]> = {
    broker: [],
    mqttFloor: [],
    refused: [],
    httpFloor: [],
    silent: [],
    live: [],
  };

  try {
    for (let i = 0; i < warmup + runs; i++) {
      const keep = i >= warmup;
      const btn = 1 + (i % 8);
      // Alternate the state so that every command changes the relay.
      let on = i % 2 === 0;
      const sample: Partial<Record<keyof typeof series, number>> = {};

      // The call passes the state before the tap (!on) and waits for the state after it (on).
      // Arguments are evaluated first, so the waiter is registered before tap() sends anything.
      sample.broker = await tap(broker.port, btn, !on, 'broker', sim.next(btn, on));
      on = !on;

      {
        const seen = sim.next(btn, on);
        const t0 = performance.now();
        floorPublish(broker.port, password, switchMessage(btn, !on, boardName));
        await seen;
        sample.mqttFloor = performance.now() - t0;
        on = !on;
      }

      sample.refused = await tap(closedPort, btn, !on, 'local', sim.next(btn, on));
      on = !on;

      {
        const seen = sim.next(btn, on);
        const t0 = performance.now();
        // Both the HTTP reply and the board's event must have come, so the figure is the later of
        // the two.
        await bareGet(`http://${localSwitchAddress(sim.board.host, btn, !on)}`);
        await seen;
        sample.httpFloor = performance.now() - t0;
        on = !on;
      }

      {
        // Here the clock stops at the other phone's listener instead of the board, whose own event
        // finds no matching waiter.
        const seen = new Promise<void>((resolve) => {
          const want = on;
          heard = (b, state) => {
            if (b === btn && state === want) resolve();
          };
        });
        sample.live = await tap(broker.port, btn, !on, 'broker', seen);
        heard = null;
        on = !on;
      }

      // Counted from round 0, warm-up included. A smoke run has rounds 0 to 6 and measures this in
      // 0 and 5, keeping just round 5; the defaults keep 20 samples.
      if (i % silentEvery === 0) {
        sample.silent = await tap(silent.port, btn, !on, 'local', sim.next(btn, on));
        on = !on;
      }

      if (keep) for (const [k, v] of Object.entries(sample)) if (v !== undefined) series[k].push(v);
    }
  } finally {
    // Clients go before the broker they are connected to, and a failed round still gets here.
    otherPhone.stop();
    await silent.close();
    await sim.board.stop();
    await broker.stop();
  }

  const web = await browserSeries(browserTaps, (line) => console.log(line), smoke);
  if (!web) console.log('browser series: left out of the smoke run (no current web build of the browser tests is kept)');
  // Order matters: the medians for the JSON line are taken from these rows by position.
  const rows: [string, Summary][] = [
    ['tap via Mosquitto, board lookup included (to board)', summarize(series.broker)],
    ['  floor: node:net MQTT 3.1 CONNECT+PUBLISH (to board)', summarize(series.mqttFloor)],
    ['fallback after a refused broker (to board)', summarize(series.refused)],
    ['  floor: bare HTTP GET (to board)', summarize(series.httpFloor)],
    ['fallback behind a silent broker (to board)', summarize(series.silent)],
    ["tap to another phone's live listener", summarize(series.live)],
  ];
  if (web) {
    rows.push(['browser: click on a tile of the web build (to relay)', summarize(web.app)]);
    rows.push(['  floor: page with a WebSocket MQTT connection (to relay)', summarize(web.floor)]);
  }
  const ms = (n: number) => n.toFixed(2).padStart(9);
  const silentRounds = silentEvery === 1 ? 'every round' : `every ${silentEvery}th round`;
  console.log(`switch path, ${runs} rounds after ${warmup} warm-up (silent broker ${silentRounds}), times in ms`);
  console.log(`${'series'.padEnd(56)}   n    median       p10       p90       IQR`);
  for (const [name, s] of rows)
    console.log(`${name.padEnd(56)}${String(s.n).padStart(4)}${ms(s.median)} ${ms(s.p10)} ${ms(s.p90)} ${ms(s.iqr)}`);
  // Without browser figures w and wf are undefined, which leaves their two keys out of the JSON.
  const [b, bf, r, rf, s, l, w, wf] = rows.map((row) => row[1]);
  const round = (n: number, d = 2) => Number(n.toFixed(d));
  // The silent broker's floor: the fallback's wait itself, then the bare GET.
  const silentFloor = fallbackMs + rf.median;
  console.log(`  floor of the silent-broker fallback: its ${fallbackMs} ms wait + the bare GET = ${silentFloor.toFixed(2)} ms`);
  // Has to stay the last output, because the smoke runner parses the final line as the result.
  console.log(
    JSON.stringify({
      tap_broker_ms: round(b.median),
      tap_broker_over_mqtt_floor: round(b.median / bf.median),
      fallback_refused_ms: round(r.median),
      fallback_refused_over_http_floor: round(r.median / rf.median),
      fallback_silent_ms: round(s.median, 1),
      fallback_silent_over_wait_and_http_floor: round(s.median / silentFloor),
      live_update_ms: round(l.median),
      live_update_over_mqtt_floor: round(l.median / bf.median),
      rounds: runs,
      ...(w && wf ? { browser_tap_to_relay_ms: round(w.median, 1), browser_tap_over_floor: round(w.median / wf.median) } : {}),
    }),
  );
}
