// The app at a phone's, a tablet's and a desktop's width: forms and dialogs in a readable
// column, as many grid columns as fit tiles of a sensible size, and a picture of each screen
// at each width. With healthy peers, nothing is written to the console as an error.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { applianceTile, button, field, fill, seeText, signIn, tab, tap, SCREEN_TIMEOUT } from './app.ts';
import { launchBrowser, recordConsole, screenshot } from './browser.ts';
import { SEPARATOR, ServerPeer } from './peers.ts';
import { BOARD4, browser, world, worldForThisFile } from './world.ts';

worldForThisFile(launchBrowser);

const WIDTHS = [390, 768, 1280] as const;
/** The widest a form or a dialog grows; a little more for the border that a field draws. */
const READABLE = 480;

async function box(loc: Locator): Promise<{ x: number; width: number; height: number }> {
  const b = await loc.boundingBox();
  assert.ok(b, 'the element has a box');
  return b;
}

/** `loc` at most the readable width and, on a window wider than that, centred in it. */
async function assertReadableColumn(loc: Locator, width: number, what: string): Promise<void> {
  const b = await box(loc);
  assert.ok(b.width <= READABLE + 2, `${what} at ${width} px: ${b.width} px wide`);
  if (width > READABLE + 60) {
    const left = b.x;
    const right = width - (b.x + b.width);
    assert.ok(Math.abs(left - right) <= 24, `${what} at ${width} px: ${left} px left of it, ${right} px right`);
  }
}

/** The account of a householder with one room (a lamp in it, on a board) and one empty room. */
async function household(server: ServerPeer) {
  const username = `lay${randomBytes(3).toString('hex')}`;
  const password = `pw-${randomBytes(4).toString('hex')}`;
  await server.register(username, password, `${username}@example.test`);
  const login = await server.post('login/', { username, password });
  const user = String(login.body['200']);
  const token = String(login.body.token);
  const b = world.board(BOARD4);
  const mcu = await server.post('mcu/', { user, mcu_type: '1', mcu_name: b.name, mcu_ip: b.host }, token);
  assert.equal(mcu.status, 201, JSON.stringify(mcu.body));
  const room = await server.post('room/', { user, room_name: `Kitchen${SEPARATOR}kitchen` }, token);
  assert.equal(room.status, 201, JSON.stringify(room.body));
  const empty = await server.post('room/', { user, room_name: `Attic${SEPARATOR}study` }, token);
  assert.equal(empty.status, 201, JSON.stringify(empty.body));
  const form = new FormData();
  for (const [k, v] of Object.entries({
    user,
    room: String(room.body.id),
    mcu: String(mcu.body.id),
    btn_no: '1',
    device_name: `Lamp${SEPARATOR}table_lamp`,
  })) {
    form.append(k, v);
  }
  const res = await fetch(`${world.stack.serverUrl}room_device/`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
  assert.equal(res.status, 201, await res.text());
  return { username, password };
}

/** The errors the page writes on its console or throws, each with the address it concerns. */
function recordErrors(page: Page, errors: string[]): void {
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`${m.text()} (${m.location().url})`);
  });
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
}

async function atWidth(width: number, body: (page: Page) => Promise<void>): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width, height: 900 }, hasTouch: true, locale: 'en-US' });
  context.setDefaultTimeout(20_000);
  const page = await context.newPage();
  const lines: string[] = [];
  const errors: string[] = [];
  recordConsole(page, lines);
  recordErrors(page, errors);
  try {
    await body(page);
  } catch (err) {
    await screenshot(page, `failed-layout-${width}`).catch(() => {});
    for (const line of lines.slice(-40)) process.stderr.write(`page: ${line}\n`);
    throw err;
  } finally {
    await context.close();
  }
  return errors;
}

for (const width of WIDTHS) {
  test(`at ${width} px: readable forms and dialogs, a grid of sensible tiles, and a quiet console`, async () => {
    const server = new ServerPeer(world.stack.serverUrl);
    const a = await household(server);
    const errors = await atWidth(width, async (page) => {
      await page.goto(world.stack.appUrl);
      await field(page, 'Username').waitFor({ timeout: SCREEN_TIMEOUT });
      await screenshot(page, `layout-${width}-login`);
      await assertReadableColumn(field(page, 'Username'), width, 'the user name field');
      await assertReadableColumn(button(page, 'LOGIN'), width, 'LOGIN');

      await signIn(page, a.username, a.password);
      await seeText(page, `Hi ${a.username}`);
      const kitchen = page.getByRole('button', { name: /^Kitchen\s*0 of 1 on$/ });
      await kitchen.waitFor();
      await page.getByRole('button', { name: /^Attic\s*No appliances$/ }).waitFor();
      await screenshot(page, `layout-${width}-rooms`);
      const tile = await box(kitchen);
      // square, and never the half of a wide window
      assert.ok(Math.abs(tile.width - tile.height) <= 2, `a room tile at ${width} px: ${tile.width} x ${tile.height}`);
      assert.ok(tile.width >= 150 && tile.width <= 360, `a room tile at ${width} px: ${tile.width} px wide`);
      // the bar's entries say what they are in words
      for (const label of ['Home', 'Add Room', 'Boards', 'Household']) await seeText(page, label);

      await tap(button(page, 'Logout'));
      await seeText(page, 'Logout?');
      await assertReadableColumn(page.getByRole('dialog', { name: 'Logout?' }), width, 'the logout dialog');
      await screenshot(page, `layout-${width}-dialog`);
      await tap(button(page, 'NO'));
      await page.getByRole('dialog').waitFor({ state: 'hidden' });

      await tab(page, 'Add Room');
      await seeText(page, 'SELECT ROOM TYPE');
      await assertReadableColumn(field(page, 'Room Name'), width, 'the room name field');
      await screenshot(page, `layout-${width}-add-room`);

      await tab(page, 'Household');
      await seeText(page, 'Members');
      await tap(button(page, 'INVITE'));
      await seeText(page, 'The invitation is ready to share.');
      for (const label of ['Email (optional)', 'Invitation code'])
        await assertReadableColumn(field(page, label), width, `the field "${label}"`);
      for (const label of ['INVITE', 'JOIN']) await assertReadableColumn(button(page, label), width, label);
      await screenshot(page, `layout-${width}-household`);
      await fill(page, 'Invitation code', 'abcdefghijkmnpqrstuvwxyz23');
      await tap(button(page, 'JOIN'));
      await seeText(page, 'Join this household?');
      await assertReadableColumn(page.getByRole('dialog', { name: 'Join this household?' }), width, 'the join question');
      await screenshot(page, `layout-${width}-household-join`);
      await tap(button(page, 'CANCEL'));
      await page.getByRole('dialog').waitFor({ state: 'hidden' });

      await tab(page, 'Home');
      await tap(kitchen);
      const lamp = applianceTile(page, 'Lamp');
      await lamp.waitFor();
      await seeText(page, 'Off');
      await screenshot(page, `layout-${width}-room`);
    });
    assert.deepEqual(errors, [], 'no error on the console with every peer healthy');
  });
}
