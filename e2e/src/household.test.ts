// Two people share one home, each in a browser of their own: the owner invites, the
// second signs up and joins by the link, both see and switch the same appliances,
// and the owner removes the second again.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { addRoom, applianceTile, button, fill, look, seeMessage, seeText, signIn, tab, tap, waitTileState, SCREEN_TIMEOUT } from './app.ts';
import { assertNoAxeViolations, assertReadable, assertTargetSizes } from './audit.ts';
import { launchBrowser, phoneContext, recordConsole, screenshot } from './browser.ts';
import { eventually, relays, SEPARATOR } from './peers.ts';
import { BOARD8, browser, server, world, worldForThisFile } from './world.ts';

worldForThisFile(launchBrowser);

/**
 * Awaited on the second's page as the sign that the removal has arrived there; the audit that
 * follows looks for a shorter piece of the same sentence.
 */
const NO_LONGER_MEMBER = 'You are no longer a member of this household';

/** A browser of its own: its own storage and console record; on failure, its screen and last lines. */
async function person(t: TestContext): Promise<{ page: Page; lines: string[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const lines: string[] = [];
  // Recording starts before the page goes anywhere, so the first load is covered too. The array is
  // handed back to the caller, which reads it for failure reports and also waits on it for the
  // "live: subscribed" line.
  recordConsole(page, lines);
  // The caller passes the outer test's context, so the browser stays open through all the steps
  // and closes only when the whole test ends.
  t.after(() => context.close());
  return { page, lines };
}

/** The dialog on top and one of its buttons. */
function dialogButton(page: Page, label: string) {
  // Both the dialog scope and the exact name matter: on the Household page a button such as
  // "REMOVE sec1a2b3c" sits behind the dialog, and a loose match on "REMOVE" would find it as
  // well.
  return page.getByRole('dialog').filter({ visible: true }).getByRole('button', { name: label, exact: true });
}

/** A picture of the screen, and axe-core, contrast and target sizes clean on it. */
async function audited(page: Page, name: string, mustSee: string[]): Promise<void> {
  // The picture comes first, so it exists even when one of the checks below throws.
  await look(page, name);
  await assertNoAxeViolations(page, name);
  await assertReadable(page, name, mustSee);
  await assertTargetSizes(page, name);
}

/** How long the second page takes to show what the first did (printed, never asserted). */
async function seenWithin(t: TestContext, what: string, act: () => Promise<void>, seen: () => Promise<void>): Promise<void> {
  // The clock starts before the tap, so the printed time includes the tap itself and the waiting
  // helper's own delay. What can fail is the limit inside `seen`, 5,000 ms for the tile waits
  // below.
  const start = performance.now();
  await act();
  await seen();
  t.diagnostic(`${what}: seen after ${Math.round(performance.now() - start)} ms`);
}

// The steps are one story, not independent tests: they share the pages `a` and `b` and the
// invitation code, and each starts on the screen where the one before left both people. Moving or
// dropping a step means repairing the navigation of those after it.
test('two people share one home: invite, sign up and join by the link, switch each other, add a room, removal', async (t) => {
  // Three random bytes give six hex digits, as in "own3fa91c", so that a name does not collide
  // with accounts other tests made on the same server.
  const owner = { username: `own${randomBytes(3).toString('hex')}`, password: `pw-${randomBytes(4).toString('hex')}` };
  const second = { username: `sec${randomBytes(3).toString('hex')}`, password: `pw-${randomBytes(4).toString('hex')}` };
  // The random ending also makes the room recognisable: at the end, not finding this exact text on
  // the second's page shows that the owner's room is gone.
  const room = `Hall${randomBytes(2).toString('hex')}`;
  const lamp = 'Hall lamp';

  // The owner's home, made through the server as another phone would.
  const { make: made } = await server.account(owner.username, owner.password);
  const roomRec = await made('room/', { room_name: `${room}${SEPARATOR}living_room` });
  const b8 = world.board(BOARD8);
  const board = await made('mcu/', { mcu_name: BOARD8, mcu_ip: b8.host, mcu_type: '2' });
  // The name and the kind of appliance travel in one field, joined by SEPARATOR. Button 5 is entry
  // 4 in the relay list read further down.
  await made('room_device/', { room: String(roomRec.id), mcu: String(board.id), btn_no: '5', device_name: `${lamp}${SEPARATOR}bulb` });
  // The relay is put to off, because the later step checks directions: the owner's tap must give
  // on, and the second's tap must then give off.
  await fetch(`${b8.url}/5/off`);

  const a = await person(t);
  const b = await person(t);
  // Both screens are taken, since a fault on one side often shows on the other. A picture that
  // fails is ignored, so it cannot hide the error being reported.
  const shots = async (name: string) => {
    await screenshot(a.page, `household-owner-${name}`).catch(() => {});
    await screenshot(b.page, `household-second-${name}`).catch(() => {});
  };
  // Rethrows after reporting, which keeps the step failed.
  const failed = async (err: unknown): Promise<never> => {
    await shots('failed');
    for (const line of a.lines.slice(-30)) t.diagnostic(`owner page: ${line}`);
    for (const line of b.lines.slice(-30)) t.diagnostic(`second page: ${line}`);
    throw err;
  };

  // Awaiting `t.test` does not throw when the step fails, so the later steps still run and may
  // fail as a consequence; the first failure is the one to read.
  const step = (name: string, body: () => Promise<void>) => t.test(name, () => body().catch(failed));

  // Filled by the first step and read by the second to build the address it opens.
  let code = '';
  await step('the owner invites', async () => {
    await a.page.goto(world.stack.appUrl);
    await signIn(a.page, owner.username, owner.password);
    await seeText(a.page, room);
    await tab(a.page, 'Household');
    await seeText(a.page, 'Members');
    await tap(button(a.page, 'INVITE'));
    await seeText(a.page, 'The invitation is ready to share.');
    code = (await a.page.getByTestId('invitation-code').textContent()) ?? '';
    // Exactly 26 characters, lower-case letters and the digits 2 to 9; a code holding 0 or 1 fails
    // here.
    assert.match(code, /^[a-z2-9]{26}$/);
    // The shared link uses the app's own scheme. The browser cannot follow that, so the next step
    // opens the same code under the web build's address.
    assert.equal(await a.page.getByTestId('invitation-link').textContent(), `pivra://join/${code}`);
    await look(a.page, 'household-01-invited');
  });

  await step('the second signs up, signs in, opens the link, is asked, joins and sees the rooms', async () => {
    await b.page.goto(world.stack.appUrl);
    await tap(b.page.getByText('Sign up', { exact: true }));
    await seeText(b.page, 'SIGN UP');
    await fill(b.page, 'Username', second.username);
    await fill(b.page, 'Password', second.password);
    await fill(b.page, 'Confirm Password', second.password);
    await fill(b.page, 'Email', `${second.username}@example.test`);
    await fill(b.page, 'Phone Number', '5550100123');
    await tap(button(b.page, 'SIGN UP'));
    await seeMessage(b.page, 'User created please login');
    await signIn(b.page, second.username, second.password);
    await seeText(b.page, `Hi ${second.username}`);
    // the link, opened in the signed-in browser: the page loads at its address and resumes the session
    await b.page.goto(`${world.stack.appUrl}join/${code}`);
    await seeText(b.page, 'Join this household?');
    await seeText(b.page, /come along into the household you join: nothing is lost/);
    await look(b.page, 'household-02-join-question');
    await tap(dialogButton(b.page, 'JOIN'));
    await seeText(b.page, `You joined ${owner.username}'s home.`);
    await seeText(b.page, `${second.username} (you)`);
    // the owner's open Household page follows without a reload
    await seeText(a.page, second.username);
    await tab(b.page, 'Home');
    await tap(await seeText(b.page, room));
    // Waits for the tile to say that the board answers. The second stays in this room, ready for
    // the next step, where the owner opens it too.
    await applianceTile(b.page, lamp).getByText('answers', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  });

  await step("a tap of either is seen by the other's open room", async () => {
    await tab(a.page, 'Home');
    await tap(await seeText(a.page, room));
    await applianceTile(a.page, lamp).getByText('answers', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    // both follow the broker once subscribed
    for (const p of [a, b])
      await eventually('live: subscribed', async () => (p.lines.some((l) => l.includes('live: subscribed')) ? true : undefined));
    await seenWithin(
      t,
      "the owner's tap on the second's screen",
      () => tap(applianceTile(a.page, lamp)),
      () => waitTileState(applianceTile(b.page, lamp), true, 5_000),
    );
    // `eventually` is given undefined as long as the relay is still off and true once it is on.
    // This checks the board itself, as both tiles could agree while the relay had not moved.
    await eventually('relay 5 on', async () => ((await relays(b8.url))[4] ? true : undefined));
    // The same tile in the other direction: the second's page must have taken over the owner's
    // "on", since its tap is expected to switch off.
    await seenWithin(
      t,
      "the second's tap on the owner's screen",
      () => tap(applianceTile(b.page, lamp)),
      () => waitTileState(applianceTile(a.page, lamp), false, 5_000),
    );
    // The values are swapped compared with the check above: a relay still on gives undefined and
    // the wait goes on.
    await eventually('relay 5 off', async () => ((await relays(b8.url))[4] ? undefined : true));
  });

  const added = `Den${randomBytes(2).toString('hex')}`;
  await step('the second adds a room and the owner sees it appear without reloading', async () => {
    // Both leave the room first. The owner's page then rests on the list of rooms and is not
    // touched again in this step, so the new room can appear there only by itself.
    await tap(button(a.page, 'Back'));
    await seeText(a.page, room);
    await tap(button(b.page, 'Back'));
    await tab(b.page, 'Add Room');
    await addRoom(b.page, { name: added, type: 'BED ROOM' });
    await seeText(b.page, added);
    await seeText(a.page, added, 10_000);
  });

  await step('the owner removes the second, whose screen then says so and shows their own home', async () => {
    await tab(a.page, 'Household');
    await tap(button(a.page, `REMOVE ${second.username}`));
    await seeText(a.page, `Remove ${second.username}?`);
    await audited(a.page, 'household-remove-question', [`Remove ${second.username}?`, 'CANCEL', 'REMOVE']);
    await tap(dialogButton(a.page, 'REMOVE'));
    await seeText(a.page, `${second.username} is no longer a member.`);
    // The match is exact because the message just seen also contains the name; only an entry
    // consisting of the name alone would count.
    assert.equal(await a.page.getByText(`${second.username}`, { exact: true }).filter({ visible: true }).count(), 0);

    // told live, on the page the second has open, without a tap: their phone asks the server, which says so
    await seeText(b.page, NO_LONGER_MEMBER);
    await audited(b.page, 'household-03-removed', ['Removed from the household', 'You are no longer a member', 'OK']);
    await tap(dialogButton(b.page, 'OK'));
    await seeText(b.page, `Hi ${second.username}`);
    await seeText(b.page, 'Welcome to Home');
    assert.equal(await b.page.getByText(room, { exact: true }).filter({ visible: true }).count(), 0, "the owner's rooms are gone");
    // Asks the server directly, not the screen. The list must be empty, so the room the second
    // added while a member does not come along either.
    const left = await server.records(second.username, second.password);
    assert.deepEqual(left.rooms, [], 'an empty home of their own');
  });
});
