// The activity log through the web build: an appliance switched by a tap, by All off and by a timer (its
// run made due by moving the server's clock), then found in the Activity tab with each source, and in the
// appliance's details with its chart of hours on; axe-core on the screen and the dialog, at a phone's
// width and a desk's.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { applianceTile, button, choose, field, look, seeText, signIn, tab, tap, waitTileState } from './app.ts';
import { assertNoAxeViolations } from './audit.ts';
import { launchBrowser, phoneContext, recordConsole, screenshot } from './browser.ts';
import { eventually, relays, SEPARATOR } from './peers.ts';
import { BOARD4, browser, server, stackLog, world, worldForThisFile } from './world.ts';

worldForThisFile(launchBrowser, { testClock: true });

async function mouseLongPress(page: Page, target: Locator, ms = 900): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('long press: the element is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

function choice(page: Page, name: string): Locator {
  return page.getByRole('radio', { name, exact: true }).filter({ visible: true });
}

/** Until the tile's switch has come to an end: the board answered and the server stored it. */
async function settled(tile: Locator): Promise<void> {
  await tile
    .page()
    .waitForFunction((el) => (el as Element).getAttribute('aria-busy') !== 'true', await tile.elementHandle(), { timeout: 15_000 });
}

/** The Activity tab's lines as they read, newest first. */
async function activityLines(page: Page): Promise<string[]> {
  const list = page.getByTestId('activity-list').filter({ visible: true });
  await list.waitFor();
  return (await list.locator('[data-testid^="activity-event-"]').allTextContents()).map((t) => t.trim());
}

test('a tap, All off and a timer are each in the activity with their source, and the chart has the hours on', async (t) => {
  const username = `act${randomBytes(3).toString('hex')}`;
  const password = `pw-${randomBytes(4).toString('hex')}`;
  const b4 = world.board(BOARD4);

  // A hall with a lamp on button 2 and a fan on button 3 of the 4-button board.
  const { make: made } = await server.account(username, password);
  const room = await made('room/', { room_name: `Hall${SEPARATOR}living_room` });
  const mcu = await made('mcu/', { mcu_type: '1', mcu_name: BOARD4, mcu_ip: b4.host });
  await made('room_device/', { room: String(room.id), mcu: String(mcu.id), btn_no: '2', device_name: `Lamp${SEPARATOR}table_lamp` });
  await made('room_device/', { room: String(room.id), mcu: String(mcu.id), btn_no: '3', device_name: `Fan${SEPARATOR}ceiling_fan` });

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

    // A tap on each, then All off.
    const lamp = applianceTile(page, 'Lamp');
    const fan = applianceTile(page, 'Fan');
    // each stored before the next: the log's order is the order the server took them in
    await tap(lamp);
    await waitTileState(lamp, true);
    await settled(lamp);
    await tap(fan);
    await waitTileState(fan, true);
    await settled(fan);
    // the tiles of what is on say since when
    await lamp.getByText(/^on since \d\d:\d\d$/).waitFor();
    await tap(button(page, 'All off'));
    await waitTileState(lamp, false);
    await waitTileState(fan, false);
    await eventually('the relays off', async () => {
      const r = await relays(b4.url);
      return !r[1] && !r[2] ? true : undefined;
    });

    // A timer: the lamp on in a minute, a minute later on the server's clock.
    await mouseLongPress(page, lamp);
    await seeText(page, 'Appliance Details');
    await button(page, 'TIMERS').click();
    await seeText(page, 'Timers of "Lamp"');
    await choice(page, 'ON').click();
    await choice(page, 'IN MINUTES').click();
    await field(page, 'Minutes').fill('1');
    await button(page, 'ADD TIMER').click();
    await seeText(page, 'Last run: none yet');
    const advanced = await server.post('test-clock/', { advance_ms: String(60_000) });
    assert.equal(advanced.status, 200, `test clock: ${JSON.stringify(advanced.body)}`);
    await eventually('the relay on by the timer', async () => ((await relays(b4.url))[1] ? true : undefined));
    await tap(button(page, 'CLOSE'));
    await page.getByText('Timers of "Lamp"').waitFor({ state: 'hidden' });
    await waitTileState(lamp, true);

    // The Activity tab: each switch in words, newest first, with its source.
    await tap(button(page, 'Back'));
    await tab(page, 'Activity');
    await seeText(page, 'Today');
    const me = username;
    await eventually('the timer run in the activity', async () => ((await activityLines(page))[0]?.includes('timer') ? true : undefined));
    const read = (await activityLines(page)).map((l) => l.replace(/^\d\d:\d\d · /, ''));
    assert.deepEqual(read.slice(0, 5), [
      read[0],
      `Fan off · ${me}, All off in Hall`,
      `Lamp off · ${me}, All off in Hall`,
      `Fan on · ${me}`,
      `Lamp on · ${me}`,
    ]);
    assert.match(read[0], /^Lamp on · timer 'once \d{4}-\d\d-\d\d \d\d:\d\d( UTC)?'$/);
    await look(page, 'activity-01-list');
    await assertNoAxeViolations(page, 'activity');

    // The filter by source keeps the All off alone.
    await choose(page, 'Source', 'All off');
    await eventually('the All off lines alone', async () => {
      const shown = await activityLines(page);
      return shown.length === 2 && shown.every((l) => l.endsWith('All off in Hall')) ? true : undefined;
    });
    await screenshot(page, 'activity-02-all-off');

    // The lamp's details: its last events and its hours on this week.
    await tab(page, 'Home');
    await tap(page.getByText('Hall', { exact: true }));
    await seeText(page, 'HALL');
    await mouseLongPress(page, applianceTile(page, 'Lamp'));
    await seeText(page, 'Hours on, last 7 days');
    const dialog = page.getByTestId('appliance-details-dialog');
    const total = await seeText(page, /^Total: /);
    assert.match(await total.innerText(), /^Total: (\d+(\.\d)? h|< 0\.1 h) · on since \d\d:\d\d$/);
    const recent = (await dialog.getByTestId('appliance-events').locator('div[dir]').allTextContents()).map((l) => l.trim());
    assert.match(recent[0], /Lamp on · timer 'once /);
    assert.ok(
      recent.some((l) => l.endsWith(`Lamp off · ${me}, All off in Hall`)),
      recent.join('\n'),
    );
    assert.ok(
      recent.some((l) => l.endsWith(`Lamp on · ${me}`)),
      recent.join('\n'),
    );
    // a screen reader gets a table of the week; the picture is hidden from it
    const table = page.getByRole('table', { name: 'Hours on per day' });
    assert.equal(await table.getByRole('row').count(), 8);
    assert.equal(await dialog.locator('svg').count(), 1);
    assert.equal(await page.getByTestId('on-time-chart-picture').getAttribute('aria-hidden'), 'true');
    await look(page, 'activity-03-details');
    await assertNoAxeViolations(page, 'appliance details with its history');

    // On a desk's wide window: a month of bars, and the list in its column.
    await button(page, 'CLOSE').click();
    await page.getByText('Hours on, last 7 days').waitFor({ state: 'hidden' });
    await page.setViewportSize({ width: 1280, height: 900 });
    await mouseLongPress(page, applianceTile(page, 'Lamp'));
    await seeText(page, 'Hours on, last 30 days');
    assert.equal(await page.getByRole('table', { name: 'Hours on per day' }).getByRole('row').count(), 31);
    await screenshot(page, 'activity-04-details-wide');
    await assertNoAxeViolations(page, 'appliance details, wide');
    await button(page, 'CLOSE').click();
    await page.getByText('Hours on, last 30 days').waitFor({ state: 'hidden' });
    await button(page, 'Back').click();
    await page.getByRole('tab', { name: 'Activity', exact: true }).click();
    await seeText(page, 'Today');
    await screenshot(page, 'activity-05-list-wide');
  } catch (err) {
    await screenshot(page, 'failed-activity').catch(() => {});
    for (const line of lines.slice(-40)) t.diagnostic(`page: ${line}`);
    for (const line of stackLog.slice(-40)) t.diagnostic(`stack: ${line}`);
    throw err;
  }
});
