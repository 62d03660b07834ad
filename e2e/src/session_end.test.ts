// A session that ends says so: a password changed in another browser, then a
// tap here, or "Try online again" after an offline spell. Around it: one login
// request per LOGIN tap, none by itself after a logout, passwords hidden until
// their eye shows them, and the keyboard focus kept where the user works.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test, type TestContext } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { applianceTile, button, field, fill, seeMessage, seeText, signIn, tab, tap, SCREEN_TIMEOUT } from './app.ts';
import { assertNoAxeViolations, assertReadable } from './audit.ts';
import { launchBrowser, phoneContext, recordConsole, screenshot } from './browser.ts';
import { eventually, nextMailTo, outbox, SEPARATOR } from './peers.ts';
import { BOARD4, browser, server, world, worldForThisFile } from './world.ts';

/**
 * Compared as exact text: loginSaysEnded waits for it, and two journeys count zero visible copies
 * after a fresh sign-in or a logout. Those zero counts mean something only while this matches the
 * app's wording to the letter.
 */
const ENDED = 'Your session has ended. Sign in again.';

worldForThisFile(launchBrowser);

/**
 * Three random bytes become six hex digits, so 'end' may give "end3fa09c". This keeps the user
 * names of different journeys and runs apart on a server they share.
 */
function unique(prefix: string): string {
  return `${prefix}${randomBytes(3).toString('hex')}`;
}

/**
 * `lines` is the live array that recordConsole was handed, and `logins` is a function rather than
 * a number, so both can be destructured early and still give the current state when read later.
 */
interface Tab {
  page: Page;
  /** The page's console and errors so far. */
  lines: string[];
  /** Login requests the page has sent so far. */
  logins: () => number;
}

/**
 * Both recorders are attached before the page is opened, so console lines and login requests of
 * the very first load are included.
 */
async function openTab(context: BrowserContext): Promise<Tab> {
  const page = await context.newPage();
  const lines: string[] = [];
  recordConsole(page, lines);
  let logins = 0;
  page.on('request', (r) => {
    // Counts requests as they are sent, whatever the reply, so a refused login counts too.
    // Comparing the pathname ignores any query string, and asking for POST leaves out a browser's
    // OPTIONS preflight.
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/login/')) logins++;
  });
  await page.goto(world.stack.appUrl);
  return { page, lines, logins: () => logins };
}

/** A fresh browser profile per journey; on failure, its screen and its last console lines. */
function journey(name: string, body: (open: () => Promise<Tab>, t: TestContext) => Promise<void>): void {
  test(name, async (t) => {
    // Kept outside `open` so that the failure handler below can reach every tab the journey has
    // opened, in the order of opening.
    const tabs: Tab[] = [];
    const open = async () => {
      const context = await phoneContext(browser);
      // The context is closed after the test has finished, not when the body ends, so the pages
      // are still there for the failure handler to photograph.
      t.after(() => context.close());
      const tab = await openTab(context);
      tabs.push(tab);
      return tab;
    };
    await body(open, t).catch(async (err) => {
      for (const [i, { page, lines }] of tabs.entries()) {
        // The test's name is cut to 30 characters and each run of other than word characters
        // becomes one hyphen: `"Try online again" after the p` gives
        // `-Try-online-again-after-the-p`. A failed screenshot is swallowed so that it can't
        // replace the journey's own error.
        await screenshot(page, `failed-session-${i}-${t.name.slice(0, 30).replace(/\W+/g, '-')}`).catch(() => {});
        for (const line of lines.slice(-30)) t.diagnostic(`page ${i}: ${line}`);
      }
      // Without this rethrow the catch would turn a failed journey into a passed one.
      throw err;
    });
  });
}

/**
 * Holds what a person types, unlike the Account that peers.ts exports, which carries a token and a
 * user id.
 */
interface Account {
  username: string;
  password: string;
  email: string;
}

/**
 * Registers the user but doesn't sign in, so the page's login counter starts from nothing. The
 * e-mail address contains the unique user name, which lets nextMailTo pick out this account's
 * mail.
 */
