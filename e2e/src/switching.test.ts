// Switching you can trust, in Chromium against the local stack: the state stored and
// shown again, live across phones, boards shown answering or not, a room switched off.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { applianceTile, button, seeText, signIn, tab, tap, look, tileIsOn, waitTileState, SCREEN_TIMEOUT } from './app.ts';
import { launchBrowser, phoneContext, recordConsole, screenshot } from './browser.ts';
import { eventually, relays, SEPARATOR } from './peers.ts';
import { BOARD4, BOARD8, browser, server, world, worldForThisFile } from './world.ts';

// Called while the file loads, ahead of the journeys. The code below reads `browser`, `server` and
// `world` only while a test runs, never at module level.
worldForThisFile(launchBrowser);

/**
 * Phones of the running journey in the order they were opened, so index 1 is the second phone. The
 * array is shared by the whole file, which works because top-level tests run one after another.
 */
const opened: { page: Page; lines: string[] }[] = [];

/** A fresh phone: its own storage, its own console record. */
async function phone(t: TestContext): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const lines: string[] = [];
  recordConsole(page, lines);
  opened.push({ page, lines });
  // The hook runs after the test function has ended, so the page is still open when the catch in
  // `journey` takes its screenshot.
  t.after(() => context.close());
  return page;
}

/** A journey that, when it fails, keeps each phone's screen and what its page said. */
function journey(name: string, body: (t: TestContext) => Promise<void>): void {
  test(name, async (t) => {
    // Emptied in place, because `phone` pushes to this same array; phones left from an earlier
    // journey would shift the indexes and have closed pages.
    opened.length = 0;
    try {
      await body(t);
    } catch (err) {
      for (const [i, { page, lines }] of opened.entries()) {
        // The index keeps the phones' pictures apart, and runs of non-word characters become
        // dashes: phone 1 of the second journey gives
        // `failed-switching-1-a-second-phone-sees-the-first-`. A screenshot that fails is ignored,
        // so the journey's own error is the one reported.
        await screenshot(page, `failed-switching-${i}-${name.slice(0, 30).replace(/\W+/g, '-')}`).catch(() => {});
        for (const line of lines.slice(-30)) t.diagnostic(`page ${i}: ${line}`);
      }
      throw err;
    }
  });
}

interface Household {
  username: string;
  password: string;
  room: string;
  appliances: { id: number; name: string }[];
}

/**
 * A new user with one room and its appliances on the stack's boards, made through the
 * server as another phone would; every relay used starts off.
 */
