// Editing what was made: each kind of record online, at a phone's and a desktop's width, its
// menu opened by a finger, a mouse or the keyboard; and offline, each kind edited on the phone
// and uploaded at the next sign-in.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test, type TestContext } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { applianceTile, button, choose, fill, look, seeText, signIn, tab, tap } from './app.ts';
import { assertNoAxeViolations, assertReadable, assertTargetSizes, focused, tabTo } from './audit.ts';
import { launchBrowser, longPress, phoneContext, recordConsole, screenshot } from './browser.ts';
import { SEPARATOR } from './peers.ts';
import { BOARD4, BOARD8, browser, server, stackLog, world, worldForThisFile } from './world.ts';

worldForThisFile(launchBrowser);

async function desktopContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, hasTouch: true, locale: 'en-US' });
  context.setDefaultTimeout(20_000);
  return context;
}

function journey(name: string, open: () => Promise<BrowserContext>, body: (page: Page) => Promise<void>): void {
  test(name, async (t: TestContext) => {
    const context = await open();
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

/** How a long-press menu is opened and its EDIT chosen. */
type By = 'touch' | 'mouse' | 'keys';

/** The tile's long-press menu, by a finger held on it, a mouse button held on it, or the context-menu key. */
async function openMenu(page: Page, tile: Locator, by: By): Promise<void> {
  if (by === 'touch') return longPress(page, tile);
  if (by === 'mouse') {
    const box = await tile.boundingBox();
    assert.ok(box, 'the tile is on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    return;
  }
  // a screen coming into view moves the focus to its title: focus the tile until it keeps it
  for (let tries = 0; tries < 40; tries++) {
    await tile.focus();
    await page.waitForTimeout(50);
    if (await tile.evaluate((el) => el === document.activeElement)) break;
  }
  await page.keyboard.press('Shift+F10');
}

/**
 * The long-press menu's EDIT, in one go: the menu stays open once the finger, mouse or key is
 * lifted, and its EDIT opens the edit dialog.
 */
async function openEdit(page: Page, tile: Locator, by: By, menuTitle: string, editTitle: string | RegExp): Promise<void> {
  await openMenu(page, tile, by);
  await page.getByRole('dialog', { name: menuTitle }).waitFor({ state: 'visible', timeout: 10_000 });
  // what the lifted finger or mouse did has landed by now
  await page.waitForTimeout(400);
  assert.ok(await page.getByRole('dialog', { name: menuTitle }).isVisible(), `the menu "${menuTitle}" stays open`);
  if (by === 'touch') await tap(button(page, 'EDIT'));
  else if (by === 'mouse') await button(page, 'EDIT').first().click();
  else {
    await tabTo(page, (f) => f.name === 'EDIT', 'EDIT', 8);
    await page.keyboard.press('Enter');
  }
  await seeText(page, editTitle, 10_000);
}

/** The open edit dialog passes axe-core, its texts are readable and its controls big enough; a picture is kept. */
async function auditDialog(page: Page, name: string, mustSee: string[]): Promise<void> {
  await look(page, name);
  await assertNoAxeViolations(page, name);
  await assertReadable(page, name, mustSee);
  await assertTargetSizes(page, name);
  // the dialog holds the keyboard focus, on its first field
  assert.equal((await focused(page)).role, 'textbox', `${name}: the focus on its first field`);
}

const roomTile = (page: Page, name: string) => page.getByRole('button').filter({ hasText: name }).filter({ visible: true }).first();
const boardTile = (page: Page, name: string) => page.getByRole('button').filter({ hasText: name }).filter({ visible: true }).first();

/** A user with a kitchen and a hall, both boards, and a lamp on button 1 of the 8-button board in the kitchen. */
async function household() {
  const username = `edt${randomBytes(3).toString('hex')}`;
  const password = `pw-${randomBytes(4).toString('hex')}`;
  const account = await server.account(username, password);
  const made = async (resource: string, fields: Record<string, string>) => (await account.make(resource, fields)).id;
  const kitchen = await made('room/', { room_name: `Kitchen${SEPARATOR}kitchen` });
  await made('room/', { room_name: `Hall${SEPARATOR}living_room` });
  const eight = world.board(BOARD8);
  const four = world.board(BOARD4);
  const mcu = await made('mcu/', { mcu_name: eight.name, mcu_ip: eight.host, mcu_type: '2' });
  await made('mcu/', { mcu_name: four.name, mcu_ip: four.host, mcu_type: '1' });
  await made('room_device/', { room: String(kitchen), mcu: String(mcu), btn_no: '1', device_name: `Lamp${SEPARATOR}bulb` });
  return { username, password, eight, four };
}

// [width, its browser, how each menu is opened: room, appliance, board]
const ONLINE: [string, () => Promise<BrowserContext>, By, By, By][] = [
  ['390 px', () => phoneContext(browser), 'touch', 'touch', 'keys'],
  ['1280 px', desktopContext, 'mouse', 'keys', 'mouse'],
];

for (const [width, open, byRoom, byAppliance, byBoard] of ONLINE) {
  const shot = (name: string) => `${name}-${width.replace(' ', '')}`;
  journey(`online at ${width}, a room, an appliance and a board are edited from their long-press menus`, open, async (page) => {
    const h = await household();
    await page.goto(world.stack.appUrl);
    await signIn(page, h.username, h.password);
    await seeText(page, `Hi ${h.username}`);

    await openEdit(page, roomTile(page, 'Kitchen'), byRoom, 'Remove "Kitchen"?', 'Edit room');
    await auditDialog(page, shot('60-edit-room'), ['Edit room', 'Room name', 'SAVE']);
    await fill(page, 'Room name', 'Cook room');
    await choose(page, 'Room type', 'STORE ROOM');
    await tap(button(page, 'SAVE'));
    await page.getByText('Edit room', { exact: true }).waitFor({ state: 'hidden' });
    await seeText(page, 'Cook room');

    await tap(page.getByText('Cook room', { exact: true }));
    await openEdit(page, applianceTile(page, 'Lamp'), byAppliance, 'Appliance Details', 'Edit appliance');
    await auditDialog(page, shot('61-edit-appliance'), ['Edit appliance', 'Appliance name', 'SAVE']);
    await fill(page, 'Appliance name', 'Desk lamp');
    const offered = await choose(page, 'Button', '5');
    assert.deepEqual(offered, ['1', '2', '3', '4', '5', '6', '7', '8'], 'its own button and the free ones');
    await choose(page, 'Room', 'Hall');
    await tap(button(page, 'SAVE'));
    await page.getByText('Edit appliance', { exact: true }).waitFor({ state: 'hidden' });
    assert.equal(await applianceTile(page, 'Desk lamp').count(), 0, 'moved to the hall');

    await page.goBack();
    await tab(page, 'Boards');
    await openEdit(page, boardTile(page, h.four.name), byBoard, 'Device Details', `Edit board ${h.four.name}`);
    await seeText(page, "A board's name is its identity on the broker: it cannot change. Its address can.");
    await auditDialog(page, shot('62-edit-board'), [`Edit board ${h.four.name}`, "A board's name is its identity", 'SAVE']);
    await fill(page, 'IP Address', 'lamp.local');
    await tap(button(page, 'SAVE'));
    await seeText(page, 'Enter an IPv4 address, such as 127.0.0.2.');
    await fill(page, 'IP Address', '127.0.0.77');
    await tap(button(page, 'SAVE'));
    await page.getByText(/^Edit board/).waitFor({ state: 'hidden' });

    const r = await server.records(h.username, h.password);
    assert.deepEqual(r.rooms.map((x) => x.room_name).sort(), [`Cook room${SEPARATOR}store_room`, `Hall${SEPARATOR}living_room`]);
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
}

journey(
  'offline, a room, an appliance and a board edited are kept on the phone and on the server after the next sign-in',
  () => phoneContext(browser),
  async (page) => {
    const h = await household();
    await page.goto(world.stack.appUrl);
    await signIn(page, h.username, h.password);
    await seeText(page, 'Kitchen');

    await world.stack.stopServer();
    try {
      await page.reload();
      await seeText(page, 'Offline Mode');
      await openEdit(page, roomTile(page, 'Kitchen'), 'touch', 'Remove "Kitchen"?', 'Edit room');
      await fill(page, 'Room name', 'Pantry');
      await tap(button(page, 'SAVE'));
      await seeText(page, 'Pantry');
      await look(page, '63-offline-edit');

      await tap(page.getByText('Pantry', { exact: true }));
      await openEdit(page, applianceTile(page, 'Lamp'), 'touch', 'Appliance Details', 'Edit appliance');
      await fill(page, 'Appliance name', 'Night lamp');
      await choose(page, 'Button', '3');
      await tap(button(page, 'SAVE'));
      await page.getByText('Edit appliance', { exact: true }).waitFor({ state: 'hidden' });
      await applianceTile(page, 'Night lamp').waitFor();
      await look(page, '64-offline-edit-appliance');

      await page.goBack();
      await tab(page, 'Boards');
      await openEdit(page, boardTile(page, h.four.name), 'keys', 'Device Details', `Edit board ${h.four.name}`);
      await fill(page, 'IP Address', '127.0.0.78');
      await tap(button(page, 'SAVE'));
      await page.getByText(/^Edit board/).waitFor({ state: 'hidden' });
    } finally {
      await world.stack.startServer();
    }
    // Back online, a reload resumes the kept session, which uploads what was done offline.
    await page.reload();
    await seeText(page, `Hi ${h.username}`);
    await seeText(page, 'Pantry');
    const r = await server.records(h.username, h.password);
    assert.deepEqual(r.rooms.map((x) => x.room_name).sort(), [`Hall${SEPARATOR}living_room`, `Pantry${SEPARATOR}kitchen`]);
    const pantry = r.rooms.find((x) => x.room_name === `Pantry${SEPARATOR}kitchen`)!;
    assert.deepEqual(
      r.appliances.map((x) => [x.device_name, x.btn_no, x.room]),
      [[`Night lamp${SEPARATOR}bulb`, 3, pantry.id]],
    );
    assert.deepEqual(
      r.mcus.map((x) => [x.mcu_name, x.mcu_ip]).sort(),
      [
        [h.four.name, '127.0.0.78'],
        [h.eight.name, h.eight.host],
      ].sort(),
    );
  },
);
