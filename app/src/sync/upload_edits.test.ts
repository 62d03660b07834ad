// Edits made offline: kept on the phone, sent at the next sign-in, refusals reported and kept.
import { offlineData } from '../data/offline';
import { removeRoom } from '../comms/records';
import { uploadReport } from '../session/upload_report';
import { db } from '../store/database_helper';
import type { LocalApplianceRow, LocalDeviceRow, LocalRoomRow } from '../types';
import { insertOfflineFromOnline, syncAtSignIn, uploadReasons } from './common_function';
import { freshStore, newUser, onServer, pendingRows, serverBehindProxy, serverView } from '../../test/sync_fixtures';

/**
 * A stored name is one string: display name, separator, type key. Store and server are compared on
 * the whole string, while the report line further down shows only the display part, "Lamp".
 */
const KITCHEN = 'Kitchen`|`KITCHEN';
const HALL = 'Hall`|`HALL';
const LAMP = 'Lamp`|`BULB';
const FAN = 'Fan`|`FAN';

serverBehindProxy();
beforeEach(freshStore);

/** A user with a kitchen, a hall, an 8-button board with a lamp on 1 and a fan on 2, mirrored on the phone. */
async function mirrored() {
  // The server's records must exist before the mirror call below, which copies them to the phone;
  // the tests then start with nothing waiting.
  const me = await newUser();
  const kitchen = await onServer.room(me, KITCHEN);
  await onServer.room(me, HALL);
  const board = await onServer.device(me, 'DB8', '127.0.0.3', '8');
  await onServer.appliance(me, kitchen, board, LAMP, '1', 'OFF');
  await onServer.appliance(me, kitchen, board, FAN, '2', 'ON');
  await insertOfflineFromOnline(me);
  // Rooms and the board are read once, so `room(KITCHEN)` still finds its row by the old name
  // after a rename. `appliance` reads the store again on each call and needs the current name.
  const rooms = (await db.getAll('room')) as LocalRoomRow[];
  const room = (name: string) => rooms.find((r) => r.room_name === name)!;
  const appliance = async (name: string) => ((await db.getAll('appliance')) as LocalApplianceRow[]).find((a) => a.appliance_name === name)!;
  const device = ((await db.getAll('device')) as LocalDeviceRow[])[0];
  return { me, room, appliance, device };
}

test('each kind edited offline is on the server after the next sign-in, and nothing waits any more', async () => {
  const { me, room, appliance, device } = await mirrored();
  const edits = offlineData;
  await expect(edits.rooms.edit(room(KITCHEN), 'Cook`|`KITCHEN')).resolves.toEqual({ ok: true, value: null });
  await expect(edits.devices.edit(device, '127.0.0.9')).resolves.toEqual({ ok: true, value: null });
  const lamp = await appliance(LAMP);
  // Room and board are given by their local ids as text; the upload swaps them for server ids
  // through its ties before sending. Button 5 exists because the board has 8.
  const move = {
    storedName: 'Desk`|`TABLE_LAMP',
    roomId: String(room(HALL).id),
    deviceId: String(device.id),
    deviceName: 'DB8',
    button: '5',
  };
  await expect(edits.appliances.edit(lamp, move)).resolves.toEqual({ ok: true, value: null });
  expect((await pendingRows()).sort()).toEqual([`appliance:${lamp.id}`, `device:${device.id}`, `room:${room(KITCHEN).id}`]);

  const { upload } = await syncAtSignIn(me);
  // One edit of each kind makes 3. No row is new or switched, so the upload's earlier loops pass
  // them all by.
  expect(upload).toEqual({ uploaded: 3, notUploaded: [] });
  const view = await serverView(me);
  expect(view.rooms).toEqual(['Cook`|`KITCHEN', HALL]);
  // The 2 after the slash is the board type for 8 buttons, unchanged by the new address.
  expect(view.devices).toEqual(['DB8@127.0.0.9/2']);
  // The fan was not edited, yet it shows the kitchen's new name, since an appliance record refers
  // to its room by id.
  expect(view.appliances).toEqual(['Desk`|`TABLE_LAMP in Hall`|`HALL on DB8#5: OFF', 'Fan`|`FAN in Cook`|`KITCHEN on DB8#2: ON']);
  expect(await pendingRows()).toEqual([]);
  // The phone's copy is the server's.
  expect(await appliance('Desk`|`TABLE_LAMP')).toMatchObject({ room: String(room(HALL).id), btn_no: '5' });
});

