// A board that is off the network while the broker is up: the broker takes every
// message, but only the board could say it switched. A tap and All off put the tiles of
// that board back and store nothing; a timer's run says what the server knows.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test, type TestContext } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { applianceTile, button, field, look, seeMessage, seeText, signIn, tap, tileIsOn, waitTileState, SCREEN_TIMEOUT } from './app.ts';
import { launchBrowser, phoneContext, recordConsole, screenshot } from './browser.ts';
import { eventually, relays, SEPARATOR, ServerPeer } from './peers.ts';
import { BOARD4, BOARD8, startWorld, type World } from './world.ts';

/**
 * One world, browser and server peer serve all the journeys in turn. What a journey changes on a
 * board is therefore still there for the next one, while households stay apart by their random
 * names.
 */
let world: World;
let browser: Browser;
let server: ServerPeer;

before(async () => {
  // The timer journey moves the server's time on through `test-clock/` instead of waiting a real
  // minute.
  world = await startWorld(() => {}, { testClock: true });
  server = new ServerPeer(world.stack.serverUrl);
  browser = await launchBrowser();
});

after(async () => {
  // If `before` fails part way, the later variables are still undefined; `?.` lets the rest be
  // cleaned up without a second error.
  await browser?.close();
  await world?.stop();
});

interface Household {
  username: string;
  password: string;
  room: string;
  token: string;
  /**
   * Appliance name to the server's record id. Names must differ within a household, as a repeated
   * one would overwrite the earlier id.
   */
  ids: Map<string, number>;
}

