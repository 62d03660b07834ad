// Editing what was made: each kind online, and offline an edit kept on the phone and
// uploaded at the next sign-in.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test, type TestContext } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { applianceTile, button, choose, fill, look, seeText, signIn, tab, tap } from './app.ts';
import { launchBrowser, longPress, phoneContext, recordConsole, screenshot } from './browser.ts';
import { SEPARATOR } from './peers.ts';
import { BOARD4, BOARD8, browser, server, stackLog, world, worldForThisFile } from './world.ts';

worldForThisFile(launchBrowser);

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

/**
 * The long-press menu's EDIT, until the edit dialog shows: a screen that has just opened may draw its list
 * again once the phone's copy is written, which closes a menu opened before.
 */
async function openEdit(page: Page, target: Locator, menuTitle: string, editTitle: string | RegExp): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await longPress(page, target);
    try {
      await seeText(page, menuTitle, 10_000);
      await tap(button(page, 'EDIT'));
      await seeText(page, editTitle, 10_000);
      return;
    } catch (err) {
      if (attempt === 3) throw err;
    }
  }
}

/** A user with a kitchen and a hall, both boards, and a lamp on button 1 of the 8-button board in the kitchen. */
async function household() {
  const username = `edt${randomBytes(3).toString('hex')}`;
  const password = `pw-${randomBytes(4).toString('hex')}`;
  await server.register(username, password, `${username}@example.test`);
  const login = await server.post('login/', { username, password });
  const user = String(login.body['200']);
  const token = login.body.token as string;
  const made = async (resource: string, fields: Record<string, string>) => {
    const r = await server.post(resource, { user, ...fields }, token);
    assert.equal(r.status, 201, `POST ${resource}: ${JSON.stringify(r.body)}`);
    return r.body.id as number;
  };
  const kitchen = await made('room/', { room_name: `Kitchen${SEPARATOR}kitchen` });
  await made('room/', { room_name: `Hall${SEPARATOR}living_room` });
  const eight = world.board(BOARD8);
  const four = world.board(BOARD4);
  const mcu = await made('mcu/', { mcu_name: eight.name, mcu_ip: eight.host, mcu_type: '2' });
  await made('mcu/', { mcu_name: four.name, mcu_ip: four.host, mcu_type: '1' });
  await made('room_device/', { room: String(kitchen), mcu: String(mcu), btn_no: '1', device_name: `Lamp${SEPARATOR}bulb` });
  return { username, password, eight, four };
}

journey('online, a room, a board and an appliance are edited from their long-press menus', async (page) => {
  const h = await household();
  await page.goto(world.stack.appUrl);
  await signIn(page, h.username, h.password);
  await seeText(page, `Hi ${h.username}`);

  await openEdit(page, page.getByText('Kitchen', { exact: true }), 'Remove "Kitchen"?', 'Edit room');
  await fill(page, 'Room name', 'Cook room');
  await look(page, '60-edit-room');
  await tap(button(page, 'SAVE'));
  await seeText(page, 'Cook room');

  await tap(page.getByText('Cook room', { exact: true }));
  await openEdit(page, applianceTile(page, 'Lamp'), 'Appliance Details', 'Edit appliance');
  await fill(page, 'Appliance name', 'Desk lamp');
  const offered = await choose(page, 'Button', '5');
  assert.deepEqual(offered, ['1', '2', '3', '4', '5', '6', '7', '8'], 'its own button and the free ones');
  await choose(page, 'Room', 'Hall');
  await look(page, '61-edit-appliance');
  await tap(button(page, 'SAVE'));
  await page.getByText('Edit appliance', { exact: true }).waitFor({ state: 'hidden' });
  assert.equal(await applianceTile(page, 'Desk lamp').count(), 0, 'moved to the hall');

  await page.goBack();
  await tab(page, 'Boards');
  await openEdit(page, page.getByText(h.four.name, { exact: true }), 'Device Details', `Edit board ${h.four.name}`);
  await seeText(page, "A board's name is its identity on the broker: it cannot change. Its address can.");
  await fill(page, 'IP Address', 'lamp.local');
  await tap(button(page, 'SAVE'));
  await seeText(page, 'Enter an IPv4 address, such as 127.0.0.2.');
  await fill(page, 'IP Address', '127.0.0.77');
  await look(page, '62-edit-board');
  await tap(button(page, 'SAVE'));
  await page.getByText(/^Edit board/).waitFor({ state: 'hidden' });

  const r = await server.records(h.username, h.password);
  assert.deepEqual(r.rooms.map((x) => x.room_name).sort(), [`Cook room${SEPARATOR}kitchen`, `Hall${SEPARATOR}living_room`]);
  const hall = r.rooms.find((x) => x.room_name === `Hall${SEPARATOR}living_room`)!;
  assert.deepEqual(
    r.appliances.map((x) => [x.device_name, x.btn_no, x.room]),
    [[`Desk lamp${SEPARATOR}bulb`, 5, hall.id]],
  );
  assert.deepEqual(
    r.mcus.map((x) => [x.mcu_name, x.mcu_ip]).sort(),
    [
      [h.four.name, '127.0.0.77'],
      [h.eight.name, h.eight.host],
    ].sort(),
  );
});

journey('offline, a room renamed is kept on the phone and on the server after the next sign-in', async (page) => {
  const h = await household();
  await page.goto(world.stack.appUrl);
  await signIn(page, h.username, h.password);
  await seeText(page, 'Kitchen');

  await world.stack.stopServer();
  try {
    await page.reload();
    await seeText(page, 'Offline Mode');
    await openEdit(page, page.getByText('Kitchen', { exact: true }), 'Remove "Kitchen"?', 'Edit room');
    await fill(page, 'Room name', 'Pantry');
    await tap(button(page, 'SAVE'));
    await seeText(page, 'Pantry');
    await look(page, '63-offline-edit');
  } finally {
    await world.stack.startServer();
  }
  // Back online, a reload resumes the kept session, which uploads what was done offline.
  await page.reload();
  await seeText(page, `Hi ${h.username}`);
  await seeText(page, 'Pantry');
  const r = await server.records(h.username, h.password);
  assert.deepEqual(r.rooms.map((x) => x.room_name).sort(), [`Hall${SEPARATOR}living_room`, `Pantry${SEPARATOR}kitchen`]);
});
