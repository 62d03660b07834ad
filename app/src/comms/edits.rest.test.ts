// The edit calls against the real REST server (server/), started on loopback.
import { randomUUID } from 'node:crypto';
import { configure, resetSettings } from '../settings';
import { SEPARATOR } from '../types';
import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { addAppliance, addDevice, addRoom, editAppliance, editDevice, editRoom, fetchDevices, fetchRoomAppliances } from './records';
import * as sc from './server_comms';
import { endSession } from './session_client';

/**
 * Each test registers a fresh user, builds rooms, boards and appliances through the add calls,
 * then edits them and compares the Result with the record as first answered. One server process
 * serves the whole file and its data is not cleared between tests, so separation rests on each
 * test having its own user. The server's address is set again before every test because the reset
 * afterwards drops it.
 */
let server: RestServer;
beforeAll(async () => {
  server = await startRestServer();
});
afterAll(() => server.stop());
beforeEach(() => configure({ serverUrl: server.url }));
afterEach(() => {
  endSession();
  resetSettings();
});

/**
 * Registers and logs in a new user, and returns the part of the login's answer before the first
 * SEPARATOR, which the calls below take as the user's id.
 */
async function signedIn(): Promise<string> {
  // A random name keeps registrations from clashing on the shared server.
  const name = `u${randomUUID().slice(0, 8)}`;
  const password = `pw-${randomUUID()}`;
  await expect(sc.register(name, password, `${name}@example.test`, '0123456789')).resolves.toBe(true);
  return (await sc.login(name, password)).split(SEPARATOR)[0];
}

/**
 * Unwraps a step that must succeed. A failed one throws with the whole Result in the message, so a
 * broken setup shows its cause instead of a later mismatch.
 */
const value = <T>(r: { ok: true; value: T } | { ok: false }): T => {
  if (!r.ok) throw new Error(`failed: ${JSON.stringify(r)}`);
  return r.value;
};

test('renames a room, readdresses a board and moves an appliance, each answered with the record as changed', async () => {
  const user = await signedIn();
  const room = value(await addRoom(user, 'Hall`|`HALL'));
  const other = value(await addRoom(user, 'Den`|`LIVING_ROOM'));
  const four = value(await addDevice(user, 'DB4', '127.0.0.2', '4'));
  const eight = value(await addDevice(user, 'DB8', '127.0.0.3', '8'));
  const lamp = value(await addAppliance(user, String(room.id), 'Lamp`|`BULB', '1', String(four.id)));

  await expect(editRoom(String(room.id), 'Guest`|`BED_ROOM')).resolves.toEqual({
    ok: true,
    value: { ...room, room_name: 'Guest`|`BED_ROOM' },
  });
  // Spreading the earlier record into the expectation also proves that no other field changed.
  await expect(editDevice(String(four.id), '127.0.0.9')).resolves.toEqual({ ok: true, value: { ...four, mcu_ip: '127.0.0.9' } });
  // Reads the list back, so the new address is known to be stored and not merely echoed in the
  // reply.
  expect(value(await fetchDevices(user)).find((d) => d.id === four.id)?.mcu_ip).toBe('127.0.0.9');

  // All four fields change at once. Ids and button go out as text and come back as numbers: btnNo
  // '6' is expected as btn_no 6.
  const change = { storedName: 'Desk`|`TABLE_LAMP', roomId: String(other.id), deviceId: String(eight.id), btnNo: '6' };
  const moved = { ...lamp, device_name: 'Desk`|`TABLE_LAMP', room: other.id, mcu: eight.id, btn_no: 6 };
  await expect(editAppliance(String(lamp.id), change)).resolves.toEqual({ ok: true, value: moved });
  await expect(fetchRoomAppliances(user, String(other.id))).resolves.toEqual({ ok: true, value: [moved] });
  // The old room must be empty, which shows the appliance was moved and not copied.
  await expect(fetchRoomAppliances(user, String(room.id))).resolves.toEqual({ ok: true, value: [] });
});

// Each row holds a function instead of a ready call, because the ids it needs exist only once the
// test body has made the records.
test.each([
  ['a name with a line break', (ids: Ids) => editRoom(ids.room, 'A\nB`|`HALL'), 400, /^The field "room_name" holds a line break/],
  ['an address that is not IPv4', (ids: Ids) => editDevice(ids.board, 'lamp.local'), 400, /must be an IPv4 address/],
  ['a taken button', (ids: Ids) => editAppliance(ids.fan, { btnNo: '1' }), 409, /^Button 1 of device "DB8" already has an appliance\.$/],
  ['a record that is gone', () => editRoom('2147483000', 'X`|`HALL'), 404, /^There is no room 2147483000\.$/],
])('refuses %s with the status and the reason to show', async (_what, edit, status, reason) => {
  const user = await signedIn();
  const room = value(await addRoom(user, 'Hall`|`HALL'));
  const board = value(await addDevice(user, 'DB8', '127.0.0.3', '8'));
  // The lamp takes button 1 of the board. The fan below starts on button 2, so the row that moves
  // it to button 1 meets a conflict and expects 409.
  value(await addAppliance(user, String(room.id), 'Lamp`|`BULB', '1', String(board.id)));
  const fan = value(await addAppliance(user, String(room.id), 'Fan`|`FAN', '2', String(board.id)));
  const result = await edit({ room: String(room.id), board: String(board.id), fan: String(fan.id) });
  expect(result).toMatchObject({ ok: false, problem: 'refused', status, reason: expect.stringMatching(reason) });
});

/**
 * Ids as text, the form in which the edit calls take them.
 */
type Ids = { room: string; board: string; fan: string };
