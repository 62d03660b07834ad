// Browser figures of the sign-in: from the tap on LOGIN to the rooms grid, for a user
// with 500 rooms and 500 appliances and for one with 10 of each, in Chromium at a phone's
// size, on the local stack with the app's web build (made and kept as the browser tests
// make it). Each repetition opens a fresh browser context, so the store starts empty as on
// a first sign-in. Then the 500 rooms scrolled top to bottom, a step per frame, counting
// the frames that took over 50 ms. Floor, interleaved: a static page drawing the same
// tiles, timed and scrolled the same way. The last line is one JSON object.
// BENCH_SMOKE=1: 20 rooms (and 3), one repetition, and only on a web build already kept.
// BENCH_TRACE=1: one more sign-in with the big user, its requests and the page's long tasks
// printed on the time line from the tap on LOGIN to the grid.
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';

const SMOKE = process.env.BENCH_SMOKE === '1';
const BIG = SMOKE ? 20 : 500;
const SMALL = SMOKE ? 3 : 10;
const REPS = SMOKE ? 1 : Number(process.env.BENCH_SYNC_WEB_REPS ?? 5);
const SEP = '`|`';
const SLOW_FRAME_MS = 50;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const spread = (xs: number[], unit = ' ms') => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}${unit}`;
const roomName = (i: number) => `Room ${String(i).padStart(3, '0')}`;

/** The same tiles as plain HTML: two columns of 150 px tiles, as the app draws them at this size. */
function staticGrid(rooms: number): string {
  const tiles = Array.from({ length: rooms }, (_, i) => `<div class="t">${roomName(i)}</div>`).join('');
  // the phone's viewport, as the app's page declares it: without it a phone lays the page out 980 px wide
  return `<meta name="viewport" content="width=device-width, initial-scale=1"><style>html,body{margin:0;height:100%}.g{height:100%;overflow-y:auto;display:grid;grid-template-columns:1fr 1fr;gap:8px;padding:8px;box-sizing:border-box}.t{height:150px;background:#6ecdf3;border-radius:8px;display:flex;align-items:end;padding:8px;color:#fff;font:18px sans-serif}</style><div class="g">${tiles}</div>`;
}

// Kept as text: the runner's compiler would wrap named functions in a helper the page lacks.
// Scrolls the nearest scrolling ancestor of the first tile from top to bottom, one step a
// frame, and gives each frame's length.
// The box is looked for over a second at most: the grid may be drawn before it can scroll.
const SCROLL_THROUGH = `async (text) => {
  const around = () => {
    let box = [...document.querySelectorAll('div')].find((d) => d.textContent === text && d.children.length === 0);
    while (box && !(box.scrollHeight > box.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
    return box;
  };
  let box = around();
  for (let i = 0; !box && i < 60; i++) {
    await new Promise((r) => requestAnimationFrame(r));
    box = around();
  }
  if (!box) throw new Error('no scrolling box around ' + text);
  const frames = [];
  await new Promise((done) => {
    let last = performance.now();
    const step = () => Math.max(1, (box.scrollHeight - box.clientHeight) / 200);
    const tick = (t) => {
      frames.push(t - last);
      last = t;
      const end = box.scrollHeight - box.clientHeight;
      if (box.scrollTop >= end - 1 || frames.length > 600) return done();
      box.scrollTop = Math.min(end, box.scrollTop + step());
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => { last = t; requestAnimationFrame(tick); });
  });
  return frames;
}`;

interface Watch {
  tap: number;
  requests: { name: string; start: number; end: number }[];
  long: { start: number; ms: number }[];
  marks: { name: string; start: number }[];
}

// The page's own record of its requests (workers' too, as resource entries of the page or
// not at all), long tasks and marks, and the time of the first pointerdown after a reset.
const WATCH_PAGE = `(() => {
  const w = (window.__watch = { tap: 0, requests: [], long: [], marks: [] });
  addEventListener('pointerdown', () => { w.tap = performance.now(); }, true);
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.requests.push({ name: e.name, start: e.startTime, end: e.responseEnd }); }).observe({ type: 'resource', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.long.push({ start: e.startTime, ms: e.duration }); }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.marks.push({ name: e.name, start: e.startTime }); }).observe({ type: 'mark', buffered: true });
})()`;

async function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(`(${SCROLL_THROUGH})(${JSON.stringify(roomName(0))})`) as Promise<number[]>;
}

