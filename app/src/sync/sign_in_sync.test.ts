// What a sign-in does to the phone's store and the server: the upload, then the mirror,
// on the real server and a real store.
import { fetchActivity } from '../comms/activity';
import { unwrap as unwrapped } from '../comms/transport';
import { DatabaseHelper, db } from '../store/database_helper';
import { markSwitched } from '../store/writes';
import { finishKeptMirror, syncAtSignIn } from './common_function';
import {
  freshStore,
  localAppliance,
  localDevice,
  localRoom,
  newUser,
  onServer,
  pendingRows,
  serverBehindProxy,
  serverView,
} from '../../test/sync_fixtures';

/**
 * The synchronisation compares a name as one whole string and never splits it, so the same
 * constants serve for phone rows, server records and expected texts.
 */
const KITCHEN = 'Kitchen`|`kitchen';
const HALL = 'Hall`|`living_room';
const LAMP = 'Lamp`|`bulb';
const FAN = 'Fan`|`ceiling_fan';

const peers = serverBehindProxy();
let me: string;

// A new user and a fresh store per test keep the lists and local ids predictable: the first row
// made in a table is expected to have id 1. The log is cleared last, so that nothing sent while
// the user was made is counted by a test.
beforeEach(async () => {
  await freshStore();
  me = await newUser();
  peers.proxy.clear();
});

afterEach(() => {
  jest.restoreAllMocks();
  peers.proxy.clear();
});

/**
 * Record ids differ from run to run, so "PATCH room_device/57/" is compared as "PATCH
 * room_device/:id/". List reads such as "GET mcu" hold no id and stay as they are. A test that
 * must know which record was reached reads peers.proxy.log itself.
 */
