// Timers through the web build: set on the appliance's details, run by the server
// at its moment (its clock moved on by the test), seen on the board and in the dialog.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { applianceTile, button, field, look, seeText, signIn, tap, waitTileState } from './app.ts';
import { launchBrowser, phoneContext, recordConsole, screenshot } from './browser.ts';
import { eventually, relays, SEPARATOR } from './peers.ts';
import { BOARD4, browser, server, stackLog, world, worldForThisFile } from './world.ts';

worldForThisFile(launchBrowser, { testClock: true });

function choice(page: Page, name: string): Locator {
  return page.getByRole('radio', { name, exact: true }).filter({ visible: true });
}

async function mouseLongPress(page: Page, target: Locator, ms = 900): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('long press: the element is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** Moves the server's clock on; the timers look again at once. */
async function advanceServerClock(ms: number): Promise<void> {
  const r = await server.post('test-clock/', { advance_ms: String(ms) });
  assert.equal(r.status, 200, `test clock: ${JSON.stringify(r.body)}`);
}

test('"off in 1 minute" on an appliance that is on: at its moment the board goes off and the dialog says "sent to the broker"', async (t) => {
  const username = `tim${randomBytes(3).toString('hex')}`;
  const password = `pw-${randomBytes(4).toString('hex')}`;
  const b4 = world.board(BOARD4);
  const button2 = 1;

  // The household as it stands: a hall with a lamp on button 2 of the 4-button board.
  const { make: made } = await server.account(username, password);
  const room = await made('room/', { room_name: `Hall${SEPARATOR}living_room` });
  const mcu = await made('mcu/', { mcu_type: '1', mcu_name: BOARD4, mcu_ip: b4.host });
  await made('room_device/', { room: String(room.id), mcu: String(mcu.id), btn_no: '2', device_name: `Lamp${SEPARATOR}table_lamp` });

  const context = await phoneContext(browser);
  t.after(() => context.close());
  const page = await context.newPage();
  const lines: string[] = [];
  recordConsole(page, lines);
  try {
    await page.goto(world.stack.appUrl);
    await signIn(page, username, password);
    await seeText(page, `Hi ${username}`);
    await tap(page.getByText('Hall', { exact: true }));
    await seeText(page, 'HALL');

    // On first, by a tap, as the user would have it.
    const lamp = applianceTile(page, 'Lamp');
    await tap(lamp);
    await waitTileState(lamp, true);
    await eventually('the relay on', async () => ((await relays(b4.url))[button2] ? true : undefined));

    // The details open the timers; the mouse works them as well as a finger.
    // A long press by mouse: by touch, the lifted finger closes the details at once on the web.
    await mouseLongPress(page, lamp);
    await seeText(page, 'Appliance Details');
    await button(page, 'TIMERS').click();
    await seeText(page, 'Timers of "Lamp"');
    await seeText(page, 'No timers yet.');
    // Keys choose as well as the mouse.
    await choice(page, 'ON').focus();
    await page.keyboard.press('Space');
    await page.waitForFunction((el) => el?.getAttribute('aria-checked') === 'true', await choice(page, 'ON').elementHandle());
    await choice(page, 'OFF').click();
    await choice(page, 'IN MINUTES').click();
    assert.equal(await choice(page, 'OFF').getAttribute('aria-checked'), 'true');
    assert.equal(await choice(page, 'ON').getAttribute('aria-checked'), 'false');
    const minutes = field(page, 'Minutes');
    await minutes.fill('1');
    // Keys: from the field to the add button and Enter.
    await button(page, 'ADD TIMER').focus();
    await page.keyboard.press('Enter');
    await seeText(page, /^OFF at today \d\d:\d\d$|^OFF at tomorrow \d\d:\d\d$/);
    await seeText(page, 'Last run: none yet');
    await look(page, 'timers-01-set');
    assert.equal((await relays(b4.url))[button2], true, 'nothing switched before the moment');

    // A minute later on the server's clock: the server switches the board through the broker.
    await advanceServerClock(60_000);
    await eventually('the relay off', async () => ((await relays(b4.url))[button2] ? undefined : true));
    await tap(button(page, 'REFRESH'));
    await seeText(page, /^Last run: sent to the broker \(/);
    await seeText(page, 'Done');
    await look(page, 'timers-02-published');

    await tap(button(page, 'CLOSE'));
    await page.getByText('Timers of "Lamp"').waitFor({ state: 'hidden' });
    // The open room's tile follows the run through the live switch state.
    await waitTileState(lamp, false);
    await screenshot(page, 'timers-03-room');

    // The server stored the run's state: the room read afresh shows the lamp off.
    await tap(button(page, 'Back'));
    await tap(page.getByText('Hall', { exact: true }));
    await seeText(page, 'HALL');
    await waitTileState(applianceTile(page, 'Lamp'), false);
  } catch (err) {
    await screenshot(page, 'failed-timers').catch(() => {});
    for (const line of lines.slice(-40)) t.diagnostic(`page: ${line}`);
    for (const line of stackLog.slice(-40)) t.diagnostic(`stack: ${line}`);
    throw err;
  }
});
