// Offline work meets the server at the next sign-in: a removal made offline stays made,
// and a change the server refuses is told, with its reason, and kept on the phone.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test, type TestContext } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { addAppliance, applianceTile, button, look, seeText, signIn, tap, SCREEN_TIMEOUT } from './app.ts';
import { launchBrowser, phoneContext, recordConsole, screenshot } from './browser.ts';
import { SEPARATOR } from './peers.ts';
import { BOARD8, browser, server, stackLog, world, worldForThisFile } from './world.ts';

worldForThisFile(launchBrowser);

/** A test on a fresh phone that, when it fails, keeps the screen and what the page and the stack said. */
function journey(name: string, body: (page: Page) => Promise<void>): void {
  test(name, async (t: TestContext) => {
    const context = await phoneContext(browser);
    t.after(() => context.close());
    const page = await context.newPage();
    const lines: string[] = [];
    recordConsole(page, lines);
    const logFrom = stackLog.length;
    await body(page).catch(async (err: unknown) => {
      await screenshot(page, `failed-${t.name.slice(0, 40).replace(/\W+/g, '-')}`).catch(() => {});
      for (const line of lines.slice(-40)) t.diagnostic(`page: ${line}`);
      for (const line of stackLog.slice(logFrom).slice(-40)) t.diagnostic(`stack: ${line}`);
      throw err;
    });
  });
}

/** Made by another phone of the same user, straight on the server. */
async function made(resource: 'room/' | 'mcu/' | 'room_device/', token: string, fields: Record<string, string>): Promise<number> {
  const r = await server.post(resource, fields, token);
  assert.equal(r.status, 201, `POST ${resource}: ${JSON.stringify(r.body)}`);
  return r.body.id as number;
}

/** A long press by mouse: held down on the element, released where it was pressed. */
async function holdMouse(page: Page, target: Locator, ms = 900): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('hold: the element is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** The offline home, as the app opens it when the server cannot be reached. */
async function offlineAgain(page: Page): Promise<void> {
  await world.stack.stopServer();
  await page.reload();
  await seeText(page, 'Offline Mode');
}

journey('a room removed offline stays removed after the next sign-in; an appliance the server refuses is told and kept', async (page) => {
  const username = `syn${randomBytes(3).toString('hex')}`;
  const password = `pw-${randomBytes(4).toString('hex')}`;
  await server.register(username, password, `${username}@example.test`);
  const login = await server.post('login/', { username, password });
  const userId = String(login.body['200']);
  const token = login.body.token as string;
  const board = world.board(BOARD8);
  const den = await made('room/', token, { user: userId, room_name: `Den${SEPARATOR}study` });
  await made('room/', token, { user: userId, room_name: `Attic${SEPARATOR}store_room` });
  const mcu = await made('mcu/', token, { user: userId, mcu_name: board.name, mcu_ip: board.host, mcu_type: '2' });

  // Signed in once: the phone's copy now holds both rooms and the board.
  await page.goto(world.stack.appUrl);
  await signIn(page, username, password);
  await seeText(page, `Hi ${username}`);
  await seeText(page, 'Attic');

  await offlineAgain(page);
  try {
    await look(page, '40-offline-home-note', 2);
    // A long press by mouse, as on a computer.
    await holdMouse(page, page.getByText('Attic', { exact: true }));
    await seeText(page, 'Remove "Attic"?');
    await tap(button(page, 'YES'));
    await page.getByText('Attic', { exact: true }).waitFor({ state: 'hidden' });
    await seeText(page, 'Den');

    // An appliance on button 3, free as far as the phone knows.
    await tap(page.getByText('Den', { exact: true }));
    await tap(page.getByText('ADD APPLIANCE', { exact: true }));
    await addAppliance(page, { name: 'Heater', device: board.name, button: '3', type: 'GEYSER' });
    await applianceTile(page, 'Heater').waitFor();
  } finally {
    await world.stack.startServer();
  }
  // Meanwhile another phone put a lamp on that button.
  await made('room_device/', token, {
    user: userId,
    room: String(den),
    mcu: String(mcu),
    btn_no: '3',
    device_name: `Lamp${SEPARATOR}bulb`,
  });

  // Back online, a reload resumes the kept session, which uploads what was done offline.
  await page.reload();
  await seeText(page, '1 offline change was not uploaded');
  await seeText(page, `\u2022 New appliance "Heater": Button 3 of device "${board.name}" already has an appliance.`);
  await seeText(page, 'It stays on this phone and is sent again the next time you sign in.');
  await look(page, '41-upload-report');
  // By mouse, as on a computer.
  await button(page, 'OK').first().click();
  await page.getByText('1 offline change was not uploaded').waitFor({ state: 'hidden' });
  await seeText(page, 'Den');
  assert.equal(await page.getByText('Attic', { exact: true }).filter({ visible: true }).count(), 0, 'the removed room is not back');
  await look(page, '42-rooms-after-sign-in', 1);

  const r = await server.records(username, password);
  assert.deepEqual(
    r.rooms.map((x) => x.room_name),
    [`Den${SEPARATOR}study`],
    'the server has removed the room',
  );
  assert.deepEqual(
    r.appliances.map((x) => [x.device_name, String(x.btn_no)]),
    [[`Lamp${SEPARATOR}bulb`, '3']],
    'the refused appliance was not made',
  );

  // The refused appliance is still on the phone, beside what the server holds.
  await offlineAgain(page);
  try {
    assert.equal(await page.getByText('Attic', { exact: true }).filter({ visible: true }).count(), 0);
    await tap(page.getByText('Den', { exact: true }));
    await applianceTile(page, 'Heater').waitFor({ timeout: SCREEN_TIMEOUT });
    await applianceTile(page, 'Lamp').waitFor();
    await look(page, '43-offline-room-kept', 2);
  } finally {
    await world.stack.startServer();
  }
});