// True once a drawn element with no children shows exactly `text` in the viewport.
const SHOWN = `(text) => [...document.querySelectorAll('div')].some((d) => {
  if (d.children.length !== 0 || d.textContent !== text) return false;
  const r = d.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && getComputedStyle(d).visibility !== 'hidden';
})`;

/** Waits for the text, checked at every frame, for the app and the floor alike. */
async function shown(page: Page, text: string): Promise<void> {
  await page.waitForFunction(SHOWN, text, { polling: 'raf', timeout: 60_000 });
}

interface Run {
  ms: number;
  frames?: number[];
}

async function main() {
  const { NoKeptBuild, startWorld } = await import('pivra-e2e/src/world.ts');
  const { launchBrowser, phoneContext } = await import('pivra-e2e/src/browser.ts');
  const { button, fill, field, tap } = await import('pivra-e2e/src/app.ts');
  const { ServerPeer } = await import('pivra-e2e/src/peers.ts');

  const t = performance.now();
  let world;
  try {
    world = await startWorld(() => {}, { keptBuildOnly: SMOKE });
  } catch (err) {
    if (!(err instanceof NoKeptBuild)) throw err;
    console.log('browser figure: left out of the smoke run (no current web build of the browser tests is kept)');
    console.log('{}');
    return;
  }
  console.log(`stack and web build ready in ${((performance.now() - t) / 1000).toFixed(0)} s`);
  const browser: Browser = await launchBrowser();
  try {
    const server = new ServerPeer(world.stack.serverUrl);
    /** A user with `rooms` rooms and as many appliances, one per room, on 8-button boards. */
    const seed = async (rooms: number) => {
      const username = `web${rooms}x${Date.now().toString(36)}`;
      const password = `bench-${Math.random().toString(36).slice(2)}-x`;
      await server.register(username, password, `${username}@example.com`);
      const token = (await server.signIn(username, password))!;
      const me = (await server.post('login/', { username, password })).body['200'] as string;
      const boards: number[] = [];
      for (let i = 0; i < Math.ceil(rooms / 8); i++) {
        const r = await server.post('mcu/', { user: me, mcu_type: '2', mcu_name: `WB${i}`, mcu_ip: `127.0.0.${(i % 250) + 1}` }, token);
        boards.push(r.body.id);
      }
      const ids: number[] = [];
      for (let i = 0; i < rooms; i++) {
        ids.push((await server.post('room/', { user: me, room_name: `${roomName(i)}${SEP}kitchen` }, token)).body.id);
      }
      for (let i = 0; i < rooms; i++) {
        const fields = {
          user: me,
          room: String(ids[i]),
          mcu: String(boards[Math.floor(i / 8)]),
          btn_no: String((i % 8) + 1),
          device_name: `Lamp ${i}${SEP}bulb`,
        };
        const r = await server.post('room_device/', fields, token);
        if (r.status !== 201) throw new Error(`appliance ${i}: ${r.status}`);
      }
      return { username, password };
    };
    const users = { big: await seed(BIG), small: await seed(SMALL) };

    const signIn = async (who: { username: string; password: string }, scroll: boolean): Promise<Run> => {
      const context = await phoneContext(browser);
      try {
        const page = await context.newPage();
        await page.goto(world.stack.appUrl);
        await field(page, 'Username').waitFor({ state: 'visible', timeout: 60_000 });
        await fill(page, 'Username', who.username);
        await fill(page, 'Password', who.password);
        const started = performance.now();
        await tap(button(page, 'LOGIN'));
        await shown(page, roomName(0));
        const ms = performance.now() - started;
        return { ms, frames: scroll ? await scrollFrames(page) : undefined };
      } finally {
        await context.close();
      }
    };
    /** Where one sign-in spends its time: the page's requests and long tasks, from the tap. */
    const traceSignIn = async (who: { username: string; password: string }) => {
      const context = await phoneContext(browser);
      try {
        const page = await context.newPage();
        await page.addInitScript(WATCH_PAGE);
        await page.goto(world.stack.appUrl);
        await field(page, 'Username').waitFor({ state: 'visible', timeout: 60_000 });
        await fill(page, 'Username', who.username);
        await fill(page, 'Password', who.password);
        await page.evaluate('window.__watch.requests.length = 0; window.__watch.long.length = 0');
        await tap(button(page, 'LOGIN'));
        await shown(page, roomName(0));
        const seen = (await page.evaluate('performance.now()')) as number;
        // the observers report a little later than the entries happen
        await page.waitForTimeout(300);
        const watch = (await page.evaluate('window.__watch')) as Watch;
        const from = watch.tap;
        console.log(
          `trace of one sign-in with ${BIG} rooms: the grid seen ${(seen - from).toFixed(0)} ms after the tap at ${from.toFixed(0)} ms`,
        );
        const lines: [number, string][] = [];
        for (const r of watch.requests) {
          if (r.end < from) continue;
          lines.push([r.start - from, `request ${r.name.replace(/^https?:\/\/[^/]+/, '')} ${(r.end - r.start).toFixed(0)} ms`]);
        }
        for (const l of watch.long) if (l.start + l.ms >= from) lines.push([l.start - from, `long task ${l.ms.toFixed(0)} ms`]);
        for (const m of watch.marks) if (m.start >= from) lines.push([m.start - from, `mark ${m.name}`]);
        for (const [at, what] of lines.sort((a, b) => a[0] - b[0])) console.log(`  ${at.toFixed(0).padStart(6)} ms  ${what}`);
      } finally {
        await context.close();
      }
    };
    const floor = async (rooms: number, scroll: boolean): Promise<Run> => {
      const context = await phoneContext(browser);
      try {
        const page = await context.newPage();
        const started = performance.now();
        await page.setContent(staticGrid(rooms));
        await shown(page, roomName(0));
        const ms = performance.now() - started;
        return { ms, frames: scroll ? await scrollFrames(page) : undefined };
      } finally {
        await context.close();
      }
    };

    if (process.env.BENCH_TRACE) await traceSignIn(users.big);

    const runs = { app: [] as Run[], floor: [] as Run[], app10: [] as Run[], floor10: [] as Run[] };
    for (let rep = 0; rep < REPS; rep++) {
      runs.app.push(await signIn(users.big, true));
      runs.floor.push(await floor(BIG, true));
      runs.app10.push(await signIn(users.small, false));
      runs.floor10.push(await floor(SMALL, false));
      console.log(
        `repetition ${rep + 1}: ${BIG} rooms ${runs.app[rep].ms.toFixed(0)} ms, ${SMALL} rooms ${runs.app10[rep].ms.toFixed(0)} ms`,
      );
    }
    const ms = (rs: Run[]) => rs.map((r) => r.ms);
    const slow = (rs: Run[]) => rs.map((r) => r.frames!.filter((f) => f > SLOW_FRAME_MS).length);
    const frameCount = (rs: Run[]) => rs.map((r) => r.frames!.length);
    const worst = (rs: Run[]) => rs.map((r) => Math.max(...r.frames!));
    console.log(`\nweb sign-in, Chromium 390x844, ${REPS} repetition(s), interleaved with the floor:`);
    for (const [n, app, still] of [
      [BIG, runs.app, runs.floor],
      [SMALL, runs.app10, runs.floor10],
    ] as const) {
      console.log(`  ${n} rooms: LOGIN to the rooms grid median ${median(ms(app)).toFixed(0)} ms (${spread(ms(app))})`);
      console.log(
        `  ${n} rooms: floor, a static page drawing the same grid: median ${median(ms(still)).toFixed(0)} ms (${spread(ms(still))})`,
      );
    }
    console.log(`scrolling ${BIG} rooms top to bottom, one step a frame:`);
    for (const [label, rs] of [
      ['app', runs.app],
      ['floor', runs.floor],
    ] as const) {
      console.log(
        `  ${label.padEnd(5)} frames over ${SLOW_FRAME_MS} ms: median ${median(slow(rs))} (${spread(slow(rs), '')}) of ${median(frameCount(rs))} frames; longest frame median ${median(worst(rs)).toFixed(0)} ms`,
      );
    }
    const ratio = Math.round((median(ms(runs.app)) / median(ms(runs.floor))) * 100) / 100;
    console.log(`goal: sign-in with ${BIG} rooms at most 3 times the floor`);
    console.log(
      JSON.stringify({
        [`web_signin_${BIG}_ms`]: Math.round(median(ms(runs.app))),
        [`web_signin_${BIG}_over_floor`]: ratio,
        web_signin_500_over_static: ratio,
        web_signin_10_ms: Math.round(median(ms(runs.app10))),
        scroll_500_frames_over_50ms: median(slow(runs.app)),
      }),
    );
  } finally {
    await browser.close();
    await world.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
