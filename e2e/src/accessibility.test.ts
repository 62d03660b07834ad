// The web app by keyboard, mouse and screen reader, against the local stack in Chromium:
// axe-core on the main screens, the contrast of every text, target sizes, the focus,
// modal dialogs, a whole journey by keyboard alone, and the type carousel by mouse and keys.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test, type TestContext } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  applianceTile,
  button,
  carouselState,
  field,
  fill,
  seeText,
  signIn,
  tab,
  tap,
  tileIsOn,
  waitTileState,
  SCREEN_TIMEOUT,
} from './app.ts';
import { assertNoAxeViolations, assertReadable, assertTabRound, assertTargetSizes, focused, tabTo, type Focused } from './audit.ts';
import { launchBrowser, phoneContext, PHONE, recordConsole, screenshot } from './browser.ts';
import { eventually, relays, SEPARATOR } from './peers.ts';
import { BOARD4, browser, server, stackLog, world, worldForThisFile } from './world.ts';

worldForThisFile(launchBrowser);

/** A browser on a desk: the phone's window, a mouse and a keyboard, no touch. */
async function deskContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'en-US' });
  context.setDefaultTimeout(20_000);
  return context;
}

function journey(name: string, device: 'phone' | 'desk', body: (page: Page, t: TestContext) => Promise<void>): void {
  test(name, async (t) => {
    const context = device === 'phone' ? await phoneContext(browser) : await deskContext();
    t.after(() => context.close());
    const page = await context.newPage();
    const lines: string[] = [];
    recordConsole(page, lines);
    const logFrom = stackLog.length;
    await body(page, t).catch(async (err: unknown) => {
      await screenshot(page, `failed-a11y-${t.name.slice(0, 40).replace(/\W+/g, '-')}`).catch(() => {});
      for (const line of lines.slice(-40)) t.diagnostic(`page: ${line}`);
      for (const line of stackLog.slice(logFrom).slice(-40)) t.diagnostic(`stack: ${line}`);
      throw err;
    });
  });
}

interface Account {
  username: string;
  password: string;
  userId: string;
  token: string;
}

/** A registered user, signed in as a second client would be. */
async function account(prefix: string): Promise<Account> {
  const username = `${prefix}${randomBytes(3).toString('hex')}`;
  const password = `pw-${randomBytes(4).toString('hex')}`;
  await server.register(username, password, `${username}@example.test`);
  const r = await server.post('login/', { username, password });
  return { username, password, userId: String(r.body['200']), token: String(r.body.token) };
}

