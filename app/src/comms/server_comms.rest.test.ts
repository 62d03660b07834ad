// The server client against the real REST server (server/), started on loopback.
import { randomUUID } from 'node:crypto';
import { configure, resetSettings } from '../settings';
import { SEPARATOR } from '../types';
import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { signUp as signUpResult, resetPassword } from './account';
import { addAppliance, addDevice, addRoom, removeAppliance, removeRoom } from './records';
import * as sc from './server_comms';
import { currentSession, endSession } from './session_client';

// The session belongs to the client module, not to a test, so a token left by one test would be
// sent by the next. Clearing it on both sides lets every test start signed out.
beforeEach(() => {
  endSession();
});
afterEach(() => {
  endSession();
  resetSettings();
});

/**
 * The tests of a block share one server and its accounts, and a second registration of a name is
 * refused, so each call makes its own, such as "u" followed by eight hex digits.
 */
const uniqueName = () => `u${randomUUID().slice(0, 8)}`;

/** Registers a fresh account and signs in; returns its id and password. */
async function signUp(name: string): Promise<{ id: string; password: string }> {
  const password = `pw-${randomUUID()}`;
  await expect(sc.register(name, password, `${name}@example.test`, '0123456789')).resolves.toBe(true);
  const result = await sc.login(name, password);
  // A successful login is one string, such as "17`|`u1a2b3c4d", which splits into identifier and
  // name. A refused login gives "null", which has no separator, so `shown` would be undefined and
  // the next check fails.
  const [id, shown] = result.split(SEPARATOR);
  expect(shown).toBe(name);
  expect(id).toMatch(/^\d+$/);
  return { id, password };
}

describe('with tokens', () => {
  let server: RestServer;
  beforeAll(async () => {
    server = await startRestServer();
  });
  afterAll(() => server.stop());
  // Set before each test rather than once in `beforeAll`, because the outer `afterEach` resets the
  // settings and the URL with them.
  beforeEach(() => configure({ serverUrl: server.url }));

  test('sign-in, then rooms, boards and appliances from creation to deletion', async () => {
    const name = uniqueName();
    const { id: user } = await signUp(name);
    expect(currentSession()?.token).toEqual(expect.any(String));
    await expect(sc.register(name, 'another-pw-1', `${name}@example.test`, '0123456789')).resolves.toBe(false);

    await expect(sc.createRoom(user, 'Küche`|`kitchen')).resolves.toBe(true);
    const [room] = await sc.getRooms(user);
    expect(room).toEqual({ id: expect.any(Number), user, room_name: 'Küche`|`kitchen' });

    // The button count goes in as text and comes back as a type code: "8" becomes `mcu_type` 2,
    // while the "4" used further down becomes 1.
    await expect(sc.createIp(user, 'DB1234', '127.0.0.2', '8')).resolves.toBe(true);
    const [board] = await sc.getDevices(user);
    expect(board).toMatchObject({ user, mcu_name: 'DB1234', mcu_type: 2, mcu_ip: '127.0.0.2' });
    await expect(sc.getDetailsOfObject(user, String(board.id))).resolves.toEqual(['DB1234', '127.0.0.2']);

    await expect(sc.createRoomDevice(user, String(room.id), 'Lampe Küche`|`BULB', '3', String(board.id))).resolves.toBe(true);
    const [lamp] = await sc.getRoomDetails(user, String(room.id));
    expect(lamp).toMatchObject({ user, room: room.id, mcu: board.id, btn_state: false, device_name: 'Lampe Küche`|`BULB' });
    expect(String(lamp.btn_no)).toBe('3');

    await expect(sc.setBtnStateOfApplianceById(String(lamp.id), 'ON')).resolves.toBe(true);
    await expect(sc.getRoomDetailsWhole()).resolves.toEqual([{ ...lamp, btn_state: true }]);
    // A state other than ON or OFF is refused by the server, and the client reports that as false
    // instead of throwing.
    await expect(sc.setBtnStateOfApplianceById(String(lamp.id), 'maybe')).resolves.toBe(false);

    // The synchronisation fetches the lists without the closing "/".
    await expect(sc.getDataTable('room')).resolves.toEqual([room]);

    // The appliance refers to both the board and the room, so it goes first. The second
    // `deleteRoom` of the same identifier finds no record left and resolves to false.
    await expect(sc.deleteRoomDevice(String(lamp.id))).resolves.toBe(true);
    await expect(sc.deleteIP(String(board.id))).resolves.toBe(true);
    await expect(sc.deleteRoom(String(room.id))).resolves.toBe(true);
    await expect(sc.deleteRoom(String(room.id))).resolves.toBe(false);
    await expect(sc.getRooms(user)).resolves.toEqual([]);
  });

  test('without the token the lists are refused, and another user sees and changes nothing', async () => {
    const { id: owner } = await signUp(uniqueName());
    await expect(sc.createRoom(owner, 'Hall`|`hall')).resolves.toBe(true);
    const [room] = await sc.getRooms(owner);

    endSession();
    // Without a session the request has no token. A list function throws on the 401, since an
    // empty list would look like a user without rooms.
    await expect(sc.getRooms(owner)).rejects.toThrow('GET room/: refused with 401');

    const { id: other } = await signUp(uniqueName());
    expect(other).not.toBe(owner);
    // The client keeps records whose user is the one passed in, here the owner. Its own filter
    // would therefore let the owner's room through, so the empty list shows that the server sent
    // none.
    await expect(sc.getRooms(owner)).resolves.toEqual([]);
    await expect(sc.createRoom(owner, 'Spy`|`hall')).resolves.toBe(false);
    await expect(sc.deleteRoom(String(room.id))).resolves.toBe(false);
  });

  test("a refusal carries the server's own reason", async () => {
    const name = uniqueName();
    const { id: user } = await signUp(name);
    await expect(signUpResult(name, 'another-pw-1', `${name}@example.test`, '0123456789')).resolves.toMatchObject({
      ok: false,
      problem: 'refused',
      status: 400,
      reason: 'Username already exists',
    });
    const tooLong = await signUpResult('n'.repeat(300), 'a-fine-password', 'x@example.test', '0123456789');
    expect(tooLong).toMatchObject({ ok: false, problem: 'refused', status: 400, reason: expect.stringMatching(/username/i) });
    await expect(addDevice(user, 'DB1', '1..2', '4')).resolves.toMatchObject({
      ok: false,
      problem: 'refused',
      status: 400,
      reason: 'The field "mcu_ip" must be an IPv4 address, not "1..2".',
    });
    const made = await addRoom(user, 'Hall`|`hall');
    const [room] = await sc.getRooms(user);
    expect(made).toEqual({ ok: true, value: room });
    await expect(addDevice(user, 'DB1', '127.0.0.2', '4')).resolves.toMatchObject({ ok: true, value: { mcu_name: 'DB1' } });
    const [board] = await sc.getDevices(user);
    // The board above was added with 4 buttons, so button 7 lies outside its range and the refusal
    // has to name `btn_no`.
    const tooHigh = await addAppliance(user, String(room.id), 'Fan`|`CEILING_FAN', '7', String(board.id));
    expect(tooHigh).toMatchObject({ ok: false, problem: 'refused', status: 400, reason: expect.stringMatching(/btn_no/) });
    const refused = await resetPassword(name, 'not-the-id', 'short');
    // A failed reset differs from the other refusals: the HTTP status is 200 and the refusal
    // stands in the reply's body.
    expect(refused).toMatchObject({ ok: false, problem: 'refused', status: 200, reason: expect.any(String) });
    await expect(removeAppliance('999999')).resolves.toMatchObject({
      ok: false,
      problem: 'refused',
      status: 404,
      reason: expect.any(String),
    });
    await expect(removeRoom(String(room.id))).resolves.toEqual({ ok: true, value: null });
  });

  test('password recovery by the identifier from the mail', async () => {
    const name = uniqueName();
    const { password } = await signUp(name);
    await expect(sc.forgetPassword(uniqueName())).resolves.toBe(false);
    await expect(sc.forgetPassword(name)).resolves.toBe(true);
    // The reset identifier reaches the user by mail, so it is read from the last mail the test
    // server holds. With no mail the empty string fails to match, and the next check reports it.
    const resetId = /Unique ID: (\S+)/.exec(server.lastMail() ?? '')?.[1];
    expect(resetId).toBeTruthy();

    const fresh = `new-${randomUUID()}`;
    // The wrong identifier is tried first on purpose: the failed attempt must not use up the real
    // one, which is accepted right after.
    const [refused, why] = await sc.setNewPassword(name, 'not-the-id', fresh);
    expect([refused, typeof why]).toEqual([false, 'string']);
    await expect(sc.setNewPassword(name, resetId!, fresh)).resolves.toEqual([true, expect.any(String)]);
    await expect(sc.login(name, password)).resolves.toBe('null');
    // The separator holds "|", which means alternation in a regular expression, so it is escaped
    // before it goes into the pattern.
    await expect(sc.login(name, fresh)).resolves.toMatch(new RegExp(`^\\d+${SEPARATOR.replace(/\|/g, '\\|')}${name}$`));
  });
});

