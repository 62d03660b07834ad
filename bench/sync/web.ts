// Browser figure of the synchronisation: from the tap on LOGIN to the rooms grid, for a
// user with 500 rooms and 500 appliances, in Chromium at a phone's size, on the local
// stack with the app's web build (made and kept as the browser tests make it). Each
// repetition opens a fresh browser context, so the store starts empty as on a first
// sign-in. Floor, interleaved: a static page drawing the same 500 tiles.
// The last line is one JSON object: the median, and its ratio to the floor's.
// BENCH_SMOKE=1: 20 rooms, one repetition, and only on a web build already kept.
import { performance } from 'node:perf_hooks';

const smoke = process.env.BENCH_SMOKE === '1';
const ROOMS = smoke ? 20 : 500;
const APPLIANCES = ROOMS;
const REPS = smoke ? 1 : Number(process.env.BENCH_SYNC_WEB_REPS ?? 5);
const SEP = '`|`';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  const { NoKeptBuild, startWorld } = await import('pivra-e2e/src/world.ts');
  const { launchBrowser, phoneContext } = await import('pivra-e2e/src/browser.ts');
  const { button, fill, seeText, field, tap } = await import('pivra-e2e/src/app.ts');
  const { ServerPeer } = await import('pivra-e2e/src/peers.ts');

  const t = performance.now();
  let world;
  try {
    world = await startWorld(() => {}, { keptBuildOnly: smoke });
  } catch (err) {
    if (!(err instanceof NoKeptBuild)) throw err;
    console.log('browser figure: left out of the smoke run (no current web build of the browser tests is kept)');
    console.log('{}');
    return;
  }
  console.log(`stack and web build ready in ${((performance.now() - t) / 1000).toFixed(0)} s`);
  const browser = await launchBrowser();
  try {
    const server = new ServerPeer(world.stack.serverUrl);
    const username = `web${Date.now().toString(36)}`;
    const password = `bench-${Math.random().toString(36).slice(2)}-x`;
    await server.register(username, password, `${username}@example.com`);
    const token = (await server.signIn(username, password))!;
    const me = (await server.post('login/', { username, password })).body['200'] as string;
    const boards: number[] = [];
    for (let i = 0; i < Math.ceil(APPLIANCES / 8); i++) {
      const r = await server.post('mcu/', { user: me, mcu_type: '2', mcu_name: `WB${i}`, mcu_ip: `127.0.0.${(i % 250) + 1}` }, token);
      boards.push(r.body.id);
    }
    const rooms: number[] = [];
    for (let i = 0; i < ROOMS; i++) {
      rooms.push((await server.post('room/', { user: me, room_name: `Room ${String(i).padStart(3, '0')}${SEP}kitchen` }, token)).body.id);
    }
    for (let i = 0; i < APPLIANCES; i++) {
      const fields = {
        user: me,
        room: String(rooms[i % ROOMS]),
        mcu: String(boards[Math.floor(i / 8)]),
        btn_no: String((i % 8) + 1),
        device_name: `Lamp ${i}${SEP}bulb`,
      };
      const r = await server.post('room_device/', fields, token);
      if (r.status !== 201) throw new Error(`appliance ${i}: ${r.status}`);
    }

    const app: number[] = [];
    const floor: number[] = [];
    const tiles = Array.from({ length: ROOMS }, (_, i) => `<div class="t">Room ${String(i).padStart(3, '0')}</div>`).join('');
    const grid = `<style>body{margin:0}.g{display:grid;grid-template-columns:1fr 1fr;gap:8px;padding:8px}.t{height:150px;background:#6ecdf3;border-radius:8px;display:flex;align-items:end;padding:8px;color:#fff;font:18px sans-serif}</style><div class="g">${tiles}</div>`;
    for (let rep = 0; rep < REPS; rep++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(world.stack.appUrl);
      await field(page, 'Username').waitFor({ state: 'visible', timeout: 60_000 });
      await fill(page, 'Username', username);
      await fill(page, 'Password', password);
      const started = performance.now();
      await tap(button(page, 'LOGIN'));
      await seeText(page, 'Room 000', 60_000);
      app.push(performance.now() - started);
      await context.close();

      const still = await phoneContext(browser);
      const p = await still.newPage();
      const s = performance.now();
      await p.setContent(grid);
      await p.getByText('Room 000', { exact: true }).waitFor({ state: 'visible' });
      floor.push(performance.now() - s);
      await still.close();
    }
    const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;
    console.log(`\nweb sign-in, ${ROOMS} rooms and ${APPLIANCES} appliances, Chromium 390x844, ${REPS} repetitions:`);
    console.log(`  LOGIN to the rooms grid: median ${median(app).toFixed(0)} ms (${spread(app)})`);
    console.log(`  floor, a static page drawing the same grid: median ${median(floor).toFixed(0)} ms (${spread(floor)})`);
    const ratio = Math.round((median(app) / median(floor)) * 100) / 100;
    console.log(JSON.stringify({ [`web_signin_${ROOMS}_ms`]: Math.round(median(app)), [`web_signin_${ROOMS}_over_floor`]: ratio }));
  } finally {
    await browser.close();
    await world.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