test('an edit the server refuses is reported in its words and waits on the phone as the user made it', async () => {
  const { me, room, appliance, device } = await mirrored();
  const lamp = await appliance(LAMP);
  // Free on the phone when edited; taken on the server by another phone before the sign-in.
  await expect(
    offlineData.appliances.edit(lamp, {
      storedName: LAMP,
      roomId: String(room(KITCHEN).id),
      deviceId: String(device.id),
      deviceName: 'DB8',
      button: '7',
    }),
  ).resolves.toEqual({ ok: true, value: null });
  // The rival appliance is made directly on the server, so it needs server ids, not the phone's
  // local ones.
  const server = (await serverView(me)).raw;
  await onServer.appliance(me, String(server.rooms[0].id), String(server.devices[0].id), 'Tv`|`TV', '7', 'OFF');

  const { upload } = await syncAtSignIn(me);
  const reason = 'Button 7 of device "DB8" already has an appliance.';
  expect(upload).toEqual({ uploaded: 0, notUploaded: [{ kind: 'appliance', action: 'edit', name: LAMP, reason }] });
  expect(uploadReport(upload.notUploaded)?.lines).toEqual([`Edit of appliance "Lamp": ${reason}`]);
  // A refused edit returns before its mark is cleared, so `edited` stays "1" and the next upload
  // sends button 7 again.
  expect(await appliance(LAMP)).toMatchObject({ btn_no: '7', edited: '1' });
  expect((await serverView(me)).appliances).toContain(`${LAMP} in ${KITCHEN} on DB8#1: OFF`);
});

test('an edit of a record removed on the server meanwhile is reported as gone and the row goes', async () => {
  const { me, room } = await mirrored();
  await offlineData.rooms.edit(room(HALL), 'Porch`|`HALL');
  // Found by its old name, because the rename to Porch is still only on the phone.
  const hall = (await serverView(me)).raw.rooms.find((r) => r.room_name === HALL)!;
  // Removed by another phone, on the server only.
  await expect(removeRoom(String(hall.id))).resolves.toEqual({ ok: true, value: null });

  const { upload } = await syncAtSignIn(me);
  // The row's server id is missing from the lists, so it gets no tie and no edit request is sent.
  // Because the row does carry a server id, its mark is cleared and the mirror can drop it.
  expect(upload.notUploaded).toEqual([{ kind: 'room', action: 'edit', name: 'Porch`|`HALL', reason: uploadReasons.goneFromServer }]);
  expect(((await db.getAll('room')) as LocalRoomRow[]).map((r) => r.room_name)).toEqual([KITCHEN]);
});

test('offline, a button another appliance uses is refused on the phone, and the appliance may keep its own', async () => {
  const { room, appliance, device } = await mirrored();
  const lamp = await appliance(LAMP);
  // Only the button varies between the two attempts, so it alone decides the outcome.
  const to = (button: string) => ({
    storedName: 'Big lamp`|`BULB',
    roomId: String(room(KITCHEN).id),
    deviceId: String(device.id),
    deviceName: 'DB8',
    button,
  });
  await expect(offlineData.appliances.edit(lamp, to('2'))).resolves.toEqual({
    ok: false,
    problem: 'refused',
    reason: 'Button 2 of device "DB8" already has an appliance.',
  });
  // Button 1 is the lamp's own: the check has to leave out the row being edited, or a plain rename
  // would be refused.
  await expect(offlineData.appliances.edit(lamp, to('1'))).resolves.toEqual({ ok: true, value: null });
  expect(await appliance('Big lamp`|`BULB')).toMatchObject({ btn_no: '1', edited: '1' });
});