async function newAccount(): Promise<Account> {
  const username = unique('end');
  const account = { username, password: `pw-${randomBytes(4).toString('hex')}`, email: `${username}@example.test` };
  await server.register(account.username, account.password, account.email);
  return account;
}

/** The two steps of a reset as another device makes them: the mail's Unique ID, then the new password. */
async function changePasswordElsewhere(account: Account, newPassword: string): Promise<void> {
  // Counted before the request: a mail that arrived between the request and a later count would be
  // taken as already seen, and nextMailTo would skip it until it timed out. With 4 mails seen, it
  // searches from the fifth on.
  const seen = (await outbox(world.stack.outboxDir)).length;
  const asked = await server.post('forget-password/', { username: account.username });
  // The status checked is the one inside the reply's body, not the HTTP one. The comparison is
  // strict, and this endpoint gives it as a string while set-password gives a number.
  assert.equal(asked.body?.status, '200', `forget-password: ${JSON.stringify(asked.body)}`);
  const mail = await nextMailTo(world.stack.outboxDir, account.email, seen);
  const set = await server.post('set-password/', { username: account.username, uuid: mail.uniqueId ?? '', password: newPassword });
  assert.equal(set.body?.status, 201, `set-password: ${JSON.stringify(set.body)}`);
}

/** The login form with the words of an ended session and the user name filled in. */
async function loginSaysEnded(page: Page, username: string): Promise<void> {
  await seeText(page, ENDED);
  // A mismatch must become undefined, because `eventually` polls on undefined alone; a plain false
  // would end the wait at once as if it had succeeded.
  await eventually('the user name filled in', async () => ((await field(page, 'Username').inputValue()) === username ? true : undefined));
  assert.equal(await field(page, 'Password').inputValue(), '', 'no password kept');
}

/** Waits long enough for a request the app would send by itself to have gone out. */
const settle = (page: Page) => page.waitForTimeout(1500);

/**
 * Runs in the page and gives null when nothing but the body has the focus. The aria-label comes
 * first because an input has no text content of its own to tell it by.
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el && el !== document.body ? (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName) : null;
  });

/** Whether the element that has the keyboard focus is `target` or inside it. */
const holdsFocus = (target: Locator) => target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));