describe('open API, no tokens', () => {
  let server: RestServer;
  beforeAll(async () => {
    server = await startRestServer({ openApi: true });
  });
  afterAll(() => server.stop());
  beforeEach(() => configure({ serverUrl: server.url }));

  test("the app picks the user's records out of everyone's", async () => {
    const { id: a } = await signUp(uniqueName());
    const { id: b } = await signUp(uniqueName());
    // Both sign-ins left a session behind. Ending it makes the following requests go without a
    // token, which this server accepts because it was started with `openApi`.
    endSession();
    for (const [user, room] of [
      [a, 'A`|`hall'],
      [b, 'B`|`hall'],
    ]) {
      await expect(sc.createRoom(user, room)).resolves.toBe(true);
      await expect(sc.createIp(user, `DB${user}`, '127.0.0.3', '4')).resolves.toBe(true);
    }
    const roomsOfA = await sc.getRooms(a);
    expect(roomsOfA.map((r) => r.room_name)).toEqual(['A`|`hall']);
    const devicesOfB = await sc.getDevices(b);
    expect(devicesOfB.map((d) => [d.mcu_name, d.mcu_type])).toEqual([[`DB${b}`, 1]]);
    // The device exists but belongs to the other user, and a lookup without a match gives two
    // empty strings, not an error.
    await expect(sc.getDetailsOfObject(a, String(devicesOfB[0].id))).resolves.toEqual(['', '']);

    const [roomOfB] = await sc.getRooms(b);
    await expect(
      sc.createRoomDevice(a, String(roomsOfA[0].id), 'Fan`|`CEILING_FAN', '1', String((await sc.getDevices(a))[0].id)),
    ).resolves.toBe(true);
    await expect(sc.createRoomDevice(b, String(roomOfB.id), 'Geyser`|`GEYSER', '2', String(devicesOfB[0].id))).resolves.toBe(true);
    // This call does not filter by user, so it returns one appliance of each account. Sorting both
    // sides keeps the check independent of the order in which the server lists them.
    expect((await sc.getRoomDetailsWhole()).map((x) => x.user).sort()).toEqual([a, b].sort());
    expect((await sc.getRoomDetails(a, String(roomOfB.id))).length).toBe(0);
  });
});
