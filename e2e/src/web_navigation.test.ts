// The web app as a browser user meets it: the page's addresses, Back and
// Forward, a reload that resumes the session, the server's reasons and its
// absence told, the caret of the address field, and message bars that cover no
// button.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test, type TestContext } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { addRoom, button, field, fill, seeMessage, seeText, signIn, tab, tap, typeKeys, SCREEN_TIMEOUT } from './app.ts';
import { launchBrowser, phoneContext, recordConsole, screenshot } from './browser.ts';
import { eventually } from './peers.ts';
import { browser, server, world, worldForThisFile } from './world.ts';

worldForThisFile(launchBrowser);

/**
 * Must match the app's wording exactly; three different taps in the stopped-server journey are
 * each expected to show it.
 */
const UNREACHABLE = 'The server cannot be reached. Check the connection and try again.';

/**
 * Three random bytes add six hex digits, as in `nav3fa91c`, so that names made by different
 * journeys on the same server do not collide.
 */
function unique(prefix: string): string {
  return `${prefix}${randomBytes(3).toString('hex')}`;
}

/** A fresh browser profile; on failure, the screen and the page's last words. */
function journey(name: string, body: (page: Page, t: TestContext) => Promise<void>): void {
  test(name, async (t) => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const lines: string[] = [];
    recordConsole(page, lines);
    // Runs after the test function has ended, so the context is still open for the failure
    // screenshot below.
    t.after(() => context.close());
    await body(page, t).catch(async (err) => {
      // A screenshot that fails is ignored, so that the journey's own error is still the one
      // thrown. Only the first 40 characters of the name go into the file name.
      await screenshot(page, `failed-nav-${t.name.slice(0, 40).replace(/\W+/g, '-')}`).catch(() => {});
      for (const line of lines.slice(-40)) t.diagnostic(`page: ${line}`);
      throw err;
    });
  });
}

/** A registered user, signed in on the page, on the online home. */
async function signedIn(page: Page): Promise<{ username: string; password: string }> {
  const username = unique('nav');
  const password = `pw-${randomBytes(4).toString('hex')}`;
  await server.register(username, password, `${username}@example.test`);
  // Loads the app anew, so this also works from a page left on another screen: the refusal journey
  // calls it after its login and sign-up attempts.
  await page.goto(world.stack.appUrl);
  await signIn(page, username, password);
  await seeText(page, `Hi ${username}`);
  return { username, password };
}

/**
 * Reads the address at this instant; use `waitPath` where a navigation may still be under way.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

async function waitPath(page: Page, path: string): Promise<void> {
  // Only the path is compared, so a query or a fragment in the address makes no difference.
  await page.waitForURL((u) => u.pathname === path, { timeout: SCREEN_TIMEOUT });
}

/**
 * The message bar shows `text` and no visible button overlaps it; the picture
 * `shot` is kept, to look at.
 */