/** A user with one room and these appliances, made through the server as another phone would. */
async function household(appliances: { name: string; board: string; button: number; on?: boolean }[]): Promise<Household> {
  const username = `db${randomBytes(3).toString('hex')}`;
  const password = `pw-${randomBytes(4).toString('hex')}`;
  const { token, make: made } = await server.account(username, password);
  const room = `Attic${randomBytes(2).toString('hex')}`;
  // Name and type travel in one field, joined by SEPARATOR; `device_name` below is built the same
  // way.
  const roomRec = await made('room/', { room_name: `${room}${SEPARATOR}living_room` });
  const boards = new Map<string, number>();
  // The Set gives each board one record, however many appliances hang on it.
  for (const name of new Set(appliances.map((a) => a.board))) {
    const b = world.board(name);
    boards.set(name, (await made('mcu/', { mcu_name: name, mcu_ip: b.host, mcu_type: b.type === 8 ? '2' : '1' })).id);
  }
  const ids = new Map<string, number>();
  for (const a of appliances) {
    const rec = await made('room_device/', {
      room: String(roomRec.id),
      mcu: String(boards.get(a.board)),
      btn_no: String(a.button),
      device_name: `${a.name}${SEPARATOR}bulb`,
    });
    ids.set(a.name, rec.id);
    // Sets the relay on the board itself, so the board must still be running. Off is sent too,
    // because an earlier journey may have left that relay on.
    await fetch(`${world.board(a.board).url}/${a.button}/${a.on ? 'on' : 'off'}`);
    // The relay and the server's record are separate states; an appliance that starts on needs
    // both set, or tile and store would disagree from the outset.
    if (a.on) {
      const f = new FormData();
      f.append('btn_state', 'ON');
      const res = await fetch(`${world.stack.serverUrl}room_device/${rec.id}/`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${token}` },
        body: f,
      });
      assert.equal(res.status, 200);
    }
  }
  return { username, password, room, token, ids };
}

async function storedOn(h: Household, name: string): Promise<boolean> {
  const recs = await server.records(h.username, h.password);
  return recs.appliances.find((a) => a.id === h.ids.get(name))!.btn_state;
}

/** Signs in, opens the room and waits until each named tile says whether its board answers. */
async function openRoom(page: Page, h: Household, reach: Record<string, 'answers' | 'does not answer'>): Promise<void> {
  await page.goto(world.stack.appUrl);
  await signIn(page, h.username, h.password);
  await tap(page.getByText(h.room, { exact: true }));
  // The room's own screen shows its name in capitals: "Attic1a2b" in the list becomes "ATTIC1A2B".
  // The exact match thus cannot be met by the entry just tapped.
  await seeText(page, h.room.toUpperCase());
  // Waiting here means a journey acts only after the app has found out which boards answer.
  for (const [name, words] of Object.entries(reach)) {
    await applianceTile(page, name).getByText(words, { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  }
}

/**
 * A journey on a fresh phone; `stopBoard8` takes BOARD8 off the network (the household
 * is made first), and it is back after the journey. Keeps the screen and the page's lines when it fails.
 */
function journey(name: string, body: (page: Page, stopBoard8: () => Promise<void>) => Promise<void>): void {
  test(name, async (t: TestContext) => {
    const context = await phoneContext(browser);
    // Runs after the test function has ended, so the page is still open for the failure screenshot
    // below.
    t.after(() => context.close());
    const page = await context.newPage();
    const lines: string[] = [];
    recordConsole(page, lines);
    let stopped = false;
    try {
      await body(page, async () => {
        await world.stack.stopBoard(BOARD8);
        // Set only once the stop has succeeded, so that the `finally` restarts just a board that
        // was really stopped.
        stopped = true;
      });
    } catch (err) {
      // A screenshot that fails must not replace the journey's own error. The file name takes 30
      // characters of the title, for example "a-tap-on-an-appliance-of-a-sto".
      await screenshot(page, `failed-dead-board-${name.slice(0, 30).replace(/\W+/g, '-')}`).catch(() => {});
      for (const line of lines.slice(-30)) t.diagnostic(`page: ${line}`);
      throw err;
    } finally {
      // Runs after a failure as well: the next household sends requests to this board while it is
      // being made.
      if (stopped) await world.stack.startBoard(BOARD8);
    }
  });
}

journey('a tap on an appliance of a stopped board: the tile goes back, says why, and nothing is stored', async (page, stopBoard8) => {
  const h = await household([{ name: 'Skylight', board: BOARD8, button: 2 }]);
  await stopBoard8();
  await openRoom(page, h, { Skylight: 'does not answer' });
  const tile = applianceTile(page, 'Skylight');
  await tap(tile);
  await seeMessage(page, '"Skylight" was not switched: the board could not be reached.');
  await tile.getByText('Not switched: no answer from the board.', { exact: true }).waitFor();
  // A single read without waiting; the message on the tile, awaited above, comes first.
  assert.equal(await tileIsOn(tile), false);
  await look(page, 'dead-board-01-tap', 1);
  assert.equal(await storedOn(h, 'Skylight'), false, 'nothing stored on the server');
});

journey('All off with one board stopped: its appliance stays on, said so; the other board goes off', async (page, stopBoard8) => {
  // Both start on, at the relay and on the server, so that one going off and the other staying on
  // can be told apart.
  const h = await household([
    { name: 'Rafter', board: BOARD8, button: 3, on: true },
    { name: 'Dormer', board: BOARD4, button: 3, on: true },
  ]);
  await stopBoard8();
  const b4 = world.board(BOARD4);
  await openRoom(page, h, { Rafter: 'does not answer', Dormer: 'answers' });
  await tap(button(page, 'All off'));
  await seeMessage(page, '"Rafter" was not switched: the board could not be reached.');
  await waitTileState(applianceTile(page, 'Dormer'), false);
  // Buttons count from 1 and the relay list from 0, so button 3 is index 2. Returning undefined
  // means "not yet".
  await eventually('the live board off', async () => ((await relays(b4.url))[2] ? undefined : true));
  assert.equal(await tileIsOn(applianceTile(page, 'Rafter')), true, 'the tile of the stopped board is back on');
  await eventually('Dormer stored off', async () => ((await storedOn(h, 'Dormer')) ? undefined : true));
  // Read after Dormer's record has changed; an earlier look could find Rafter on merely because
  // All off had stored nothing yet.
  assert.equal(await storedOn(h, 'Rafter'), true, 'the stopped board\u2019s appliance is still stored on');
  await look(page, 'dead-board-02-all-off', 2);
});

journey('a timer of a stopped board: the run says it was sent to the broker, beside the board not answering', async (page, stopBoard8) => {
  const h = await household([{ name: 'Eaves', board: BOARD8, button: 4 }]);
  await stopBoard8();
  await openRoom(page, h, { Eaves: 'does not answer' });
  // a long press by mouse
  const box = (await applianceTile(page, 'Eaves').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await seeText(page, 'Appliance Details');
  await button(page, 'TIMERS').click();
  await seeText(page, 'Timers of "Eaves"');
  await seeText(page, 'Seen from this phone, the board does not answer.');
  await page.getByRole('radio', { name: 'ON', exact: true }).filter({ visible: true }).click();
  await field(page, 'Minutes').fill('1');
  await button(page, 'ADD TIMER').click();
  // The timer has to be listed before the clock moves, or the minute skipped would not count
  // towards it.
  await seeText(page, 'Last run: none yet');
  // 60000 ms is exactly the one minute entered above, which makes the timer due.
  const r = await server.post('test-clock/', { advance_ms: '60000' });
  assert.equal(r.status, 200, `test clock: ${JSON.stringify(r.body)}`);
  // the server runs it when due; what it records is what it can know
  await eventually('the run recorded', async () => {
    // `count()` does not wait, so a run that arrives after this refresh is found on a later try.
    await tap(button(page, 'REFRESH'));
    return (await page.getByText(/^Last run: sent to the broker \(/).count()) > 0 ? true : undefined;
  });
  await seeText(page, 'Seen from this phone, the board does not answer.');
  await look(page, 'dead-board-03-timer');
});

journey(
  "beside them, boards that answer: every check of the room's boards succeeds, so the console has no failed request to report",
  async (page) => {
    // This body takes no `stopBoard8`, so both boards stay up and the wrapper has nothing to
    // restart.
    const h = await household([
      { name: 'Gable', board: BOARD8, button: 5 },
      { name: 'Hatch', board: BOARD4, button: 4 },
    ]);
    // Comparing origins (scheme, host and port) leaves out responses from the app and the server.
    const boardOrigins = [BOARD8, BOARD4].map((name) => new URL(world.board(name).url).origin);
    const answers: { url: string; status: number }[] = [];
    // Attached before the room opens, so that the first checks are recorded too.
    page.on('response', (r) => {
      if (boardOrigins.includes(new URL(r.url()).origin)) answers.push({ url: r.url(), status: r.status() });
    });
    await openRoom(page, h, { Gable: 'answers', Hatch: 'answers' });
    // Counts distinct origins: two answers from one board make 1, and the wait goes on until the
    // other has answered.
    await eventually('both boards checked', async () => (new Set(answers.map((a) => new URL(a.url).origin)).size === 2 ? true : undefined));
    // Comparing the list itself, not its length, puts the url and status of each bad answer into
    // the failure.
    assert.deepEqual(
      answers.filter((a) => a.status >= 400),
      [],
      'a check the board answers with an error status is a failed resource on the console',
    );
  },
);