const requests = () => peers.proxy.log.map((r) => r.replace(/\/\d+\//, '/:id/'));
const json = (status: number, body: unknown) => ({ status, body: JSON.stringify(body) });

/** The phone's appliances with their room's and board's names, in id order. */
async function phoneView() {
  const devices = await db.getAll('device');
  const rooms = await db.getAll('room');
  return (await db.getAll('appliance')).map((a) => {
    const d = devices.find((x) => String(x.id) === a.mcu);
    const r = rooms.find((x) => String(x.id) === a.room);
    // The two digits at the end are is_new and state_changed: 00 is settled, 01 has a switch
    // waiting for the server, 11 was made offline and is still to be uploaded. A row whose room or
    // board is not in the store shows "undefined" there instead of failing.
    return `${a.appliance_name} in ${r?.room_name} on ${d?.mcu_name}@${d?.mcu_ip}#${a.btn_no}: ${a.btn_state} ${a.is_new}${a.state_changed}`;
  });
}

describe('nothing pending is lost', () => {
  test('a board the server refuses stays with its appliance, beside the mirrored records, and the result says why', async () => {
    const sr = await onServer.room(me, KITCHEN);
    const sd = await onServer.device(me, 'DB1', '127.0.0.81', '4');
    await onServer.appliance(me, sr, sd, LAMP, '1', 'ON');
    // 999 is out of range for an IPv4 part, so the server itself refuses this board. The room made
    // next is valid, and the fan needs both: one refusal must hold back the fan but not the room.
    const bad = await localDevice('DB9', '1', '999.0.0.1', '1');
    const hall = await localRoom(HALL, '1');
    await localAppliance({ room: hall, mcu: bad, btn: '2', state: 'ON', name: FAN, isNew: '1', changed: '1' });

    const { upload, mirror } = await syncAtSignIn(me);
    // The one upload is the Hall. The fan is reported with a reason of its own, though it fails
    // only because its board did.
    expect(upload).toEqual({
      uploaded: 1,
      notUploaded: [
        { kind: 'device', action: 'create', name: 'DB9', reason: 'The field "mcu_ip" must be an IPv4 address, not "999.0.0.1".' },
        { kind: 'appliance', action: 'create', name: FAN, reason: 'Its board is not on the server yet.' },
      ],
    });
    // The first three counts are the server's records after the upload, not the phone's rows: DB1,
    // the two rooms and the lamp. The two kept rows are DB9 and the fan, which have no record to
    // tie to but are pending, so the mirror does not drop them.
    expect(await mirror).toEqual({ devices: 1, rooms: 2, appliances: 1, pendingKept: 2 });
    // The fan comes first because it already had id 1; the mirror numbers new rows from the
    // highest id in the table plus one, so the lamp gets 2.
    expect(await phoneView()).toEqual([`${FAN} in ${HALL} on DB9@999.0.0.1#2: ON 11`, `${LAMP} in ${KITCHEN} on DB1@127.0.0.81#1: ON 00`]);
    // The Hall's own row now carries a server id. Had the mirror failed to tie it to the uploaded
    // record, a second Hall would appear here.
    expect((await db.getAll('room')).map((r) => [r.room_name, r.is_new, r.server_id !== null])).toEqual([
      [HALL, '0', true],
      [KITCHEN, '0', true],
    ]);
    expect(await pendingRows()).toEqual([`device:${bad}`, 'appliance:1']);
  });

  test("a switch the server refuses is kept once, with the phone's state, and goes at the next sign-in", async () => {
    const sr = await onServer.room(me, KITCHEN);
    const sd = await onServer.device(me, 'DB1', '127.0.0.81', '4');
    await onServer.appliance(me, sr, sd, LAMP, '1', 'ON');
    await syncAtSignIn(me);
    const [lamp] = await db.getAll('appliance');
    await markSwitched(lamp, false);

    // Only PATCH is answered here; for other methods the function returns undefined and the
    // request goes on to the server, so the lists can still be read.
    peers.proxy.override((method) => (method === 'PATCH' ? json(503, { message: 'The server is busy. Try again later.' }) : undefined));
    const first = await syncAtSignIn(me);
    expect(first.upload.notUploaded).toEqual([
      { kind: 'appliance', action: 'switch', name: LAMP, reason: 'The server is busy. Try again later.' },
    ]);
    // The server's list still says ON. The mirror finds the tied row pending and already in its
    // place, so it writes nothing to it and the phone's OFF survives. The mirror is not awaited:
    // this read queues behind it.
    expect(await phoneView()).toEqual([`${LAMP} in ${KITCHEN} on DB1@127.0.0.81#1: OFF 01`]);
    expect((await db.getAll('appliance'))[0].id).toBe(lamp.id);

    peers.proxy.override(null);
    expect((await syncAtSignIn(me)).upload).toEqual({ uploaded: 1, notUploaded: [] });
    expect(await phoneView()).toEqual([`${LAMP} in ${KITCHEN} on DB1@127.0.0.81#1: OFF 00`]);
    expect((await serverView(me)).appliances).toEqual([`${LAMP} in ${KITCHEN} on DB1#1: OFF`]);
  });

  test('a sign-in whose upload fails outright changes nothing on the phone', async () => {
    await localRoom(HALL, '1');
    const before = await db.getAll('room');
    // The three lists are read together, and losing one rejects them all. The sign-in then ends
    // before mirrorView is called, so the room made offline stays pending as it was.
    peers.proxy.failAt(1, 'request lost');
    await expect(syncAtSignIn(me)).rejects.toThrow();
    expect(await db.getAll('room')).toEqual(before);
  });
});

describe('the time of an offline switch', () => {
  test("goes up with the switch, as an upload at the phone's time, and is forgotten once the server has it", async () => {
    const sr = await onServer.room(me, KITCHEN);
    const sd = await onServer.device(me, 'DB1', '127.0.0.81', '4');
    const id = await onServer.appliance(me, sr, sd, LAMP, '1', 'OFF');
    await syncAtSignIn(me);
    const [lamp] = await db.getAll('appliance');
    // Two hours back, 7,200,000 ms: far enough from the upload that the two times in the activity
    // cannot be confused.
    const switchedAt = Date.now() - 2 * 3600_000;
    await markSwitched(lamp, true, { at: switchedAt });

    peers.proxy.clear();
    expect((await syncAtSignIn(me)).upload).toEqual({ uploaded: 1, notUploaded: [] });
    expect(requests().filter((r) => r.startsWith('PATCH'))).toEqual(['PATCH room_device/:id/']);
    const [newest] = unwrapped(await fetchActivity({ appliance: Number(id), source: 'upload' })).events;
    expect(newest).toMatchObject({ at: switchedAt, source: 'upload', state: true });
    expect(newest.uploaded_at).toBeGreaterThan(switchedAt);
    expect(await db.getSwitchTimes()).toEqual(new Map());
  });

  test('from a phone whose clock runs ahead of the server still goes up, at the time of the upload', async () => {
    const sr = await onServer.room(me, KITCHEN);
    const sd = await onServer.device(me, 'DB1', '127.0.0.81', '4');
    const id = await onServer.appliance(me, sr, sd, LAMP, '1', 'OFF');
    await syncAtSignIn(me);
    const [lamp] = await db.getAll('appliance');
    // One day ahead of now, a time the server does not accept for a switch.
    await markSwitched(lamp, true, { at: Date.now() + 86_400_000 });

    peers.proxy.clear();
    const before = Date.now();
    // The switch counts once although it took two requests, and the first refusal is not reported.
    expect((await syncAtSignIn(me)).upload).toEqual({ uploaded: 1, notUploaded: [] });
    // refused for its time, then sent without it
    expect(requests().filter((r) => r.startsWith('PATCH'))).toEqual(['PATCH room_device/:id/', 'PATCH room_device/:id/']);
    const [newest] = unwrapped(await fetchActivity({ appliance: Number(id), source: 'upload' })).events;
    expect(newest.at).toBeGreaterThanOrEqual(before - 1000);
    // The upper bound shows that the phone's time was dropped: the time given above would lie a
    // day beyond it. The lower bound leaves one second of slack.
    expect(newest.at).toBeLessThanOrEqual(Date.now());
    expect((await serverView(me)).appliances).toEqual([`${LAMP} in ${KITCHEN} on DB1#1: ON`]);
  });
});

describe('a page closed before the mirror was written', () => {
  test('finds the lists the sign-in kept at its next start and writes them before what comes after; then forgets them', async () => {
    const room = await onServer.room(me, KITCHEN);
    const board = await onServer.device(me, 'DB1', '127.0.0.81', '4');
    await onServer.appliance(me, room, board, LAMP, '1', 'ON');
    // the page goes before the mirror's transaction is in
    const batch = jest.spyOn(DatabaseHelper.prototype, 'batch').mockRejectedValueOnce(new Error('page closed'));
    const { mirror } = await syncAtSignIn(me);
    // The rejection comes before the mirror clears its journal, so the lists stay kept for the
    // next start.
    await expect(mirror).rejects.toThrow('page closed');
    batch.mockRestore();
    expect(await phoneView()).toEqual([]);

    // Left without await on purpose: it takes its place in the store's queue at once, and the read
    // below has to wait its turn behind it.
    const finished = finishKeptMirror();
    // issued after it: sees the copy
    expect(await phoneView()).toEqual([`${LAMP} in ${KITCHEN} on DB1@127.0.0.81#1: ON 00`]);
    expect(await finished).toEqual({ devices: 1, rooms: 1, appliances: 1, pendingKept: 0 });
    // The first run cleared the journal after writing, so a second one finds nothing and does not
    // write the same lists again.
    expect(await finishKeptMirror()).toBeNull();
    peers.proxy.clear();
    expect(await phoneView()).toHaveLength(1);
    expect(requests()).toEqual([]);
  });
});

describe('rows tied by server id, never by name', () => {
  test('boards and rooms of one name keep their own appliances, and an offline switch goes to its own record', async () => {
    const k1 = await onServer.room(me, KITCHEN);
    const k2 = await onServer.room(me, KITCHEN);
    const d81 = await onServer.device(me, 'DB1', '127.0.0.81', '4');
    const d82 = await onServer.device(me, 'DB1', '127.0.0.82', '4');
    await onServer.appliance(me, k1, d81, FAN, '1', 'OFF');
    const lamp = await onServer.appliance(me, k2, d82, LAMP, '1', 'OFF');
    await syncAtSignIn(me);
    const rooms = await db.getAll('room');
    expect(await phoneView()).toEqual([
      `${FAN} in ${KITCHEN} on DB1@127.0.0.81#1: OFF 00`,
      `${LAMP} in ${KITCHEN} on DB1@127.0.0.82#1: OFF 00`,
    ]);
    const appliances = await db.getAll('appliance');
    // The text view cannot tell the two kitchens apart, so the rooms are compared by server id:
    // the fan must hang on the first and the lamp on the second.
    expect(appliances.map((a) => rooms.find((r) => String(r.id) === a.room)?.server_id)).toEqual([Number(k1), Number(k2)]);

    await markSwitched(appliances[1], true);
    peers.proxy.clear();
    await syncAtSignIn(me);
    expect(requests().filter((r) => !r.startsWith('GET'))).toEqual([`PATCH room_device/${lamp}/`.replace(/\/\d+\//, '/:id/')]);
    // The line above proves that a single write was sent, but with its id masked; the raw log
    // shows that it went to the lamp's record.
    expect(peers.proxy.log).toContain(`PATCH room_device/${lamp}/`);
    expect((await serverView(me)).raw.appliances.map((a) => [a.device_name, a.btn_state])).toEqual([
      [FAN, false],
      [LAMP, true],
    ]);
  });

  test('of two appliances alike in every name (one board, two buttons), the switch of the second row reaches the second record', async () => {
    const k = await onServer.room(me, KITCHEN);
    const d = await onServer.device(me, 'DB1', '127.0.0.81', '4');
    await onServer.appliance(me, k, d, LAMP, '1', 'OFF');
    const second = await onServer.appliance(me, k, d, LAMP, '2', 'OFF');
    await syncAtSignIn(me);
    // New rows are numbered in the order of the server's list, so the second row is the lamp on
    // button 2. Only the button and the server id set it apart from the first.
    const [, row] = await db.getAll('appliance');
    await markSwitched(row, true);
    peers.proxy.clear();
    await syncAtSignIn(me);
    expect(peers.proxy.log.filter((r) => r.startsWith('PATCH'))).toEqual([`PATCH room_device/${second}/`]);
  });
});

/** The local id of a table's n-th row. */
type RowId = (table: 'room' | 'device' | 'appliance', n: number) => Promise<number>;

describe('removals made offline', () => {
  // Positions count from zero: room 0 is the Kitchen with the lamp on DB1, room 1 the Hall with
  // the fan on DB2. The sign-in's mirror is not awaited, but an id lookup queues behind it and
  // sees its rows.
  async function serverHome(): Promise<{ id: RowId }> {
    const k = await onServer.room(me, KITCHEN);
    const h = await onServer.room(me, HALL);
    const d1 = await onServer.device(me, 'DB1', '127.0.0.81', '4');
    const d2 = await onServer.device(me, 'DB2', '127.0.0.82', '8');
    await onServer.appliance(me, k, d1, LAMP, '1', 'ON');
    await onServer.appliance(me, h, d2, FAN, '2', 'OFF');
    await syncAtSignIn(me);
    return { id: async (table, n) => (await db.getAll(table))[n].id as number };
  }

  const BOTH_BOARDS = ['DB1@127.0.0.81/1', 'DB2@127.0.0.82/2'];
  // Each case gives a label, the removal, the one request it may cause and what the server holds
  // afterwards. A room or board takes its appliances along on the server, so no separate DELETE is
  // expected for the lamp or the fan.
  test.each<[string, (id: RowId) => Promise<unknown>, string, Record<'rooms' | 'devices' | 'appliances', string[]>]>([
    [
      'a room',
      async (id) => db.removeRoomOffline(await id('room', 0)),
      'DELETE room/:id/',
      { rooms: [HALL], devices: BOTH_BOARDS, appliances: [`${FAN} in ${HALL} on DB2#2: OFF`] },
    ],
    [
      'a board',
      async (id) => db.removeDeviceOffline(await id('device', 1)),
      'DELETE mcu/:id/',
      { rooms: [HALL, KITCHEN], devices: ['DB1@127.0.0.81/1'], appliances: [`${LAMP} in ${KITCHEN} on DB1#1: ON`] },
    ],
    [
      'an appliance',
      async (id) => db.removeApplianceOffline(await id('appliance', 0)),
      'DELETE room_device/:id/',
      { rooms: [HALL, KITCHEN], devices: BOTH_BOARDS, appliances: [`${FAN} in ${HALL} on DB2#2: OFF`] },
    ],
  ])('%s removed offline is removed on the server at the next sign-in and stays gone', async (_what, remove, request, expected) => {
    const { id } = await serverHome();
    await remove(id);
    // Taken after the removal and before the sign-in: the mirror must leave exactly this, neither
    // bringing the removed row back nor dropping another.
    const phone = await phoneView();
    peers.proxy.clear();
    expect((await syncAtSignIn(me)).upload).toEqual({ uploaded: 1, notUploaded: [] });
    // each list read once (the three at once), then the removal; the mirror writes what the upload left of them
    expect(requests().slice(0, 3).sort()).toEqual(['GET mcu', 'GET room', 'GET room_device']);
    expect(requests().slice(3)).toEqual([request]);
    const { rooms, devices, appliances } = await serverView(me);
    expect({ rooms, devices, appliances }).toEqual(expected);
    expect(await phoneView()).toEqual(phone);
    expect(await db.getRemovals()).toEqual([]);
  });

  test('a row made offline and removed before any sign-in just goes: nothing is sent for it', async () => {
    const d = await localDevice('DB7', '1', '127.0.0.87', '1');
    const r = await localRoom(HALL, '1');
    const a = await localAppliance({ room: r, mcu: d, btn: '1', state: 'OFF', name: LAMP, isNew: '1', changed: '1' });
    await db.removeApplianceOffline(Number(a));
    await db.removeRoomOffline(Number(r));
    await db.removeDeviceOffline(Number(d));
    // The server never knew these rows, so no removal is noted for them and the sign-in below
    // sends nothing but its three list reads.
    expect(await db.getRemovals()).toEqual([]);
    await syncAtSignIn(me);
    expect(requests().sort()).toEqual(['GET mcu', 'GET room', 'GET room_device']);
  });

  test('a removal the server refuses is reported, stays done on the phone, and is sent again', async () => {
    const { id } = await serverHome();
    await db.removeRoomOffline(await id('room', 0));
    peers.proxy.override((method) => (method === 'DELETE' ? json(403, { message: 'This record belongs to another user.' }) : undefined));
    expect((await syncAtSignIn(me)).upload.notUploaded).toEqual([
      { kind: 'room', action: 'remove', name: KITCHEN, reason: 'This record belongs to another user.' },
    ]);
    expect((await db.getAll('room')).map((r) => r.room_name)).toEqual([HALL]);
    // The server still lists the Kitchen and its lamp. The mirror takes the target of each waiting
    // removal out of the lists first, along with the appliances on it, so neither returns to the
    // phone.
    expect(await phoneView()).toEqual([`${FAN} in ${HALL} on DB2@127.0.0.82#2: OFF 00`]);

    peers.proxy.override(null);
    await syncAtSignIn(me);
    expect((await serverView(me)).rooms).toEqual([HALL]);
    expect(await db.getRemovals()).toEqual([]);
  });

  test('a room mirrored before server ids were kept is removed by its name', async () => {
    await onServer.room(me, KITCHEN);
    await onServer.room(me, HALL);
    // Settled but without a server id, so the removal has only the room's name to go by, and
    // removalTarget looks the record up with it.
    const k = await localRoom(KITCHEN, '0');
    await localRoom(HALL, '0');
    await db.removeRoomOffline(Number(k));
    await syncAtSignIn(me);
    expect((await serverView(me)).rooms).toEqual([HALL]);
    // The Hall's row has no server id either. It is tied to its record by name, which is why one
    // Hall is left and not two.
    expect((await db.getAll('room')).map((r) => r.room_name)).toEqual([HALL]);
  });
});