async function messageCoversNoButton(page: Page, text: string, shot: string): Promise<void> {
  // The bar has to be on screen before it is measured, so the message is awaited first.
  await seeMessage(page, text);
  const bar = page.getByTestId('message-bar').filter({ visible: true }).first();
  // The function runs inside the page, where variables of this test do not exist. It therefore
  // does all the measuring there and returns only the names of the overlapped buttons.
  const overlaps = await bar.evaluate((el) => {
    const b = el.getBoundingClientRect();
    return [...document.querySelectorAll('[role="button"], button')]
      .filter((e) => !el.contains(e))
      .map((e) => ({ name: e.getAttribute('aria-label') ?? e.textContent ?? '', r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight)
      .filter(({ r }) => r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top)
      .map(({ name }) => name);
  });
  // Taken before the assertion, so the picture is there when the check fails too.
  await screenshot(page, shot);
  assert.deepEqual(overlaps, [], `buttons under the message "${text}"`);
}

journey('Back and Forward move between the screens, never out of the app nor across a sign-out', async (page) => {
  const { username } = await signedIn(page);
  await waitPath(page, '/home');

  await tab(page, 'Boards');
  await seeText(page, 'Your boards');
  await tap(button(page, 'Add Device'));
  await seeText(page, 'Add Device');
  await waitPath(page, '/add-iot-device');

  // Escape closes the drop-down
  await page.getByRole('combobox', { name: 'Select Device type', exact: true }).tap();
  // The open menu is awaited first, because waiting for "hidden" also succeeds when no menu ever
  // appeared.
  await page.getByRole('menuitem').filter({ visible: true }).first().waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem').filter({ visible: true }).first().waitFor({ state: 'hidden' });
  await screenshot(page, 'nav-01-add-device-back-arrow');

  await page.goBack();
  await waitPath(page, '/home');
  // The home and the boards list share the path `/home`, so the text is what shows that Back
  // returned to the right tab.
  await seeText(page, 'Your boards');
  await page.goForward();
  await waitPath(page, '/add-iot-device');
  await seeText(page, 'Device Serial Number');
  // the screen's own back arrow
  await tap(button(page, 'Back'));
  await waitPath(page, '/home');
  await seeText(page, 'Your boards');

  // Back from the first screen stays in the app, on that screen
  await page.goBack();
  await seeText(page, 'Your boards');
  // Back could have left for whatever page the browser had before, so the start of the address is
  // checked as well as the path.
  assert.ok(page.url().startsWith(world.stack.appUrl), `still in the app, at ${page.url()}`);
  assert.equal(pathOf(page), '/home');

  // After the logout, neither Back nor Forward reaches a signed-in screen
  await tab(page, 'Home');
  // Escape closes the logout dialog too: still signed in
  await tap(button(page, 'Logout'));
  await seeText(page, 'Logout?');
  await page.keyboard.press('Escape');
  // The dialog has to be gone before Logout is tapped again, or the second round could meet the
  // one still closing.
  await page.getByText('Logout?', { exact: true }).filter({ visible: true }).waitFor({ state: 'hidden' });
  await seeText(page, `Hi ${username}`);
  await tap(button(page, 'Logout'));
  await tap(button(page, 'YES'));
  await field(page, 'Username').waitFor({ timeout: SCREEN_TIMEOUT });
  // Functions rather than started promises, so each move begins only after the screen reached by
  // the one before has been checked.
  for (const move of [() => page.goBack(), () => page.goForward(), () => page.goBack()]) {
    await move();
    await field(page, 'Username').waitFor({ timeout: SCREEN_TIMEOUT });
    assert.equal(await page.getByText(`Hi ${username}`).filter({ visible: true }).count(), 0, 'a signed-in screen after the logout');
  }
});

journey('a reload resumes the session with its token; a refused token leads to the login with the name filled in', async (page) => {
  const { username, password } = await signedIn(page);
  // Spread into a plain object, because only serializable values come back from the page.
  const kept = await page.evaluate(() => ({ ...localStorage }));
  // Searched as a part of each value, so a password inside a longer JSON string would be found
  // too.
  assert.ok(!Object.values(kept).some((v) => v.includes(password)), 'the password is kept nowhere in the browser');
  assert.ok(kept.session, 'the session is kept');

  await page.reload();
  await seeText(page, `Hi ${username}`);
  assert.equal(await field(page, 'Password').count(), 0, 'no login on the way');
  await screenshot(page, 'nav-02-resumed');

  // a token the server no longer takes
  await page.evaluate(() => {
    const s = JSON.parse(localStorage.getItem('session')!);
    // Only the token changes; the session's other fields stay as the app wrote them, so it is the
    // token that gets refused after the reload.
    localStorage.setItem('session', JSON.stringify({ ...s, token: `${s.token}x` }));
  });
  await page.reload();
  await field(page, 'Username').waitFor({ timeout: SCREEN_TIMEOUT });
  // The field can be on screen before its value is set, so the value is polled.
  await eventually('the user name filled in', async () => ((await field(page, 'Username').inputValue()) === username ? true : undefined));
  assert.equal(await page.evaluate(() => localStorage.getItem('session')), null, 'the refused token is forgotten');
  await screenshot(page, 'nav-03-token-refused');
});

journey('with the server stopped while signed in, every tap says the server cannot be reached; the offline home says why', async (page) => {
  const { username } = await signedIn(page);
  await tab(page, 'Add Room');
  await addRoom(page, { name: unique('Den'), type: 'AQUARIUM' });
  await seeText(page, `Hi ${username}`);
  // A locator is looked up anew at each use, so the same one serves again after the return to the
  // home. The user is new and has just this room, so the first match is the right one.
  const room = page
    .getByTestId(/^room-\d+$/)
    .filter({ visible: true })
    .first();
  await room.waitFor();

  // the room, then the add screen and its back arrow
  await tap(room);
  await waitPath(page, '/room');
  // Opened once with the server running, so that the same tap failing further down can be put down
  // to the stopped server.
  await tap(button(page, 'ADD APPLIANCE'));
  await seeText(page, 'Add Room Appliance');
  await waitPath(page, '/add-room-device');
  await tap(button(page, 'Back'));
  await waitPath(page, '/room');

  await world.stack.stopServer();
  try {
    await tap(button(page, 'ADD APPLIANCE'));
    await messageCoversNoButton(page, UNREACHABLE, 'nav-04-add-appliance-server-stopped');
    // One step back from the room gives `/home`, which also shows that the refused tap added no
    // history entry; had it opened the add screen, Back would have led to `/room`.
    await page.goBack();
    await waitPath(page, '/home');
    await tap(room);
    await messageCoversNoButton(page, UNREACHABLE, 'nav-05-room-tap-server-stopped');
    await tab(page, 'Add Room');
    await fill(page, 'Room Name', 'Study');
    await tap(button(page, 'ADD ROOM'));
    await messageCoversNoButton(page, UNREACHABLE, 'nav-06-add-room-server-stopped');

    // a reload finds no server: the offline home says so
    await page.reload();
    await seeText(page, 'Offline because the server cannot be reached.');
    await screenshot(page, 'nav-07-offline-reason');
  } finally {
    // Restarted even after a failed check, since the journeys that follow need the server, as does
    // the return online just below.
    await world.stack.startServer();
  }
  await tap(button(page, 'Try online again'));
  await seeText(page, `Hi ${username}`);
});

journey("a refusal shows the server's reason, and the bars cover no button", async (page) => {
  // login: a wrong password
  await page.goto(world.stack.appUrl);
  await signIn(page, unique('nobody'), 'wrong-password');
  await messageCoversNoButton(page, 'Wrong user name or password.', 'nav-08-login-message');

  // sign-up: the server's own reason for a name it finds too long
  await tap(page.getByText('Sign up', { exact: true }));
  // Twice the 150 characters the server allows, so the refusal names this field.
  await fill(page, 'Username', 'x'.repeat(300));
  await fill(page, 'Password', 'abcdefgh1');
  await fill(page, 'Confirm Password', 'abcdefgh1');
  await fill(page, 'Email', 'long@example.test');
  await fill(page, 'Phone Number', '5550100123');
  await tap(button(page, 'SIGN UP'));
  await messageCoversNoButton(page, 'The field "username" is longer than 150 characters.', 'nav-09-sign-up-reason');
  await tap(button(page, 'Back'));

  // add device: an address the server refuses
  const { username } = await signedIn(page);
  assert.ok(username);
  await tab(page, 'Boards');
  await tap(button(page, 'Add Device'));
  await fill(page, 'Device Serial Number', unique('DB'));
  await field(page, 'Device IP Address').fill('1..2');
  await page.getByRole('combobox', { name: 'Select Device type', exact: true }).tap();
  await page.getByRole('menuitem', { name: 'Select Device type: 4', exact: true }).tap();
  await tap(button(page, 'ADD'));
  // Read back from the field, which may reshape what is entered; the server's reason has to quote
  // the value as it was sent, not as the test filled it.
  const shown = await field(page, 'Device IP Address').inputValue();
  await messageCoversNoButton(page, `The field "mcu_ip" must be an IPv4 address, not "${shown}".`, 'nav-10-add-device-reason');
});

journey('the address field keeps the caret where the user typed', async (page) => {
  await signedIn(page);
  await tab(page, 'Boards');
  await tap(button(page, 'Add Device'));
  const address = field(page, 'Device IP Address');
  await typeKeys(page, 'Device IP Address', '1.2.3.4');
  // Start and end of the selection; two equal numbers mean a bare caret, so `[2, 2]` is a caret
  // after the second character.
  const caret = (input: Locator) =>
    input.evaluate((el) => [(el as HTMLInputElement).selectionStart, (el as HTMLInputElement).selectionEnd]);

  // after the first "1", type 0 and 0
  await address.evaluate((el) => (el as HTMLInputElement).setSelectionRange(1, 1));
  await page.keyboard.type('0');
  assert.equal(await address.inputValue(), '10.2.3.4');
  assert.deepEqual(await caret(address), [2, 2]);
  await page.keyboard.type('0');
  assert.equal(await address.inputValue(), '100.2.3.4');
  assert.deepEqual(await caret(address), [3, 3]);
  // a digit no group can take is refused; the caret stays
  await page.keyboard.type('7');
  // The 7 would make the first group 1007, above the 255 an IPv4 group can hold, so both text and
  // caret must stay as they were.
  assert.equal(await address.inputValue(), '100.2.3.4');
  assert.deepEqual(await caret(address), [3, 3]);
  await screenshot(page, 'nav-11-caret');
});