async function household(appliances: { name: string; board: string; button: number; on?: boolean }[]): Promise<Household> {
  const username = `sw${randomBytes(3).toString('hex')}`;
  const password = `pw-${randomBytes(4).toString('hex')}`;
  const { token, make: made } = await server.account(username, password);
  const room = `Den${randomBytes(2).toString('hex')}`;
  const roomRec = await made('room/', { room_name: `${room}${SEPARATOR}living_room` });
  const boards = new Map<string, number>();
  // One board record per distinct board, however many appliances share it: the four appliances of
  // the "All off" journey need two. They are made first because each appliance record carries its
  // board's id.
  for (const name of new Set(appliances.map((a) => a.board))) {
    const b = world.board(name);
    boards.set(name, (await made('mcu/', { mcu_name: name, mcu_ip: b.host, mcu_type: b.type === 8 ? '2' : '1' })).id);
  }
  const out: { id: number; name: string }[] = [];
  for (const a of appliances) {
    const rec = await made('room_device/', {
      room: String(roomRec.id),
      mcu: String(boards.get(a.board)),
      btn_no: String(a.button),
      device_name: `${a.name}${SEPARATOR}bulb`,
    });
    const b = world.board(a.board);
    // The journeys share the boards, so an off is sent as well as an on: a relay left on by an
    // earlier journey would otherwise start this one on.
    await fetch(`${b.url}/${a.button}/${a.on ? 'on' : 'off'}`);
    if (a.on) {
      // The relay was switched at the board itself, so the stored state is set to match. An
      // appliance that starts off gets no such request.
      const res = await fetch(`${world.stack.serverUrl}room_device/${rec.id}/`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${token}` },
        body: (() => {
          // Given a FormData body, `fetch` writes the multipart content type with its boundary
          // itself, which is why the headers carry only the authorization.
          const f = new FormData();
          f.append('btn_state', 'ON');
          return f;
        })(),
      });
      assert.equal(res.status, 200);
    }
    out.push({ id: rec.id, name: a.name });
  }
  return { username, password, room, appliances: out };
}

/**
 * Needs a finished `household`, since it signs in as that user and waits for each appliance's
 * tile. When it returns, the tiles can be tapped or read.
 */
async function openRoom(page: Page, h: Household): Promise<void> {
  await page.goto(world.stack.appUrl);
  await signIn(page, h.username, h.password);
  await tap(page.getByText(h.room, { exact: true }));
  await seeText(page, h.room.toUpperCase());
  for (const a of h.appliances) await applianceTile(page, a.name).waitFor({ timeout: SCREEN_TIMEOUT });
}

/**
 * Reads the records afresh at each call, so it can be polled. The separator is part of the match,
 * so "Lamp" does not find "Lampshade"; a name without a record throws.
 */
async function stateOnServer(h: Household, name: string): Promise<boolean> {
  const recs = await server.records(h.username, h.password);
  return recs.appliances.find((a) => a.device_name.startsWith(`${name}${SEPARATOR}`))!.btn_state;
}

journey("tap, leave, reopen: the tile shows the board's state, and one tap turns it back", async (t) => {
  const page = await phone(t);
  const h = await household([{ name: 'Reading lamp', board: BOARD4, button: 1 }]);
  const b4 = world.board(BOARD4);
  await openRoom(page, h);
  const lamp = applianceTile(page, 'Reading lamp');
  await tap(lamp);
  await waitTileState(lamp, true);
  // Relays count from 0 and buttons from 1, so button 1 is index 0. The callback returns undefined
  // while the condition does not hold yet, and true once it does.
  await eventually('relay 1 on', async () => ((await relays(b4.url))[0] ? true : undefined));
  // Awaited before leaving the room, since a room reopened earlier could still read the old state.
  await eventually('the state stored', async () => ((await stateOnServer(h, 'Reading lamp')) ? true : undefined));

  await tap(page.getByRole('button', { name: 'Back' }));
  await tap(page.getByText(h.room, { exact: true }));
  const again = applianceTile(page, 'Reading lamp');
  await again.waitFor();
  // Read once, without waiting for a state: the tile has to be right when it appears, and a wait
  // would hide one that is corrected later.
  assert.equal(await tileIsOn(again), true, "the reopened room shows the board's state");
  await look(page, 'switching-01-reopened', 1);
  // by mouse this time
  await again.click();
  await waitTileState(again, false);
  await eventually('relay 1 off after one tap', async () => ((await relays(b4.url))[0] ? undefined : true));
});

journey("a second phone sees the first phone's switch", async (t) => {
  const first = await phone(t);
  const second = await phone(t);
  const h = await household([{ name: 'Porch light', board: BOARD8, button: 2 }]);
  await openRoom(first, h);
  await openRoom(second, h);
  // the second phone listens once its boards are loaded, and says so on its console when subscribed
  await applianceTile(second, 'Porch light').getByText('answers', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  // `recordConsole` was given this same array, so each poll below also sees lines that arrived in
  // the meantime.
  const secondLines = opened[1].lines;
  await eventually('the second phone subscribed', async () => (secondLines.some((l) => l.includes('live: subscribed')) ? true : undefined));
  // Only the first phone is touched from here on; the second is neither tapped nor reloaded, so
  // its tile has to change by itself.
  await tap(applianceTile(first, 'Porch light'));
  await waitTileState(applianceTile(second, 'Porch light'), true);
  await look(second, 'switching-02-second-phone', 1);
});

journey('a stopped board is shown as not answering, on the device list and in the room', async (t) => {
  const page = await phone(t);
  const h = await household([
    { name: 'Desk fan', board: BOARD4, button: 3 },
    { name: 'Heater', board: BOARD8, button: 3 },
  ]);
  // Stopped only after `household`, which sends a request to each appliance's board and would fail
  // on a stopped one.
  await world.stack.stopBoard(BOARD8);
  try {
    await openRoom(page, h);
    await applianceTile(page, 'Desk fan').getByText('answers', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    await applianceTile(page, 'Heater').getByText('does not answer', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    await look(page, 'switching-03-room-reach', 2);
    await tap(page.getByRole('button', { name: 'Back' }));
    await tab(page, 'Boards');
    const tile = (name: string) => page.getByRole('button').filter({ hasText: name }).filter({ visible: true }).first();
    await tile(BOARD8).getByText('does not answer', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    await tile(BOARD4).getByText('answers', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    await look(page, 'switching-04-devices-reach');
  } finally {
    // Started again even when a check fails, because the next journey switches relays on this
    // board.
    await world.stack.startBoard(BOARD8);
  }
});

journey('"All off" turns a room off: relays and tiles', async (t) => {
  const page = await phone(t);
  // Three appliances start on, spread over two boards, and "Spare" starts off: the button has to
  // reach both boards and leave an off tile off.
  const h = await household([
    { name: 'Ceiling', board: BOARD8, button: 5, on: true },
    { name: 'Corner', board: BOARD8, button: 6, on: true },
    { name: 'Shelf', board: BOARD4, button: 4, on: true },
    { name: 'Spare', board: BOARD4, button: 2 },
  ]);
  const b4 = world.board(BOARD4);
  const b8 = world.board(BOARD8);
  await openRoom(page, h);
  for (const name of ['Ceiling', 'Corner', 'Shelf']) assert.equal(await tileIsOn(applianceTile(page, name)), true);
  // by keyboard
  await button(page, 'All off').focus();
  await page.keyboard.press('Enter');
  for (const a of h.appliances) await waitTileState(applianceTile(page, a.name), false);
  await eventually('every relay off', async () => {
    const [r4, r8] = [await relays(b4.url), await relays(b8.url)];
    // Buttons 5 and 6 are indexes 4 and 5 on one board, and button 4 is index 3 on the other.
    return !r8[4] && !r8[5] && !r4[3] ? true : undefined;
  });
  for (const name of ['Ceiling', 'Corner', 'Shelf']) {
    // The stored state is polled apart from the relays, as a relay that is off does not prove that
    // the server has recorded it.
    await eventually(`${name} stored off`, async () => ((await stateOnServer(h, name)) ? undefined : true));
  }
  await look(page, 'switching-05-all-off', 4);
});
