// Browser figure of the switch path: from the click on a tile of the web build in
// Chromium (phone size) to the board's relay changing, on the local stack. Floor,
// interleaved: a bare page that holds a WebSocket MQTT connection to the same broker
// and publishes the same message on click. The relay is read from the board in a
// tight loop, so a change is seen within a fraction of a millisecond.
// BENCH_TRACE=file.json also writes a Chromium performance trace of one tap and
// prints its main-thread costs between the click and the relay change.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { DEFAULT_BROKER_USER, SWITCH_TOPIC, switchText } from 'pivra-wire';

const SEP = '`|`';

export interface BrowserFigures {
  app: number[];
  floor: number[];
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function relayOn(boardUrl: string, button: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${boardUrl}/state`, { agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve((JSON.parse(Buffer.concat(chunks).toString()) as { relays: boolean[] }).relays[button - 1]));
    });
    req.once('error', reject);
  });
}

/** Resolves with the time the relay first reads `want`, reading it without pause. */
async function relayBecomes(boardUrl: string, button: number, want: boolean, timeoutMs = 10_000): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    if ((await relayOn(boardUrl, button)) === want) return performance.now();
    if (performance.now() > deadline) throw new Error(`relay ${button} did not turn ${want ? 'on' : 'off'}`);
  }
}

/** The floor's page: CONNECT once on load, a QoS 1 PUBLISH of window.next on each click. */
function floorPage(wsUrl: string, user: string): string {
  const script = `
    const enc = new TextEncoder();
    const str = (s) => { const b = enc.encode(s); return [b.length >> 8, b.length & 255, ...b]; };
    const packet = (type, body) => { const len = []; let n = body.length; do { let x = n % 128; n = Math.floor(n / 128); if (n) x |= 128; len.push(x); } while (n); return new Uint8Array([type, ...len, ...body]); };
    window.connectFloor = (password) => new Promise((resolve) => {
      const ws = new WebSocket(${JSON.stringify(wsUrl)}, 'mqtt');
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => ws.send(packet(0x10, [...str('MQIsdp'), 3, 0xc2, 0, 0, ...str(crypto.randomUUID()), ...str(${JSON.stringify(user)}), ...str(password)]));
      ws.onmessage = (e) => { if (new Uint8Array(e.data)[0] === 0x20) resolve(); };
      let id = 0;
      document.getElementById('tap').addEventListener('click', () => {
        id = (id % 65535) + 1;
        ws.send(packet(0x32, [...str(${JSON.stringify(SWITCH_TOPIC)}), id >> 8, id & 255, ...enc.encode(window.next)]));
      });
    });`;
  return `<!doctype html><meta name="viewport" content="width=device-width"><button id="tap" style="width:300px;height:150px">tap</button><script>${script}</script>`;
}

/** Presses and releases at (x, y); the time is taken at the release, which makes the click. */
async function clickAt(page: Page, x: number, y: number): Promise<number> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  const t0 = performance.now();
  await page.mouse.up();
  return t0;
}

/** Main-thread costs of a trace between the mouse's release and `spanMs` after it. */
function traceFindings(trace: Buffer, spanMs: number): string[] {
  interface Ev {
    name: string;
    ph: string;
    ts: number;
    dur?: number;
    pid: number;
    tid: number;
    args?: { name?: string; data?: { type?: string } };
  }
  const events = (JSON.parse(trace.toString()) as { traceEvents: Ev[] }).traceEvents;
  const main = events.find(
    (e) =>
      e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'EventDispatch'),
  );
  if (!main) return ['no renderer main thread in the trace'];
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const input = onMain.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'mouseup');
  if (!input) return ['no mouseup in the trace'];
  const start = input.ts;
  const end = start + spanMs * 1000;
  const lines: string[] = [];
  const ms = (us: number) => (us / 1000).toFixed(1);
  const marks = events.filter((e) => e.pid === main.pid && /^WebSocket|^ResourceSendRequest$/.test(e.name) && e.ts >= start && e.ts <= end);
  for (const m of marks) lines.push(`+${ms(m.ts - start)} ms  ${m.name}`);
  const tasks = onMain.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.ts + (e.dur ?? 0) >= start && e.ts <= end);
  for (const t of tasks.filter((x) => (x.dur ?? 0) >= 1000)) {
    const inner = onMain
      .filter((e) => e.ph === 'X' && e !== t && e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0) && (e.dur ?? 0) >= 500)
      .filter((e) => !['RunTask', 'ThreadControllerImpl::RunTask', 'RunMicrotasks'].includes(e.name))
      .slice(0, 6)
      .map((e) => `${e.name}${e.args?.data?.type ? `(${e.args.data.type})` : ''} ${ms(e.dur ?? 0)}`);
    lines.push(`+${ms(t.ts - start)} ms  task ${ms(t.dur ?? 0)} ms: ${inner.join(', ')}`);
  }
  return lines;
}

/** The clicks, each beside one on the floor; null when `keptBuildOnly` finds no current web build to use. */
export async function browserSeries(taps: number, log: (line: string) => void, keptBuildOnly: boolean): Promise<BrowserFigures | null> {
  const { NoKeptBuild, startWorld, BOARD8 } = await import('pivra-e2e/src/world.ts');
  const { launchBrowser, phoneContext } = await import('pivra-e2e/src/browser.ts');
  const { applianceTile, signIn, tap, SCREEN_TIMEOUT } = await import('pivra-e2e/src/app.ts');
  const { ServerPeer } = await import('pivra-e2e/src/peers.ts');

  const t = performance.now();
  let world;
  try {
    world = await startWorld(() => {}, { keptBuildOnly });
  } catch (err) {
    if (!(err instanceof NoKeptBuild)) throw err;
    return null;
  }
  log(`stack and web build ready in ${((performance.now() - t) / 1000).toFixed(0)} s`);
  const browser = await launchBrowser();
  const figures: BrowserFigures = { app: [], floor: [] };
  try {
    const board = world.board(BOARD8);
    const button = 1;
    const server = new ServerPeer(world.stack.serverUrl);
    const username = `bs${randomBytes(3).toString('hex')}`;
    const password = `pw-${randomBytes(6).toString('hex')}`;
    await server.register(username, password, `${username}@example.test`);
    const login = await server.post('login/', { username, password });
    const token = login.body.token as string;
    const user = String(login.body['200']);
    const made = async (resource: string, fields: Record<string, string>) => {
      const r = await server.post(resource, { user, ...fields }, token);
      if (r.status !== 201) throw new Error(`${resource}: ${r.status}`);
      return r.body as { id: number };
    };
    const room = await made('room/', { room_name: `Bench${SEP}living_room` });
    const mcu = await made('mcu/', { mcu_name: board.name, mcu_ip: board.host, mcu_type: '2' });
    await made('room_device/', { room: String(room.id), mcu: String(mcu.id), btn_no: String(button), device_name: `Lamp${SEP}bulb` });
    await fetch(`${board.url}/${button}/off`);

    const appContext = await phoneContext(browser);
    const app = await appContext.newPage();
    await app.goto(world.stack.appUrl);
    await signIn(app, username, password);
    await tap(app.getByText('Bench', { exact: true }));
    const tile = applianceTile(app, 'Lamp');
    await tile.getByText('answers', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    const box = (await tile.boundingBox())!;
    const tileAt = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    /** The tile has settled: no spinner, its state the relay's. */
    const settled = async (on: boolean) =>
      app.waitForFunction(
        ([el, want]) =>
          (el as Element).getAttribute('aria-checked') === String(want) && !(el as Element).querySelector('[aria-label="Switching"]'),
        [await tile.elementHandle(), on] as const,
      );

    const floorContext = await phoneContext(browser);
    const floor = await floorContext.newPage();
    await floor.goto(`${world.stack.appUrl}?floor`); // the same origin as the app
    await floor.setContent(floorPage(world.stack.wsUrl, world.stack.appSettings.EXPO_PUBLIC_BROKER_USER ?? DEFAULT_BROKER_USER));
    await floor.evaluate(
      (p) => (window as unknown as { connectFloor(p: string): Promise<void> }).connectFloor(p),
      world.stack.brokerPassword,
    );
    const floorBox = (await floor.locator('#tap').boundingBox())!;

    let on = false;
    const appTap = async () => {
      const seen = relayBecomes(board.url, button, !on);
      const t0 = await clickAt(app, tileAt.x, tileAt.y);
      const took = (await seen) - t0;
      on = !on;
      await settled(on);
      return took;
    };
    const floorTap = async () => {
      await floor.evaluate((m) => ((window as unknown as { next: string }).next = m), switchText(button, !on, board.name));
      const seen = relayBecomes(board.url, button, !on);
      const t0 = await clickAt(floor, floorBox.x + floorBox.width / 2, floorBox.y + floorBox.height / 2);
      const took = (await seen) - t0;
      on = !on;
      // the app's tile follows the floor's switch (another phone's, to it)
      await settled(on);
      return took;
    };

    const warmup = 3;
    for (let i = 0; i < warmup + taps; i++) {
      const a = await appTap();
      await app.waitForTimeout(100);
      const f = await floorTap();
      await app.waitForTimeout(100);
      if (i >= warmup) {
        figures.app.push(a);
        figures.floor.push(f);
      }
    }

    const traceFile = process.env.BENCH_TRACE;
    if (traceFile) {
      await browser.startTracing(app, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'blink.user_timing',
          'toplevel',
          'disabled-by-default-v8.cpu_profiler',
        ],
      });
      const took = await appTap();
      const trace = await browser.stopTracing();
      await writeFile(traceFile, trace);
      log(`trace of one tap (${took.toFixed(1)} ms to the relay) in ${traceFile}; main thread from the mouseup:`);
      for (const line of traceFindings(trace, took + 20)) log(`  ${line}`);
    }
    await appContext.close();
    await floorContext.close();
  } finally {
    await browser.close();
    await world.stop();
  }
  return figures;
}
