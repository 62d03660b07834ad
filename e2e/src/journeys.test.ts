// Whole journeys through the app's web build, in Chromium, against the local stack.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import {
  addAppliance,
  addDevice,
  addRoom,
  applianceTile,
  button,
  choose,
  fill,
  field,
  seeMessage,
  seeText,
  signIn,
  tab,
  tap,
  look,
  tileIsOn,
  waitTileState,
  SCREEN_TIMEOUT,
} from './app.ts';
import { launchBrowser, phoneContext, recordConsole, screenshot } from './browser.ts';
import { eventually, nextMailTo, outbox, relays, SEPARATOR } from './peers.ts';
import { BOARD4, BOARD8, browser, server, stackLog, world, worldForThisFile } from './world.ts';

worldForThisFile(launchBrowser, { clearResults: true });

/** A fresh phone: its own storage (preferences, the browser's database), its own console record. */
async function phone(t: TestContext): Promise<{ page: Page; failed: (err: unknown) => Promise<never>; missing: string[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const lines: string[] = [];
  recordConsole(page, lines);
  // `stackLog` is shared by the journeys of this file and keeps growing. Its length now marks
  // where this journey's lines begin, so a failure report leaves out earlier ones.
  const logFrom = stackLog.length;
  // Every file of the web build that the page asks for must be there.
  const missing: string[] = [];
  // Only addresses under the app's own URL are noted, with a status of 400 or more. Refusals from
  // elsewhere do not count, and a request that gets no response at all adds nothing.
  page.on('response', (r) => {
    if (r.url().startsWith(world.stack.appUrl) && r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
  });
  t.after(() => context.close());
  // On failure: the screen as it was, and what the page and the stack said.
  const failed = async (err: unknown): Promise<never> => {
    // Names the picture after the first 40 characters of the test's name, with each run of other
    // signs turned into a dash: "a user who forgot the password sets a new one…" gives
    // "failed-a-user-who-forgot-the-password-sets-a-ne". An error while taking it is dropped, so
    // the journey's own error is the one thrown below.
    await screenshot(page, `failed-${t.name.slice(0, 40).replace(/\W+/g, '-')}`).catch(() => {});
    for (const line of lines.slice(-40)) t.diagnostic(`page: ${line}`);
    for (const line of stackLog.slice(logFrom).slice(-40)) t.diagnostic(`stack: ${line}`);
    throw err;
  };
  return { page, failed, missing };
}

/** A journey: a test on a fresh phone that reports the screen and the logs when it fails. */
function journey(name: string, body: (page: Page, t: TestContext) => Promise<void>): void {
  test(name, async (t) => {
    const { page, failed, missing } = await phone(t);
    // `failed` rethrows, so the check for missing files below is reached only by a journey that
    // otherwise passed.
    await body(page, t).catch(failed);
    assert.deepEqual(missing, [], 'files of the web build that were not found');
  });
}

/**
 * Appends six hex digits, as in "ann3fa91c", so that journeys sharing one server do not meet each
 * other's accounts.
 */
function unique(prefix: string): string {
  return `${prefix}${randomBytes(3).toString('hex')}`;
}

/** Waits for a board line such as "[board X] button 1 ON via mqtt" written after `from`. */
function boardSaid(from: number, board: string, button: number, on: boolean, channel: 'mqtt' | 'http') {
  // For example, button 2 switched on over the broker gives "button 2 ON via mqtt" after the
  // board's name. The channel is part of the text, so the right switch by the wrong route does not
  // match.
  const want = `[board ${board}] button ${button} ${on ? 'ON' : 'OFF'} via ${channel}`;
  // The log is sliced anew at each try because lines keep arriving. `from` has to be read before
  // the tap: read later, it could skip the line; read much earlier, it could let an old switch of
  // the same button pass.
  return eventually(want, async () => (stackLog.slice(from).some((l) => l.includes(want)) ? true : undefined));
}

async function openApp(page: Page): Promise<void> {
  await page.goto(world.stack.appUrl);
}

journey('a new user registers, proves the mail address, sets up a room and switches through broker, board and failure', async (page) => {
  const username = unique('ann');
  const password = `pw-${randomBytes(4).toString('hex')}`;
  const email = `${username}@example.test`;
  const b4 = world.board(BOARD4);
  const b8 = world.board(BOARD8);

  await openApp(page);
  // Taken straight after the page opens, before waiting for the login form.
  await screenshot(page, '01-loading');
  await field(page, 'Username').waitFor({ timeout: SCREEN_TIMEOUT });
  await look(page, '02-login', 1);

  // Sign-up; the checks run before anything is sent.
  await tap(page.getByText('Sign up', { exact: true }));
  await seeText(page, 'SIGN UP');
  await fill(page, 'Username', username);
  await fill(page, 'Password', password);
  // Keeps seven characters and adds an x, so "pw-1a2b3c4d" becomes "pw-1a2bx". It is shorter than
  // the password, so the two can never be equal.
  await fill(page, 'Confirm Password', password.slice(0, 7) + 'x');
  await fill(page, 'Email', email);
  await fill(page, 'Phone Number', '5550100123');
  await tap(button(page, 'SIGN UP'));
  await seeMessage(page, "Passwords don't match");
  await look(page, '03-sign-up-message');
  // `signIn` gives null for a refused login, which here shows that the mismatch stopped the form
  // before an account was made.
  assert.equal(await server.signIn(username, password), null, 'nothing registered while the form is wrong');
  // Only this field is typed again: the form must have kept the others for the second try to
  // succeed.
  await fill(page, 'Confirm Password', password);
  await tap(button(page, 'SIGN UP'));
  await seeMessage(page, 'User created please login');
  await field(page, 'Username').waitFor();
  assert.ok(await server.signIn(username, password), 'the server knows the new user');

  // The reset mail reaches the address given at sign-up.
  const mailsBefore = (await outbox(world.stack.outboxDir)).length;
  await tap(page.getByText('Forget your password?', { exact: true }));
  await seeText(page, 'A Unique ID will be sent to your registered mail');
  await fill(page, 'Username', username);
  await tap(button(page, 'SUBMIT'));
  await seeMessage(page, 'Unique ID sent to your registered email');
  await seeText(page, 'Copy and Paste the Unique ID that has been sent to your registered mail');
  // `mailsBefore` was counted before SUBMIT, so the mails of earlier journeys lie within that
  // count and the one asked for comes after it.
  const mail = await nextMailTo(world.stack.outboxDir, email, mailsBefore);
  assert.ok(mail.uniqueId, 'the mail carries a Unique ID');
  // Not used: back to the login screen, the password unchanged.
  await tap(button(page, 'Back'));
  // Two steps back, one for the screen that takes the Unique ID and one for the screen that asks
  // for the username.
  await tap(button(page, 'Back'));

  await signIn(page, username, password);
  await seeText(page, `Hi ${username}`);
  await seeText(page, 'Welcome to Home');
  await look(page, '04-rooms-empty');

  // A room of a chosen type.
  await tab(page, 'Add Room');
  const roomName = 'Kids room';
  await addRoom(page, { name: roomName, type: 'BED ROOM' }, '05-add-room');
  await seeText(page, `Hi ${username}`);
  await seeText(page, roomName);
  await look(page, '05-rooms', 1);
  const afterRoom = await server.records(username, password);
  // The type is stored with the name: "BED ROOM" on the screen becomes "bed_room" after the
  // separator.
  assert.deepEqual(
    afterRoom.rooms.map((r) => r.room_name),
    [`${roomName}${SEPARATOR}bed_room`],
  );

  // Both boards.
  for (const [board, buttons] of [
    [b4, '4'],
    [b8, '8'],
  ] as const) {
    // Adding a board ends on the home screen, so each round has to go to the Boards tab again.
    await tab(page, 'Boards');
    await seeText(page, 'Your boards');
    await tap(page.getByText('Add Device', { exact: true }));
    await addDevice(page, { name: board.name, ip: board.host, buttons }, `06-add-device-${buttons}`);
    await seeText(page, `Hi ${username}`);
  }
  await tab(page, 'Boards');
  await seeText(page, BOARD4);
  await seeText(page, BOARD8);
  await look(page, '06-devices');
  const afterBoards = await server.records(username, password);
  // A board with 4 buttons is stored as type 1, one with 8 as type 2. Only the actual rows are
  // sorted; the expected ones must be written in sorted order, BOARD4 before BOARD8.
  assert.deepEqual(afterBoards.mcus.map((m) => [m.mcu_name, m.mcu_ip, m.mcu_type]).sort(), [
    [BOARD4, b4.host, 1],
    [BOARD8, b8.host, 2],
  ]);

  // Appliances on free buttons: a taken button is not offered again.
  await tab(page, 'Home');
  await tap(page.getByText(roomName, { exact: true }));
  await seeText(page, 'ADD APPLIANCE');
  await look(page, '07-room-empty', 1);
  await tap(page.getByText('ADD APPLIANCE', { exact: true }));
  // `addAppliance` returns the button numbers the form offered. On a board with nothing attached
  // yet these are all four.
  const offered4 = await addAppliance(page, { name: 'Desk lamp', device: BOARD4, button: '2', type: 'TABLE LAMP' }, '07-add-appliance');
  assert.deepEqual(offered4, ['1', '2', '3', '4']);
  await seeText(page, roomName.toUpperCase());
  await applianceTile(page, 'Desk lamp').waitFor();
  await tap(page.getByText('ADD APPLIANCE', { exact: true }));
  // Choosing another board and back recomputes the free buttons.
  await fill(page, 'Device name', 'Air con');
  await choose(page, 'Select device', BOARD8);
  await choose(page, 'Select device', BOARD4);
  // `choose` returns the options it found as well as picking one, so the same call serves the
  // check below: 1 to 4 without 2, which the desk lamp holds.
  const offeredAgain = await choose(page, 'Select Button Number', '3');
  assert.deepEqual(offeredAgain, ['1', '3', '4'], 'button 2 of the 4-button board is taken');
  // No type was chosen on this form; the records checked below expect the appliance to be stored
  // as "ac".
  await tap(button(page, 'ADD APPLIANCE'));
  await applianceTile(page, 'Air con').waitFor();
  await tap(page.getByText('ADD APPLIANCE', { exact: true }));
  await addAppliance(page, { name: 'Geyser', device: BOARD8, button: '8', type: 'GEYSER' });
  await applianceTile(page, 'Geyser').waitFor();
  await look(page, '08-room', 4);
  const records = await server.records(username, password);
  const roomId = records.rooms[0].id;
  // Looks up the id the server gave a board, so the rows below can prove that each appliance hangs
  // on the right one.
  const mcuId = (name: string) => records.mcus.find((m) => m.mcu_name === name)!.id;
  // Again the expected rows stand in sorted order, here by appliance name. The button number is
  // turned into text before comparing, and each state is false because nothing has been switched
  // yet.
  assert.deepEqual(records.appliances.map((a) => [a.device_name, a.room, a.mcu, String(a.btn_no), a.btn_state]).sort(), [
    [`Air con${SEPARATOR}ac`, roomId, mcuId(BOARD4), '3', false],
    [`Desk lamp${SEPARATOR}table_lamp`, roomId, mcuId(BOARD4), '2', false],
    [`Geyser${SEPARATOR}geyser`, roomId, mcuId(BOARD8), '8', false],
  ]);

  // Through the broker.
  const lamp = applianceTile(page, 'Desk lamp');
  // The starting state has to be off, or waiting for on after the tap would prove nothing.
  assert.equal(await tileIsOn(lamp), false);
  let from = stackLog.length;
  await tap(lamp);
  await waitTileState(lamp, true);
  // The tile looks the same whichever way the command went; the board's own line shows that it
  // came through the broker. Waiting for it also makes it right to read the relays once, without
  // retrying, on the next line.
  await boardSaid(from, BOARD4, 2, true, 'mqtt');
  // The list counts from 0, so button 2 is the second entry.
  assert.deepEqual(await relays(b4.url), [false, true, false, false]);
  await look(page, '09-room-switched', 4);

  // Broker stopped: straight to the board.
  await world.stack.stopBroker();
  // The broker and the board serve the other journeys too, so they are started again even when a
  // check in here fails.
  try {
    from = stackLog.length;
    // The lamp is on from the step before, so this tap must switch it off, this time directly over
    // HTTP.
    await tap(lamp);
    await waitTileState(lamp, false);
    await boardSaid(from, BOARD4, 2, false, 'http');
    assert.deepEqual(await relays(b4.url), [false, false, false, false]);

    // Board stopped too: the tile goes back and the user is told.
    await world.stack.stopBoard(BOARD4);
    // With neither route left the tap cannot take effect. The lamp was off, so the tile has to end
    // at off again, together with a message.
    await tap(lamp);
    await seeMessage(page, /was not switched/);
    await waitTileState(lamp, false);
    await look(page, '10-switch-failed', 4);
  } finally {
    await world.stack.startBroker();
    await world.stack.startBoard(BOARD4);
  }

  // Log out: back on the login screen, the saved name cleared.
  await tap(button(page, 'Back'));
  await seeText(page, `Hi ${username}`);
  await tap(button(page, 'Logout'));
  await seeText(page, 'Logout?');
  await look(page, '11-logout-dialog');
  await tap(button(page, 'YES'));
  await field(page, 'Username').waitFor({ timeout: SCREEN_TIMEOUT });
  assert.equal(await page.evaluate(() => localStorage.getItem('username')), '');
});

journey(
  'offline at start: a board, a room and an appliance made and switched offline reach the server once at the next sign-in',
  async (page) => {
    const username = unique('olu');
    const password = `pw-${randomBytes(4).toString('hex')}`;
    // The account is made directly on the server, which has to happen before the server is stopped
    // below.
    await server.register(username, password, `${username}@example.test`);
    const board = world.board(BOARD8);
    const roomName = 'Den';
    // Hides the imported `button` helper inside this journey, so the steps here find their
    // controls by text or through the other helpers.
    const button = 5;

    // Stopped before the app is opened, so the app never sees the server in this first run. The
    // pages of the web build still load without it.
    await world.stack.stopServer();
    try {
      await openApp(page);
      await seeText(page, 'Offline Mode');
      await seeText(
        page,
        'NOTE: In Offline Mode, your changes are kept on this phone and sent to our server the next time you sign in. Timers set online keep running on the server.',
      );
      await look(page, '20-offline-home-empty');

      await tab(page, 'Boards');
      await seeText(page, 'Your boards');
      await tap(page.getByText('Add Device', { exact: true }));
      await addDevice(page, { name: board.name, ip: board.host, buttons: '8' }, '21-offline-add-device');
      await seeText(page, 'Offline Mode');
      await tab(page, 'Boards');
      await seeText(page, board.name);
      await look(page, '21-offline-devices');

      await tab(page, 'Add Room');
      await addRoom(page, { name: roomName, type: 'STUDY' }, '22-offline-add-room');
      await seeText(page, 'Offline Mode');
      await seeText(page, roomName);
      await look(page, '22-offline-rooms', 1);
      await tap(page.getByText(roomName, { exact: true }));
      await seeText(page, 'ADD APPLIANCE');
      await tap(page.getByText('ADD APPLIANCE', { exact: true }));
      await addAppliance(page, { name: 'Heater', device: board.name, button: String(button), type: 'GEYSER' }, '23-offline-add-appliance');
      const heater = applianceTile(page, 'Heater');
      await heater.waitFor();
      assert.equal(await tileIsOn(heater), false);

      const before = (await relays(board.url))[button - 1];
      // The relay must be off beforehand, so that finding it on after the tap is the tap's doing.
      assert.equal(before, false);
      const from = stackLog.length;
      await tap(heater);
      await waitTileState(heater, true);
      // The broker was not stopped in this journey, yet the command is expected over HTTP:
      // offline, the app switches the board directly.
      await boardSaid(from, board.name, button, true, 'http');
      assert.equal((await relays(board.url))[button - 1], true);
      await look(page, '23-offline-room-switched', 1);
    } finally {
      // Runs after a failure too, because the sign-in below and the journeys that follow need the
      // server.
      await world.stack.startServer();
    }

    // The next start finds the server. The browser keeps no password, so the user types it once.
    await page.reload();
    await signIn(page, username, password);
    await seeText(page, `Hi ${username}`);
    // Seeing the room made offline is the sign that the upload has got through, which lets
    // `expected` read the records once instead of retrying.
    await seeText(page, roomName);
    await look(page, '24-rooms-after-upload', 1);
    // Compares whole lists, so a second copy of the room, the board or the appliance fails as
    // surely as a missing one. It runs after the sign-in and again after a reload, the second time
    // to show that nothing was sent twice.
    const expected = async () => {
      const r = await server.records(username, password);
      assert.deepEqual(
        r.rooms.map((x) => x.room_name),
        [`${roomName}${SEPARATOR}study`],
      );
      assert.deepEqual(
        r.mcus.map((x) => [x.mcu_name, x.mcu_ip, x.mcu_type]),
        [[board.name, board.host, 2]],
      );
      // The appliance must point to the ids the server gave the room and the board, although the
      // three were linked on the phone before the server knew them. The state set offline, on,
      // must have arrived as well.
      assert.deepEqual(
        r.appliances.map((x) => [x.device_name, x.room, x.mcu, String(x.btn_no), x.btn_state]),
        [[`Heater${SEPARATOR}geyser`, r.rooms[0].id, r.mcus[0].id, String(button), true]],
      );
    };
    await expected();

    await tap(page.getByText(roomName, { exact: true }));
    const heater = applianceTile(page, 'Heater');
    await heater.waitFor();
    assert.equal(await tileIsOn(heater), true, 'the online room shows the state set offline');
    await look(page, '25-room-after-upload', 2);

    // A reload resumes the session (its token kept, not the password) and uploads nothing more.
    await page.reload();
    // No sign-in is called after this reload: the greeting can appear only if the session was
    // resumed.
    await seeText(page, `Hi ${username}`);
    await expected();
  },
);

journey('a user who forgot the password sets a new one with the Unique ID from the mail and signs in with it', async (page) => {
  const username = unique('fay');
  // The prefixes differ, so the old and the new password can never be the same by chance.
  const oldPassword = `old-${randomBytes(4).toString('hex')}`;
  const newPassword = `new-${randomBytes(4).toString('hex')}`;
  const email = `${username}@example.test`;
  await server.register(username, oldPassword, email);

  await openApp(page);
  await field(page, 'Username').waitFor({ timeout: SCREEN_TIMEOUT });
  await tap(page.getByText('Forget your password?', { exact: true }));
  await seeText(page, 'A Unique ID will be sent to your registered mail');
  // The name registered above with an x added, which is a name this journey did not register.
  await fill(page, 'Username', `${username}x`);
  await tap(button(page, 'SUBMIT'));
  await seeMessage(page, 'Username not found');
  await look(page, '30-forgot-password');

  // Counted after the refused request and before the accepted one, so the mail awaited below
  // belongs to the second SUBMIT.
  const seen = (await outbox(world.stack.outboxDir)).length;
  await fill(page, 'Username', username);
  await tap(button(page, 'SUBMIT'));
  await seeMessage(page, 'Unique ID sent to your registered email');
  await seeText(page, 'Copy and Paste the Unique ID that has been sent to your registered mail');
  const mail = await nextMailTo(world.stack.outboxDir, email, seen);
  assert.equal(mail.subject, 'Pivra password reset');
  assert.ok(mail.uniqueId);

  // A wrong identifier: the server's word, and the fields stay.
  await fill(page, 'Unique ID', `${mail.uniqueId}0`);
  await fill(page, 'Password', newPassword);
  await fill(page, 'Confirm Password', newPassword);
  await tap(button(page, 'SET PASSWORD'));
  await seeMessage(page, 'The Unique ID is not correct. Check the mail and try again.');
  await look(page, '31-set-password-refused');
  // A refused identifier must leave the account as it was, so the old password is tried before the
  // right identifier is sent.
  assert.ok(await server.signIn(username, oldPassword), 'the old password still works');

  // Only the identifier is corrected. The two password fields are not filled again, so the step
  // succeeds only if the form kept them after the refusal.
  await fill(page, 'Unique ID', mail.uniqueId);
  await tap(button(page, 'SET PASSWORD'));
  await seeText(page, 'Forget your password?');
  // Checked on the server before the new password is used: the reset has to replace the old one,
  // not add a second that works.
  assert.equal(await server.signIn(username, oldPassword), null, 'the old password no longer works');

  await signIn(page, username, newPassword);
  await seeText(page, `Hi ${username}`);
});