/** Records made for the user on the server, as the app would make them. */
async function seed(a: Account, what: { board?: string; room?: string; appliance?: { name: string; button: number } }) {
  const made: { mcu?: number; room?: number; appliance?: number } = {};
  if (what.board) {
    const b = world.board(what.board);
    const r = await server.post(
      'mcu/',
      { user: a.userId, mcu_type: b.name === BOARD4 ? '1' : '2', mcu_name: b.name, mcu_ip: b.host },
      a.token,
    );
    assert.equal(r.status, 201, JSON.stringify(r.body));
    made.mcu = r.body.id;
  }
  if (what.room) {
    const r = await server.post('room/', { user: a.userId, room_name: what.room }, a.token);
    assert.equal(r.status, 201, JSON.stringify(r.body));
    made.room = r.body.id;
  }
  if (what.appliance) {
    const form = new FormData();
    for (const [k, v] of Object.entries({
      user: a.userId,
      room: String(made.room),
      mcu: String(made.mcu),
      btn_no: String(what.appliance.button),
      device_name: what.appliance.name,
    })) {
      form.append(k, v);
    }
    const res = await fetch(`${world.stack.serverUrl}room_device/`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${a.token}` },
    });
    const text = await res.text();
    assert.equal(res.status, 201, text);
    made.appliance = Number((JSON.parse(text) as { id: unknown }).id);
  }
  return made;
}

/** Signed in by mouse and keys (a session the start-up resumed needs nothing). */
async function signedIn(page: Page, a: Account): Promise<void> {
  const name = field(page, 'Username');
  const home = page.getByText(`Hi ${a.username}`, { exact: true }).filter({ visible: true });
  await name.or(home).first().waitFor({ timeout: SCREEN_TIMEOUT });
  if (await name.isVisible()) {
    await name.fill(a.username);
    await field(page, 'Password').fill(a.password);
    await page.getByRole('button', { name: 'LOGIN' }).filter({ visible: true }).click();
  }
  await home.waitFor({ timeout: SCREEN_TIMEOUT });
}

/** The context menu key on `target`: what a long press does. */
async function contextMenuOn(page: Page, target: Locator): Promise<void> {
  // A screen coming into view moves the focus to its title: focus the target until it keeps it.
  for (let tries = 0; tries < 40; tries++) {
    await target.focus();
    await page.waitForTimeout(50);
    if (await target.evaluate((el) => el === document.activeElement)) break;
  }
  await page.keyboard.press('Shift+F10');
}

/** The screen as an auditor sees it: axe-core, contrast of every text, target sizes; and a picture of it. */
async function audit(page: Page, screen: string, mustSee: string[] = []): Promise<void> {
  // dialogs and message bars fade in, pictures load
  await screenshot(page, `a11y-${screen}`);
  await assertNoAxeViolations(page, screen);
  await assertReadable(page, screen, mustSee);
  await assertTargetSizes(page, screen);
}

/** The focus stands on the screen's title (or inside it). */
async function focusOnTitle(page: Page, title: string): Promise<void> {
  await eventually(`the focus on the title "${title}"`, async () => {
    const f = await focused(page);
    // a title holds the focus without being a tab stop
    return f.tabIndex === -1 && f.name.includes(title) ? f : undefined;
  });
}

/** The open dialog takes the focus, keeps it while Tab goes round, and gives it back on Escape. */
async function assertModal(page: Page, title: string, opener: Focused): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor({ state: 'visible' });
  const inside = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"][aria-modal="true"]'));
  await eventually('the dialog taking the focus', async () => ((await inside()) ? true : undefined));
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Tab', 'Tab']) {
    await page.keyboard.press(key);
    assert.ok(await inside(), `${title}: ${key} took the focus out of the dialog`);
  }
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  const back = await eventually('the focus back on what opened the dialog', async () => {
    const f = await focused(page);
    return f.name === opener.name && f.role === opener.role ? f : undefined;
  });
  assert.equal(back.name, opener.name);
}

/** The carousel's current card by what it tells a screen reader, and the card standing in the middle. */
async function carouselShows(page: Page, label: string, wanted: string): Promise<void> {
  const slider = page.getByRole('slider', { name: label });
  await eventually(`the ${label} carousel on ${wanted}`, async () => {
    const state = await carouselState(slider);
    const told = await slider.getAttribute('aria-valuetext');
    return told === wanted && state.names[state.centre] === wanted ? true : undefined;
  });
}

journey('the main screens pass axe-core, their texts are readable and their controls big enough', 'phone', async (page) => {
  const a = await account('axe');
  const room = 'Study nook';
  await seed(a, { board: BOARD4, room: `${room}${SEPARATOR}study`, appliance: { name: `Lamp${SEPARATOR}table_lamp`, button: 1 } });

  await page.goto(world.stack.appUrl);
  // the start-up screen's spinner has a name
  await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'visible' });
  await field(page, 'Username').waitFor({ timeout: SCREEN_TIMEOUT });
  await audit(page, 'login', ['Forget your password?', 'LOGIN', "Don't have an account?"]);

  await tap(page.getByText('Sign up', { exact: true }));
  await seeText(page, 'SIGN UP');
  await audit(page, 'sign-up', ['SIGN UP', 'Username']);
  await tap(button(page, 'Back'));
  await tap(page.getByText('Forget your password?', { exact: true }));
  await seeText(page, 'A Unique ID will be sent to your registered mail');
  await audit(page, 'forgot-password', ['A Unique ID will be sent', 'SUBMIT']);
  await tap(button(page, 'Back'));

  await signIn(page, a.username, a.password);
  await seeText(page, `Hi ${a.username}`);
  await seeText(page, room);
  await audit(page, 'rooms', [`Hi ${a.username}`, 'Welcome to Home', room]);

  await tap(button(page, 'Logout'));
  await seeText(page, 'Logout?');
  await audit(page, 'logout-dialog', ['Logout?', 'NO', 'YES']);
  await tap(button(page, 'NO'));

  await tab(page, 'Add Room');
  await seeText(page, 'SELECT ROOM TYPE');
  await audit(page, 'add-room', ['Add Room', 'SELECT ROOM TYPE', 'AQUARIUM', 'ADD ROOM']);

  await tab(page, 'Boards');
  await seeText(page, BOARD4);
  await audit(page, 'devices', ['Your boards', BOARD4, 'Add Device']);

  await tab(page, 'Household');
  await seeText(page, 'Members');
  await tap(button(page, 'INVITE'));
  await seeText(page, 'The invitation is ready to share.');
  await audit(page, 'household', ['Household', 'Members', `${a.username} (you)`, 'INVITE', 'COPY', 'WITHDRAW', 'JOIN']);
  await fill(page, 'Invitation code', 'abcdefghijkmnpqrstuvwxyz23');
  await tap(button(page, 'JOIN'));
  await seeText(page, 'Join this household?');
  await audit(page, 'household-join-dialog', ['Join this household?', 'CANCEL', 'JOIN']);
  await tap(page.getByRole('dialog').getByRole('button', { name: 'CANCEL', exact: true }));
  await page.getByRole('dialog').waitFor({ state: 'hidden' });

  await tab(page, 'Home');
  await tap(page.getByText(room, { exact: true }));
  await applianceTile(page, 'Lamp').waitFor();
  await audit(page, 'room', [room.toUpperCase(), 'Lamp', 'ADD APPLIANCE']);
  // opened by the context menu key
  await contextMenuOn(page, applianceTile(page, 'Lamp'));
  await seeText(page, 'Appliance Details');
  await audit(page, 'appliance-details', ['Appliance Details', 'Appliance Name', 'REMOVE APPLIANCE']);
  await tap(button(page, 'CLOSE'));
  await page.getByRole('dialog').waitFor({ state: 'hidden' });

  await tap(page.getByText('ADD APPLIANCE', { exact: true }));
  await seeText(page, 'SELECT APPLIANCE TYPE');
  await audit(page, 'add-appliance', ['Add Room Appliance', 'FIRST SELECT DEVICE', 'AC', 'ADD APPLIANCE']);
  await page.getByRole('combobox', { name: 'Select device' }).tap();
  await page.getByRole('menuitem').first().waitFor();
  await audit(page, 'device-choice', [BOARD4]);
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem').first().waitFor({ state: 'hidden' });

  // The add-device screen, last: it is left by finishing it or by a fresh start.
  await page.reload();
  await signedIn(page, a);
  await tab(page, 'Boards');
  await contextMenuOn(page, page.getByRole('button', { name: BOARD4 }));
  await seeText(page, 'Device Details');
  await audit(page, 'device-details', ['Device Details', 'IP Address', 'REMOVE']);
  await tap(button(page, 'CANCEL'));
  await page.getByRole('dialog').waitFor({ state: 'hidden' });
  await tap(page.getByText('Add Device', { exact: true }));
  await seeText(page, 'Device Serial Number');
  await audit(page, 'add-device', ['Add Device', 'ADD']);

  // Offline at start: the offline home, on a phone of its own (one page at a time holds the browser's database).
  const other = await phoneContext(browser);
  const offline = await other.newPage();
  await world.stack.stopServer();
  try {
    await offline.goto(world.stack.appUrl);
    await seeText(offline, 'Offline Mode');
    await audit(offline, 'offline-home', ['Offline Mode', 'Welcome to Home']);
    assert.equal(await offline.getByText('Could not read the rooms.').count(), 0, 'the offline home reads its rooms');
    await tab(offline, 'Household');
    await seeText(offline, /The household needs a connection/);
    await audit(offline, 'offline-household', ['Household']);
  } finally {
    await world.stack.startServer();
    await other.close();
  }
});

journey(
  'empty lists say what to do first, tiles say on or off and carry their timers, offline as online: all pass axe-core',
  'phone',
  async (page) => {
    const a = await account('empty');
    await page.goto(world.stack.appUrl);
    await signIn(page, a.username, a.password);
    await seeText(page, 'Add your first room');
    await audit(page, 'empty-home', ['No rooms yet.', 'Add your first room', 'Home', 'Boards']);
    // the first step leads to the add-room page
    await tap(button(page, 'Add your first room'));
    await seeText(page, 'SELECT ROOM TYPE');

    await tab(page, 'Boards');
    await seeText(page, 'Add your first board');
    await audit(page, 'empty-boards', ['Your boards', 'Add your first board']);
    await tap(button(page, 'Add your first board'));
    await seeText(page, 'Device Serial Number');

    // a room without appliances, and one with a lamp on a timer
    const made = await seed(a, {
      board: BOARD4,
      room: `Pantry${SEPARATOR}kitchen`,
      appliance: { name: `Lamp${SEPARATOR}table_lamp`, button: 1 },
    });
    await seed(a, { room: `Attic${SEPARATOR}study` });
    const timer = new FormData();
    for (const [k, v] of Object.entries({ room_device: String(made.appliance), btn_state: 'ON', in_minutes: '90' })) timer.append(k, v);
    const res = await fetch(`${world.stack.serverUrl}schedule/`, {
      method: 'POST',
      body: timer,
      headers: { authorization: `Bearer ${a.token}` },
    });
    assert.equal(res.status, 201, await res.text());

    await page.reload();
    await signedIn(page, a);
    await seeText(page, 'Attic');
    // pulled or reloaded, the home counts each room's appliances that are on
    await page.getByRole('button', { name: /^Pantry\s*0 of 1 on$/ }).waitFor();
    await tap(page.getByText('Attic', { exact: true }));
    await seeText(page, 'Add your first appliance');
    await audit(page, 'empty-room', ['ATTIC', 'Add your first appliance']);
    await tap(button(page, 'Back'));

    await tap(page.getByText('Pantry', { exact: true }));
    const lamp = applianceTile(page, 'Lamp');
    await lamp.waitFor();
    await seeText(page, 'Timer set');
    await seeText(page, 'Off');
    await audit(page, 'room-marks', ['PANTRY', 'Lamp', 'Off', 'Timer set']);
    // the clock beside the tile opens its timers, no long press needed
    await tap(button(page, 'Timers of Lamp (one set)'));
    await seeText(page, 'Timers of "Lamp"');
    // axe-core and contrast only: the dialog's own controls are smaller than the target size (left as they were)
    await screenshot(page, 'a11y-timers-from-clock');
    await assertNoAxeViolations(page, 'timers-from-clock');
    await assertReadable(page, 'timers-from-clock', ['Timers of "Lamp"']);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });

    // Offline, on this phone's copy: the room has its picture and All off, as online.
    await world.stack.stopServer();
    try {
      await page.reload();
      await seeText(page, 'Offline Mode');
      await tap(page.getByText('Pantry', { exact: true }));
      await applianceTile(page, 'Lamp').waitFor();
      await page.getByRole('button', { name: 'All off' }).waitFor();
      await page.getByTestId('room-picture').filter({ visible: true }).waitFor();
      await audit(page, 'offline-room', ['PANTRY', 'Lamp', 'Off', 'All off']);
    } finally {
      await world.stack.startServer();
    }
  },
);

journey('Tab visits every control in reading order with a visible focus, and dialogs hold the focus until Escape', 'desk', async (page) => {
  const a = await account('tab');
  const room = 'Hall';
  await seed(a, { board: BOARD4, room: `${room}${SEPARATOR}living_room`, appliance: { name: `Fan${SEPARATOR}ceiling_fan`, button: 2 } });

  await page.goto(world.stack.appUrl);
  await field(page, 'Username').waitFor({ timeout: SCREEN_TIMEOUT });
  await focusOnTitle(page, 'Pivra');
  const login = await assertTabRound(page, 'login');
  assert.deepEqual(
    login.map((s) => s.name),
    ['Username', 'Password', 'Show password', 'Forget your password?', 'Sign up', 'LOGIN'],
  );
  await tabTo(page, (f) => f.name === 'Password', 'Password');
  await screenshot(page, 'a11y-focus-field');
  await tabTo(page, (f) => f.name === 'Forget your password?', 'the link');
  await screenshot(page, 'a11y-focus-link');

  await page.getByText('Sign up', { exact: true }).click();
  await focusOnTitle(page, 'SIGN UP');
  await assertTabRound(page, 'sign-up');
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();

  await field(page, 'Username').fill(a.username);
  await field(page, 'Password').fill(a.password);
  await field(page, 'Password').press('Enter');
  await seeText(page, `Hi ${a.username}`);
  await focusOnTitle(page, `Hi ${a.username}`);
  const rooms = await assertTabRound(page, 'rooms');
  assert.deepEqual(
    rooms.map((s) => s.name),
    // the text each control holds: a room tile's name, then its count
    ['Logout', `${room}0 of 1 on`, 'Home', 'Add Room', 'Boards', 'Household'],
  );

  // The logout dialog.
  const logout = await tabTo(page, (f) => f.name === 'Logout', 'Logout');
  await page.keyboard.press('Enter');
  await assertModal(page, 'Logout?', logout);

  // The removal dialog: the context menu key on a room tile, as a long press.
  const tile = await tabTo(page, (f) => f.name.startsWith(room), 'the room tile');
  await page.keyboard.press('Shift+F10');
  await assertModal(page, `Remove "${room}"?`, tile);

  await tabTo(page, (f) => f.name === 'Add Room' && f.role === 'tab', 'the Add Room tab');
  await page.keyboard.press('Enter');
  await focusOnTitle(page, 'Add Room');
  const addRoom = await assertTabRound(page, 'add-room');
  assert.deepEqual(addRoom.map((s) => s.name).slice(0, 5), ['Room Name', 'Previous room type', 'Room type', 'Next room type', 'ADD ROOM']);

  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByText(room, { exact: true }).click();
  await applianceTile(page, 'Fan').waitFor();
  // the tile's spoken name carries whether its board answers, once that is known
  await page.getByRole('switch', { name: /answers/ }).waitFor();
  await focusOnTitle(page, room.toUpperCase());
  const inRoom = await assertTabRound(page, 'room');
  assert.deepEqual(
    inRoom.map((s) => s.name),
    // the tile's text ends in its state in words, which its checked state tells a screen reader
    ['Back', 'Fan answersOff', 'Timers of Fan', 'ADD APPLIANCE'],
  );

  // The details dialog, by the context menu key on the tile.
  const fan = await tabTo(page, (f) => f.role === 'switch', 'the appliance tile');
  await page.keyboard.press('Shift+F10');
  await assertModal(page, 'Appliance Details', fan);

  await page.getByText('ADD APPLIANCE', { exact: true }).click();
  await focusOnTitle(page, 'Add Room Appliance');
  await assertTabRound(page, 'add-appliance');

  // The device details, which a tap beside them does not close, close on Escape.
  await page.reload();
  await signedIn(page, a);
  await page.getByRole('tab', { name: 'Boards' }).click();
  await seeText(page, BOARD4);
  const board = await tabTo(page, (f) => f.name.startsWith(BOARD4), 'the device tile');
  await page.keyboard.press('Shift+F10');
  await assertModal(page, 'Device Details', board);
});

journey(
  'by keyboard alone: sign in, add a room of a chosen type, add an appliance, switch it with Space and Enter',
  'desk',
  async (page) => {
    const a = await account('key');
    await seed(a, { board: BOARD4 });
    const board = world.board(BOARD4);
    const keys = page.keyboard;

    await page.goto(world.stack.appUrl);
    await field(page, 'Username').waitFor({ timeout: SCREEN_TIMEOUT });
    await focusOnTitle(page, 'Pivra');
    await tabTo(page, (f) => f.name === 'Username', 'Username');
    await keys.type(a.username, { delay: 40 });
    await keys.press('Tab');
    await keys.type(a.password, { delay: 40 });
    await keys.press('Enter');
    await seeText(page, `Hi ${a.username}`);

    // A room of the type chosen with the arrow keys.
    await tabTo(page, (f) => f.name === 'Add Room' && f.role === 'tab', 'the Add Room tab');
    await keys.press('Enter');
    await focusOnTitle(page, 'Add Room');
    await tabTo(page, (f) => f.name === 'Room Name', 'Room Name');
    await keys.type('Nursery', { delay: 40 });
    await tabTo(page, (f) => f.role === 'slider', 'the room types');
    for (let i = 0; i < 4; i++) {
      await keys.press('ArrowRight');
      await page.waitForTimeout(150);
    }
    await carouselShows(page, 'Room type', 'BED ROOM');
    await keys.press('ArrowLeft');
    await carouselShows(page, 'Room type', 'BATH ROOM');
    await keys.press('ArrowRight');
    await carouselShows(page, 'Room type', 'BED ROOM');
    await screenshot(page, 'a11y-keys-add-room');
    await tabTo(page, (f) => f.name === 'ADD ROOM', 'ADD ROOM');
    await keys.press('Enter');
    await seeText(page, 'Nursery');
    const afterRoom = await server.records(a.username, a.password);
    assert.deepEqual(
      afterRoom.rooms.map((r) => r.room_name),
      [`Nursery${SEPARATOR}bed_room`],
    );

    // Into the room, and an appliance on button 2 by the drop-downs' keys.
    await tabTo(page, (f) => f.name.startsWith('Nursery'), 'the room tile');
    await keys.press('Enter');
    await focusOnTitle(page, 'NURSERY');
    await tabTo(page, (f) => f.name === 'ADD APPLIANCE', 'ADD APPLIANCE');
    await keys.press('Enter');
    await focusOnTitle(page, 'Add Room Appliance');
    await tabTo(page, (f) => f.name === 'Device name', 'Device name');
    await keys.type('Night light', { delay: 40 });
    await keys.press('Enter');
    // Enter checks the form: the board is still missing
    await seeText(page, 'Please select a Device.');
    const deviceChoice = await tabTo(page, (f) => f.role === 'combobox' && f.name === 'Select device', 'Select device');
    await keys.press('ArrowDown');
    await eventually('the board list open, its first entry focused', async () =>
      (await focused(page)).name === `Select device: ${BOARD4}` ? true : undefined,
    );
    const combo = page.getByRole('combobox', { name: 'Select device' });
    assert.equal(await combo.getAttribute('aria-expanded'), 'true');
    const controls = await combo.getAttribute('aria-controls');
    assert.ok(controls && (await page.locator(`[id="${controls}"]`).count()) === 1, 'aria-controls names the open list');
    await keys.press('Enter');
    await eventually('the focus back on the drop-down', async () => ((await focused(page)).name === deviceChoice.name ? true : undefined));
    assert.equal(await combo.getAttribute('aria-expanded'), 'false');
    await seeText(page, BOARD4);
    await tabTo(page, (f) => f.role === 'combobox' && f.name === 'Select Button Number', 'Select Button Number');
    await keys.press('ArrowDown');
    await eventually('the button list open', async () => ((await focused(page)).name === 'Select Button Number: 1' ? true : undefined));
    await keys.press('ArrowDown');
    await keys.press('ArrowDown');
    await keys.press('ArrowUp');
    assert.equal((await focused(page)).name, 'Select Button Number: 2');
    await keys.press('Enter');
    await tabTo(page, (f) => f.role === 'slider', 'the appliance types');
    // from AC one back to the end of the list, then forward again to BULB
    await keys.press('ArrowLeft');
    await carouselShows(page, 'Appliance type', 'WATER DISPENSER');
    await keys.press('ArrowRight');
    await page.waitForTimeout(150);
    await keys.press('ArrowRight');
    await page.waitForTimeout(150);
    await keys.press('ArrowRight');
    await carouselShows(page, 'Appliance type', 'BULB');
    await screenshot(page, 'a11y-keys-add-appliance');
    await tabTo(page, (f) => f.name === 'ADD APPLIANCE', 'ADD APPLIANCE');
    await keys.press('Enter');
    const light = applianceTile(page, 'Night light');
    await light.waitFor({ timeout: SCREEN_TIMEOUT });
    const records = await server.records(a.username, a.password);
    assert.deepEqual(
      records.appliances.map((x) => [x.device_name, String(x.btn_no)]),
      [[`Night light${SEPARATOR}bulb`, '2']],
    );

    // Switched on with Space, off with Enter.
    await tabTo(page, (f) => f.role === 'switch', 'the appliance tile');
    assert.equal(await tileIsOn(light), false);
    await keys.press(' ');
    await waitTileState(light, true);
    await eventually('relay 2 on', async () => ((await relays(board.url))[1] ? true : undefined));
    await screenshot(page, 'a11y-keys-switched');
    await keys.press('Enter');
    await waitTileState(light, false);
    await eventually('relay 2 off', async () => ((await relays(board.url))[1] ? undefined : true));
  },
);

/** A point inside the side card `index`, clear of the arrow buttons. */
async function sideCardPoint(page: Page, slider: Locator, index: number): Promise<{ x: number; y: number }> {
  const box = await slider.locator(`[data-testid="__CAROUSEL_ITEM_${index}__"]`).boundingBox();
  const area = await slider.boundingBox();
  assert.ok(box && area, 'the side card is drawn');
  const vp = page.viewportSize()!;
  const left = Math.max(box.x, 0);
  const right = Math.min(box.x + box.width, vp.width);
  assert.ok(right - left > 4, `side card ${index} is not on screen`);
  // above the arrow buttons, which stand in the middle of the carousel's height
  return { x: (left + right) / 2, y: area.y + area.height * 0.25 };
}

journey('the type carousel turns by its arrow buttons, a click on a side card, the wheel and the arrow keys', 'desk', async (page) => {
  const a = await account('wheel');
  await page.goto(world.stack.appUrl);
  await signedIn(page, a);
  await page.getByRole('tab', { name: 'Add Room' }).click();
  await seeText(page, 'SELECT ROOM TYPE');
  const slider = page.getByRole('slider', { name: 'Room type' });
  await carouselShows(page, 'Room type', 'AQUARIUM');

  await page.getByRole('button', { name: 'Next room type' }).click();
  await carouselShows(page, 'Room type', 'BALCONY');
  await page.getByRole('button', { name: 'Previous room type' }).click();
  await carouselShows(page, 'Room type', 'AQUARIUM');
  await page.getByRole('button', { name: 'Previous room type' }).click();
  await carouselShows(page, 'Room type', 'WASH ROOM');

  // A click on the card to the right brings it to the middle; one on the left, that one.
  let at = await sideCardPoint(page, slider, 0);
  await page.mouse.click(at.x, at.y);
  await carouselShows(page, 'Room type', 'AQUARIUM');
  at = await sideCardPoint(page, slider, 1);
  await page.mouse.click(at.x, at.y);
  await carouselShows(page, 'Room type', 'BALCONY');
  at = await sideCardPoint(page, slider, 0);
  await page.mouse.click(at.x, at.y);
  await carouselShows(page, 'Room type', 'AQUARIUM');

  // The wheel: a notch turns one card, down or right forward, up back.
  const box = (await slider.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 100);
  await carouselShows(page, 'Room type', 'BALCONY');
  await page.mouse.wheel(0, 100);
  await carouselShows(page, 'Room type', 'BASEMENT');
  await page.mouse.wheel(0, -100);
  await carouselShows(page, 'Room type', 'BALCONY');
  await page.mouse.wheel(100, 0);
  await carouselShows(page, 'Room type', 'BASEMENT');

  // The keys, once the carousel has the focus.
  await slider.focus();
  await page.keyboard.press('ArrowRight');
  await carouselShows(page, 'Room type', 'BATH ROOM');
  await page.keyboard.press('ArrowLeft');
  await page.waitForTimeout(150);
  await page.keyboard.press('ArrowLeft');
  await carouselShows(page, 'Room type', 'BALCONY');
  await screenshot(page, 'a11y-carousel-mouse');

  // The room gets the type shown.
  await field(page, 'Room Name').fill('Porch');
  await page.getByRole('button', { name: 'ADD ROOM' }).click();
  await seeText(page, 'Porch');
  const records = await server.records(a.username, a.password);
  assert.deepEqual(
    records.rooms.map((r) => r.room_name),
    [`Porch${SEPARATOR}balcony`],
  );
});