journey(
  'a password changed in another browser ends the session here: a tap leads to the login, which says so; one LOGIN tap signs in again',
  async (open) => {
    const account = await newAccount();
    // Each `open` makes a new browser context with its own storage, so signing in over there can't
    // replace the session held here.
    const here = await open();
    await signIn(here.page, account.username, account.password);
    await seeText(here.page, `Hi ${account.username}`);
    assert.equal(here.logins(), 1, 'one login request for one LOGIN tap');

    // The other browser resets the password through its own screens.
    const there = await open();
    const newPassword = `new-${randomBytes(4).toString('hex')}`;
    await tap(there.page.getByText('Forget your password?', { exact: true }));
    await fill(there.page, 'Username', account.username);
    const seen = (await outbox(world.stack.outboxDir)).length;
    await tap(button(there.page, 'SUBMIT'));
    await seeText(there.page, 'Copy and Paste the Unique ID that has been sent to your registered mail');
    const mail = await nextMailTo(world.stack.outboxDir, account.email, seen);
    await fill(there.page, 'Unique ID', mail.uniqueId ?? '');
    await fill(there.page, 'Password', newPassword);
    await fill(there.page, 'Confirm Password', newPassword);
    // both hidden, until either eye shows them both
    const kinds = () =>
      Promise.all(['Password', 'Confirm Password'].map((l) => field(there.page, l).evaluate((el) => (el as HTMLInputElement).type)));
    // `kinds` reads the inputs' type attribute afresh on each call: 'password' is masked, 'text'
    // is legible. The three checks follow both fields through hidden, shown and hidden again.
    assert.deepEqual(await kinds(), ['password', 'password']);
    await tap(there.page.getByRole('button', { name: 'Show passwords' }).filter({ visible: true }));
    assert.deepEqual(await kinds(), ['text', 'text']);
    await screenshot(there.page, 'session-01-set-password-shown');
    await assertNoAxeViolations(there.page, 'set-password, passwords shown');
    await tap(there.page.getByRole('button', { name: 'Hide passwords' }).filter({ visible: true }));
    assert.deepEqual(await kinds(), ['password', 'password']);
    await tap(button(there.page, 'SET PASSWORD'));
    await seeText(there.page, 'Forget your password?');
    // The counter runs for the whole life of the page, so the check below compares with this
    // starting value instead of expecting a total.
    const before = there.logins();
    await signIn(there.page, account.username, newPassword);
    await seeText(there.page, `Hi ${account.username}`);
    // A duplicate login could go out after the greeting is already on screen; counting without
    // this pause could miss it.
    await settle(there.page);
    assert.equal(there.logins() - before, 1, 'after a password reset, one login request for one LOGIN tap');

    // Here, the next request meets the ended session: the device list, say.
    await tab(here.page, 'Boards');
    await loginSaysEnded(here.page, account.username);
    await screenshot(here.page, 'session-02-ended');
    await assertNoAxeViolations(here.page, 'login after an ended session');
    await assertReadable(here.page, 'login after an ended session', [ENDED]);
    assert.equal(await here.page.getByText('Could not open', { exact: false }).filter({ visible: true }).count(), 0);
    assert.ok(!here.lines.some((l) => l.includes('expected a JSON array')), 'no error body read as a list');
    // getItem gives null for a key that doesn't exist, so this asks for the entry to be removed,
    // not merely emptied.
    assert.equal(await here.page.evaluate(() => localStorage.getItem('session')), null, 'the ended token is forgotten');

    const again = here.logins();
    // The password is all that needs typing, since loginSaysEnded has already found the user name
    // in its field.
    await fill(here.page, 'Password', newPassword);
    await tap(button(here.page, 'LOGIN'));
    await seeText(here.page, `Hi ${account.username}`);
    await settle(here.page);
    assert.equal(here.logins() - again, 1, 'one login request for one LOGIN tap');
    assert.equal(await here.page.getByText(ENDED).filter({ visible: true }).count(), 0, 'the words go with the new sign-in');
  },
);

journey('"Try online again" after the password changed elsewhere leads to the login, which says the session ended', async (open) => {
  const account = await newAccount();
  const here = await open();
  await signIn(here.page, account.username, account.password);
  await seeText(here.page, `Hi ${account.username}`);

  await world.stack.stopServer();
  try {
    await here.page.reload();
    await seeText(here.page, 'Offline because the server cannot be reached.');
  } finally {
    // In a finally block because the server must come back even when the offline screen doesn't
    // appear; the password change below and the journeys that follow need it.
    await world.stack.startServer();
  }
  // Done while the page still sits on its offline screen, so the tap on "Try online again" is what
  // makes it meet the changed password.
  await changePasswordElsewhere(account, `new-${randomBytes(4).toString('hex')}`);
  await tap(button(here.page, 'Try online again'));
  await loginSaysEnded(here.page, account.username);
  await screenshot(here.page, 'session-03-ended-after-offline');
});

journey('after a sign-up one LOGIN tap sends one login; after a logout the login sends none by itself', async (open) => {
  const here = await open();
  const { page } = here;
  const username = unique('new');
  const password = `pw-${randomBytes(4).toString('hex')}`;
  await tap(page.getByText('Sign up', { exact: true }));
  await fill(page, 'Username', username);
  await fill(page, 'Password', password);
  await fill(page, 'Confirm Password', password);
  await fill(page, 'Email', `${username}@example.test`);
  await fill(page, 'Phone Number', '5550100123');
  await tap(button(page, 'SIGN UP'));
  await seeMessage(page, 'User created please login');
  assert.equal(here.logins(), 0);
  await signIn(page, username, password);
  await seeText(page, `Hi ${username}`);
  await settle(page);
  assert.equal(here.logins(), 1, 'one login request for one LOGIN tap');

  await tap(button(page, 'Logout'));
  await tap(button(page, 'YES'));
  await field(page, 'Username').waitFor({ timeout: SCREEN_TIMEOUT });
  await settle(page);
  // Still the total since the page was opened: the one login from the sign-in above, with nothing
  // added by the logout or the pause after it.
  assert.equal(here.logins(), 1, 'no login request of empty fields after the logout');
  assert.equal(await page.getByText(ENDED).filter({ visible: true }).count(), 0, 'a logout is no ended session');
});

journey('Enter in an empty required field keeps the focus in the form; a closed timers dialog gives it back to the tile', async (open) => {
  const account = await newAccount();
  // Signs in through the server peer, not the page, to get a token for making records. The page's
  // own login count therefore stays at 0, as checked further down.
  const login = await server.post('login/', { username: account.username, password: account.password });
  const token = login.body.token as string;
  const made = async (resource: string, fields: Record<string, string>) => {
    const r = await server.post(resource, { user: String(login.body['200']), ...fields }, token);
    assert.equal(r.status, 201, `${resource}: ${JSON.stringify(r.body)}`);
    return r.body as { id: number };
  };
  const hall = await made('room/', { room_name: `Hall${SEPARATOR}living_room` });
  const mcu = await made('mcu/', { mcu_type: '1', mcu_name: BOARD4, mcu_ip: world.board(BOARD4).host });
  // Comes last of the three because it needs the ids the server gave the room and the board. All
  // of them exist before the page is opened.
  await made('room_device/', { room: String(hall.id), mcu: String(mcu.id), btn_no: '2', device_name: `Lamp${SEPARATOR}table_lamp` });

  const { page, logins } = await open();
  // the login: Enter with the password left empty says so and takes the user there
  await fill(page, 'Username', account.username);
  await field(page, 'Username').press('Enter');
  await seeMessage(page, 'Enter your user name and password.');
  assert.equal(await focusedLabel(page), 'Password');
  assert.equal(logins(), 0, 'nothing sent without a password');
  await field(page, 'Password').fill(account.password);
  // Goes to whichever element has the focus, which is the password field, as filling it has
  // focused it.
  await page.keyboard.press('Enter');
  await seeText(page, `Hi ${account.username}`);

  // the add-device form: Enter in the empty serial number
  await tab(page, 'Boards');
  await tap(button(page, 'Add Device'));
  // the opening screen moves the focus to its title once it is drawn: the field is focused after that
  await eventually(
    'the serial number field focused',
    async () => {
      // Each round focuses the field, waits 150 ms and looks again. If the screen took the focus
      // away in between, the round gives undefined and the next one tries afresh, for up to 10
      // seconds.
      await field(page, 'Device Serial Number').focus();
      await page.waitForTimeout(150);
      return (await focusedLabel(page)) === 'Device Serial Number' ? true : undefined;
    },
    10_000,
  );
  await page.keyboard.press('Enter');
  await seeMessage(page, 'Enter valid data.');
  assert.equal(await focusedLabel(page), 'Device Serial Number');
  await tap(button(page, 'Back'));

  // the timers dialog, opened from the appliance's details, closed by its button
  await tab(page, 'Home');
  await tap(page.getByText('Hall', { exact: true }).filter({ visible: true }));
  const lamp = applianceTile(page, 'Lamp');
  await lamp.waitFor();
  // The key press below goes to the focused element, so the tile must have the focus first. It is
  // also the place the focus is expected to return to at the end.
  await lamp.focus();
  await page.keyboard.press('Shift+F10');
  await seeText(page, 'Appliance Details');
  await button(page, 'TIMERS').click();
  await seeText(page, 'Timers of "Lamp"');
  await page.getByTestId('timers-dialog-surface').getByRole('button', { name: 'CLOSE', exact: true }).click();
  await page.getByText('Timers of "Lamp"').waitFor({ state: 'hidden' });
  // Polled, as the focus may move a moment after the dialog is hidden. holdsFocus also accepts an
  // element inside the tile.
  await eventually('the focus back on the tile', async () => ((await holdsFocus(lamp)) ? true : undefined), 5000);
});
