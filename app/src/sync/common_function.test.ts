/*
 * Runs the name lookups, the upload (checkData) and the mirror (insertOfflineFromOnline) against a
 * real REST server, with a proxy between that logs the requests and can answer in the server's
 * place. A test usually puts records on the server and rows in the local store, clears the log,
 * makes one run, then compares the requests sent, the server's records and the rows still pending.
 * The server and proxy live in variables that the suites share: each suite starts its own pair and
 * stops it at the end. The local store is emptied between tests but the server is not, so the
 * tests of the upload and the mirror take a new user each.
 */
import { endSession } from '../comms/session_client';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { deleteRoomDevice } from '../comms/server_comms';
import { configure, resetSettings } from '../settings';
import { DatabaseHelper, db } from '../store/database_helper';
import { insertApplianceRow, insertRoomRow, markSwitched } from '../store/writes';
import {
  checkData,
  getDataByUser,
  getOnlineDeviceId,
  getOnlineRoomId,
  insertOfflineFromOnline,
  syncAtSignIn,
  uploadReasons,
} from './common_function';
import { startFailingProxy, type FailingProxy } from '../../test/failing_proxy';
import {
  byId,
  freshStore,
  localAppliance,
  localDevice,
  localRoom,
  newUser,
  onServer,
  pendingRows,
  serverView,
} from '../../test/sync_fixtures';

/**
 * The same stored text goes into the server's records and the local rows, since rows without a
 * server id are matched by name. A difference on one side alone would turn a match into a miss.
 */
const KITCHEN = 'Kitchen`|`kitchen';
const HALL = 'Hall`|`living_room';
const LAMP = 'Lamp`|`bulb';
const FAN = 'Fan`|`ceiling_fan';

/**
 * Unset until the first startServer, which is why the clean-up below calls them with "?.".
 */
let server: RestServer;
let proxy: FailingProxy;

/** Requests since the last clear, with record numbers written as ":id". */
const requests = () => proxy.log.map((r) => r.replace(/\/\d+\//, '/:id/'));

/** The three lists, read once at the start of a run. */
const LISTS = ['GET mcu', 'GET room', 'GET room_device'];

/**
 * The server comes first because the proxy needs its address. The client is then pointed at the
 * proxy, not at the server: a request that went straight to the server would be missing from the
 * log, and the overrides would not touch it.
 */
async function startServer(openApi: boolean) {
  server = await startRestServer({ openApi });
  proxy = await startFailingProxy(server.url);
  configure({ serverUrl: proxy.url });
}

/**
 * A second copy of an appliance on its board and button, written into the server's database:
 * the server now refuses such a pair, but it may still hold pairs made before it did.
 */
function legacyDuplicate(applianceId: string) {
  // Opens the running server's own database file as a second connection, since the pair cannot be
  // made through the API.
  const sqlite = new SQLite(path.join(server.dataDir, 'pivra.sqlite'));
  try {
    // The server may hold the lock at this moment; the insert then waits up to five seconds
    // instead of failing at once.
    sqlite.pragma('busy_timeout = 5000');
    // The id is left out of the columns, so the copy becomes a record of its own with the same
    // room, board, button, state and name.
    sqlite
      .prepare(
        'INSERT INTO room_devices (user_id, household_id, room_id, mcu_id, btn_no, btn_state, device_name) ' +
          'SELECT user_id, household_id, room_id, mcu_id, btn_no, btn_state, device_name FROM room_devices WHERE id = ?',
      )
      .run(Number(applianceId));
    // The server keeps each household's lists while the household's revision stands.
    sqlite
      .prepare(
        'INSERT INTO household_revisions (household_id, room_devices) SELECT household_id, 1 FROM room_devices WHERE id = ? ' +
          'ON CONFLICT (household_id) DO UPDATE SET room_devices = household_revisions.room_devices + 1',
      )
      .run(Number(applianceId));
  } finally {
    // Closed also when an insert throws, so that no handle stays on a file the server is using.
    sqlite.close();
  }
}

/**
 * The proxy stops before the server it forwards to. The "?." lets the clean-up finish when
 * startServer failed halfway, and the reset keeps the next suite from inheriting the address of a
 * stopped proxy.
 */
async function stopServer() {
  await proxy?.stop();
  await server?.stop();
  resetSettings();
}

// Runs ahead of the suites' own beforeEach. Tests compare whole tables and whole lists of pending
// rows, so a row left by an earlier test would break them.
beforeEach(async () => {
  await freshStore();
});

// Clearing the proxy drops its override as well as its log; otherwise a faked answer would reach
// into the next test. Restoring the mocks takes the spy off DatabaseHelper.prototype.
afterEach(() => {
  jest.restoreAllMocks();
  proxy?.clear();
});

describe('getDataByUser', () => {
  test('keeps only records whose "user" is the same text, in order', () => {
    const records = [
      { id: 1, user: '5' },
      { id: 2, user: 5 },
      { id: 3, user: '6' },
      { id: 4, user: '5 ' },
      { id: 5 },
      { id: 6, user: '5' },
    ];
    // The comparison is strict: the number 5, the text "5 " with a space and the record without a
    // user are all left out, so only ids 1 and 6 remain.
    expect(getDataByUser(records, '5').map((r) => r.id)).toEqual([1, 6]);
    expect(getDataByUser([], '5')).toEqual([]);
  });
});

describe('lookups, with other users on an open server', () => {
  let me: string;
  let other: string;
  // Both users serve the whole suite, so their server records pile up from test to test. A name
  // that one of them must not have, such as the attic room for "me", must not be given to that
  // user in any test here.
  beforeAll(async () => {
    await startServer(true);
    other = await newUser();
    me = await newUser();
    // Open mode: no token, so both users' records are in every list.
    endSession();
  });
  afterAll(stopServer);

  test("getOnlineRoomId finds the user's room by name, not another user's, and answers in text", async () => {
    await onServer.room(other, KITCHEN);
    const mine = await onServer.room(me, KITCHEN);
    // The last argument is the row's is_new flag: "0" for a settled row, "1" for one that waits
    // for the upload. The id comes back as text.
    const local = await localRoom(KITCHEN, '0');
    const rooms = await db.getAll('room');
    expect(await getOnlineRoomId(me, { room: local }, rooms)).toBe(mine);
    // The appliance's room given as a number matches the same local room.
    expect(await getOnlineRoomId(me, { room: Number(local) }, rooms)).toBe(mine);
    expect(await getOnlineRoomId(other, { room: local }, rooms)).not.toBe(mine);
  });

  test.each([
    ['the local room row is gone', 'missing', KITCHEN],
    ['only another user has the name', 'local', 'Attic`|`store_room'],
  ])('getOnlineRoomId gives "" when %s', async (_case, roomRef, localName) => {
    await onServer.room(me, KITCHEN);
    await onServer.room(other, 'Attic`|`store_room');
    const local = await localRoom(localName, '0');
    // The store holds just this one room, so an id 100 higher belongs to no row.
    const ref = roomRef === 'missing' ? String(Number(local) + 100) : local;
    expect(await getOnlineRoomId(me, { room: ref }, await db.getAll('room'))).toBe('');
  });

  test.each([
    ['name and address match', 'DB1001', '127.0.0.21', true],
    ['the name differs', 'DB1002', '127.0.0.21', false],
    ['the address differs', 'DB1001', '127.0.0.22', false],
  ])('getOnlineDeviceId when %s', async (_case, name, ip, found) => {
    // The other user's device has the same name and address and is made first, so a lookup that
    // ignored the user would meet the wrong record. The matching case is the first of the three,
    // when "me" has just one such device.
    await onServer.device(other, 'DB1001', '127.0.0.21', '4');
    const mine = await onServer.device(me, 'DB1001', '127.0.0.21', '4');
    const local = await localDevice(name, '1', ip, '0');
    const result = await getOnlineDeviceId(me, { mcu: local }, await db.getAll('device'));
    expect(result).toBe(found ? mine : '');
  });

  test('a list that is not a list of records makes the lookup fail', async () => {
    // Both faked answers have status 200, so it is the shape of the body that must be refused:
    // first an object instead of a list, then a list of numbers. Giving "" here would pass a
    // broken answer off as a record that does not exist.
    proxy.override(() => ({ status: 200, body: '{"detail":"oops"}' }));
    await expect(getOnlineRoomId(me, { room: '1' }, [])).rejects.toThrow();
    proxy.override(() => ({ status: 200, body: '[1,2]' }));
    await expect(getOnlineDeviceId(me, { mcu: '1' }, [])).rejects.toThrow();
  });
});

describe('checkData', () => {
  let me: string;
  // Not in open mode, so unlike the other two suites this one keeps the session that newUser
  // leaves instead of ending it.
  beforeAll(() => startServer(false));
  afterAll(stopServer);
  beforeEach(async () => {
    me = await newUser();
    // Drops what newUser sent, so that the log holds only the test's own requests.
    proxy.clear();
  });

  test('with nothing pending it sends no request at all', async () => {
    const d = await localDevice('DB2001', '1', '127.0.0.31', '0');
    const r = await localRoom(KITCHEN, '0');
    // This room and the appliance after it are written without flags. They must count as settled,
    // just like the rows flagged "0".
    await insertRoomRow({ room_name: HALL });
    await insertApplianceRow({ room: r, mcu: d, btn_no: '1', btn_state: 'OFF', appliance_name: LAMP });
    await localAppliance({ room: r, mcu: d, btn: '2', state: 'ON', name: FAN, isNew: '0', changed: '0' });
    await checkData(me);
    expect(proxy.log).toEqual([]);
    expect(await pendingRows()).toEqual([]);
  });

  test("a refused device stays pending with the server's reason and is sent again; the accepted one is not", async () => {
    // The first part, 999, is out of range for IPv4, so the server refuses it. The refused device
    // stands before the good one, which shows that a refusal does not end the run.
    const refused = await localDevice('DB2002', '1', '999.0.0.1', '1');
    await localDevice('DB2003', '1', '127.0.0.32', '1');
    const reason = 'The field "mcu_ip" must be an IPv4 address, not "999.0.0.1".';
    expect(await checkData(me)).toEqual({ uploaded: 1, notUploaded: [{ kind: 'device', action: 'create', name: 'DB2002', reason }] });
    expect(await pendingRows()).toEqual([`device:${refused}`]);
    expect((await serverView(me)).devices).toEqual(['DB2003@127.0.0.32/1']);

    proxy.clear();
    expect((await checkData(me)).notUploaded).toHaveLength(1);
    // One POST only: the refused device is tried again, while DB2003 was settled by the first run
    // and is not sent.
    expect(requests()).toEqual([...LISTS, 'POST mcu/']);
    expect((await serverView(me)).devices).toEqual(['DB2003@127.0.0.32/1']);
  });

  // Local type 2 is the board with 8 buttons and type 1 the one with 4. The last case shows that a
  // type such as 7 is created with 4 buttons too.
  test.each([
    ['2', '8', 2],
    ['1', '4', 1],
    ['7', '4', 1],
  ])('a device of local type %s is created with %s buttons', async (localType, _buttons, serverType) => {
    await localDevice('DB2004', localType, '127.0.0.33', '1');
    await checkData(me);
    expect((await serverView(me)).raw.devices.map((d) => d.mcu_type)).toEqual([serverType]);
  });

  test('an appliance whose room and board were made offline in the same run is created, with its state', async () => {
    const d = await localDevice('DB2005', '2', '127.0.0.34', '1');
    const r = await localRoom(HALL, '1');
    // Button 8 exists only on a board of type 2, so the appliance is accepted only if the board
    // went up with the right size.
    await localAppliance({ room: r, mcu: d, btn: '8', state: 'ON', name: FAN, isNew: '1', changed: '1' });
    await checkData(me);
    // Taken before serverView, so that nothing it requests can enter the comparison below. The
    // order matters: the board and the room go first because the appliance needs their server ids,
    // and the state follows in a PATCH of its own.
    const sent = requests();
    expect((await serverView(me)).appliances).toEqual([`${FAN} in ${HALL} on DB2005#8: ON`]);
    expect(await pendingRows()).toEqual([]);
    // Each list once; the new records come from the creation replies.
    expect(sent).toEqual([...LISTS, 'POST mcu/', 'POST room/', 'POST room_device/', 'PATCH room_device/:id/']);
  });

  test.each([
    ['its room is not on the server', 'room'],
    ['its board was refused in this run', 'board'],
    ['the server refuses it (button 7 of a 4-button board)', 'button'],
  ])('a new appliance stays pending when %s, and says why', async (_case, what) => {
    // Each case spoils one thing and leaves the rest valid. Here "no-address" makes the server
    // refuse the board, so the appliance has no board to refer to.
    const d = what === 'board' ? await localDevice('DB2006', '1', 'no-address', '1') : await localDevice('DB2006', '1', '127.0.0.35', '1');
    // Flagged "0", the room is not uploaded, and the server has none of that name, so the lookup
    // finds nothing.
    const r = what === 'room' ? await localRoom(KITCHEN, '0') : await localRoom(KITCHEN, '1');
    const a = await localAppliance({
      room: r,
      mcu: d,
      btn: what === 'button' ? '7' : '1',
      state: 'ON',
      name: LAMP,
      isNew: '1',
      changed: '1',
    });
    const { notUploaded } = await checkData(me);
    expect(await pendingRows()).toContain(`appliance:${a}`);
    expect((await serverView(me)).appliances).toEqual([]);
    // Built after the run because the button message holds the id that the server gave the device.
    // All three texts are worked out in each case, and the refused board leaves no device, hence
    // the "?.".
    const reason = {
      room: uploadReasons.roomMissing,
      board: uploadReasons.deviceMissing,
      button: `Device ${(await serverView(me)).raw.devices[0]?.id} has 4 buttons: "btn_no" must be 1 to 4.`,
    }[what];
    // Only the last entry is compared: with a refused board the device is reported too, ahead of
    // the appliance.
    expect(notUploaded.at(-1)).toEqual({ kind: 'appliance', action: 'create', name: LAMP, reason });
  });

  test.each([
    ['OFF', 'ON'],
    ['ON', 'OFF'],
  ])('an appliance switched offline (%s on the server) gets its local state %s', async (before, after) => {
    const sr = await onServer.room(me, KITCHEN);
    const sd = await onServer.device(me, 'DB2007', '127.0.0.36', '4');
    await onServer.appliance(me, sr, sd, LAMP, '3', before as 'ON' | 'OFF');
    const d = await localDevice('DB2007', '1', '127.0.0.36', '0');
    const r = await localRoom(KITCHEN, '0');
    // Not new but switched: the row is matched to the server's record through its room, board,
    // button and name, and only the state is sent, without a POST.
    await localAppliance({ room: r, mcu: d, btn: '3', state: after as 'ON' | 'OFF', name: LAMP, isNew: '0', changed: '1' });
    proxy.clear();
    await checkData(me);
    expect(requests()).toEqual([...LISTS, 'PATCH room_device/:id/']);
    expect((await serverView(me)).appliances).toEqual([`${LAMP} in ${KITCHEN} on DB2007#3: ${after}`]);
    expect(await pendingRows()).toEqual([]);
  });

  test('an appliance switched offline, known by name only, whose record was deleted on the server sends nothing and stays pending', async () => {
    const sr = await onServer.room(me, KITCHEN);
    const sd = await onServer.device(me, 'DB2008', '127.0.0.37', '4');
    const sa = await onServer.appliance(me, sr, sd, LAMP, '1', 'OFF');
    expect(await deleteRoomDevice(sa)).toBe(true);
    const d = await localDevice('DB2008', '1', '127.0.0.37', '0');
    const r = await localRoom(KITCHEN, '0');
    // The row holds no server id, so a missing record shows only as a name that matches nothing.
    // It is not created again, as it is not flagged new, and it is kept.
    const a = await localAppliance({ room: r, mcu: d, btn: '1', state: 'ON', name: LAMP, isNew: '0', changed: '1' });
    proxy.clear();
    expect((await checkData(me)).notUploaded).toEqual([
      { kind: 'appliance', action: 'switch', name: LAMP, reason: uploadReasons.goneFromServer },
    ]);
    expect(requests()).toEqual(LISTS);
    expect(await pendingRows()).toEqual([`appliance:${a}`]);
  });

  test('an appliance switched offline whose record, known by id, was deleted on the server is reported once and let go', async () => {
    const sr = await onServer.room(me, KITCHEN);
    const sd = await onServer.device(me, 'DB2008', '127.0.0.37', '4');
    const sa = await onServer.appliance(me, sr, sd, LAMP, '1', 'OFF');
    // The mirror writes the server's id into the row, which sets this case apart from the one
    // above. markSwitched then flags the row pending, as onServer is false by default.
    await insertOfflineFromOnline(me);
    const [row] = await db.getAll('appliance');
    await markSwitched(row, true);
    expect(await deleteRoomDevice(sa)).toBe(true);
    // The upload reports the lost record, and by the end of the same sign-in the row is gone, so a
    // later run has nothing to report again.
    expect((await syncAtSignIn(me)).upload.notUploaded).toEqual([
      { kind: 'appliance', action: 'switch', name: LAMP, reason: uploadReasons.goneFromServer },
    ]);
    expect(await db.getAll('appliance')).toEqual([]);
  });

  test('an appliance switched offline whose room and board are gone locally matches no record, even one without them', async () => {
    // No rows 41 and 42 exist, so neither the room nor the board can be resolved. The server's
    // record below lacks both fields as well; if two missing values counted as equal, the row
    // would be tied to a record it has nothing to do with.
    const a = await localAppliance({ room: '41', mcu: '42', btn: '1', state: 'ON', name: LAMP, isNew: '0', changed: '1' });
    const bare = { id: 99, user: me, btn_no: 1, btn_state: false, device_name: LAMP };
    // An override that returns undefined lets the request through to the server, so only the
    // appliance list is faked.
    proxy.override((method, path) =>
      method === 'GET' && path === 'room_device' ? { status: 200, body: JSON.stringify([bare]) } : undefined,
    );
    await checkData(me);
    expect(requests()).toEqual(LISTS);
    expect(await pendingRows()).toEqual([`appliance:${a}`]);
  });

  test.each([
    ['switched offline', '0'],
    ['new, already on the server twice', '1'],
  ])('a row is tied to one record: of two matching server records the first takes the state (%s)', async (_case, isNew) => {
    const sr = await onServer.room(me, KITCHEN);
    const sd = await onServer.device(me, 'DB2009', '127.0.0.38', '8');
    legacyDuplicate(await onServer.appliance(me, sr, sd, LAMP, '5', 'OFF'));
    // Same room, board and name on another button: not a match.
    await onServer.appliance(me, sr, sd, LAMP, '6', 'OFF');
    const d = await localDevice('DB2009', '2', '127.0.0.38', '0');
    const r = await localRoom(KITCHEN, '0');
    await localAppliance({ room: r, mcu: d, btn: '5', state: 'ON', name: LAMP, isNew, changed: '1' });
    proxy.clear();
    await checkData(me);
    // One PATCH and no POST in both cases: a row flagged new is tied to the record already there
    // instead of making a third one on button 5.
    expect(requests()).toEqual([...LISTS, 'PATCH room_device/:id/']);
    expect((await serverView(me)).raw.appliances.map((a) => [a.btn_no, a.btn_state])).toEqual([
      [5, true],
      [5, false],
      [6, false],
    ]);
    expect(await pendingRows()).toEqual([]);
  });

  test('a refused state leaves the new appliance pending, and the next run does not create it again', async () => {
    const d = await localDevice('DB2010', '1', '127.0.0.39', '1');
    const r = await localRoom(KITCHEN, '1');
    const a = await localAppliance({ room: r, mcu: d, btn: '2', state: 'ON', name: LAMP, isNew: '1', changed: '1' });
    // Only the PATCH is refused; the POST before it succeeds. The server therefore has the
    // appliance while the local row still waits, and the empty body leaves only the status to give
    // as the reason.
    proxy.override((method) => (method === 'PATCH' ? { status: 400, body: '{}' } : undefined));
    expect((await checkData(me)).notUploaded).toEqual([
      { kind: 'appliance', action: 'create', name: LAMP, reason: 'The server answered 400.' },
    ]);
    expect(await pendingRows()).toEqual([`appliance:${a}`]);
    proxy.clear();
    await checkData(me);
    // Clearing the proxy has lifted the refusal. The second run finds the record made by the first
    // and sends just the state; another POST would have asked for a duplicate.
    expect(requests()).toEqual([...LISTS, 'PATCH room_device/:id/']);
    expect((await serverView(me)).appliances).toEqual([`${LAMP} in ${KITCHEN} on DB2010#2: ON`]);
    expect(await pendingRows()).toEqual([]);
  });

  test('rows added while a run is going are left for the next run', async () => {
    await localDevice('DB2011', '1', '127.0.0.40', '1');
    // Adds a pending room while the run is busy sending the device. The run keeps to the rows it
    // had gathered by then, so the room is not sent and is the one row left pending.
    proxy.override((method, path) => {
      if (method === 'POST' && path === 'mcu/') void localRoom(HALL, '1');
      return undefined;
    });
    await checkData(me);
    expect((await serverView(me)).rooms).toEqual([]);
    expect(await pendingRows()).toHaveLength(1);
  });
});

describe('insertOfflineFromOnline', () => {
  let me: string;
  beforeAll(() => startServer(true));
  afterAll(stopServer);
  beforeEach(async () => {
    me = await newUser();
    endSession();
  });

  // Ends the session first because making users or records may have opened one, and the open
  // server must list the records of all users for the filter to be tested.
  const mirror = async (userId: string) => {
    endSession();
    proxy.clear();
    await insertOfflineFromOnline(userId);
  };

  test('a user with no records: three fetches and nothing stored', async () => {
    await mirror(me);
    expect(requests()).toEqual(['GET mcu', 'GET room', 'GET room_device']);
    expect([await db.getAll('device'), await db.getAll('room'), await db.getAll('appliance')]).toEqual([[], [], []]);
  });

  test('copies the user\'s records only, states as ON/OFF, links by local ids, flags "0"', async () => {
    const other = await newUser();
    endSession();
    const or = await onServer.room(other, KITCHEN);
    const od = await onServer.device(other, 'DB3000', '127.0.0.50', '4');
    await onServer.appliance(other, or, od, LAMP, '1', 'ON');
    const sr1 = await onServer.room(me, KITCHEN);
    const sr2 = await onServer.room(me, HALL);
    const sd1 = await onServer.device(me, 'DB3001', '127.0.0.51', '8');
    const sd2 = await onServer.device(me, 'DB3002', '127.0.0.52', '4');
    // The links are crossed: the first appliance is in the second room on the first board, the
    // other in the first room on the second board. Local ids handed out by position would not
    // pass.
    await onServer.appliance(me, sr2, sd1, FAN, '8', 'ON');
    await onServer.appliance(me, sr1, sd2, LAMP, '4', 'OFF');

    await mirror(me);
    const devices = await db.getAll('device');
    const rooms = await db.getAll('room');
    expect(devices.map(({ mcu_name, mcu_type, mcu_ip, is_new }) => ({ mcu_name, mcu_type, mcu_ip, is_new }))).toEqual([
      { mcu_name: 'DB3001', mcu_type: 2, mcu_ip: '127.0.0.51', is_new: '0' },
      { mcu_name: 'DB3002', mcu_type: 1, mcu_ip: '127.0.0.52', is_new: '0' },
    ]);
    expect(rooms.map(({ room_name, is_new }) => ({ room_name, is_new }))).toEqual([
      { room_name: KITCHEN, is_new: '0' },
      { room_name: HALL, is_new: '0' },
    ]);
    // Local ids are replaced by the names they lead to, so the check is on where the links point
    // and not on the numbers SQLite chose.
    const appliances = (await db.getAll('appliance')).map((a) => ({
      room: byId(rooms, String(a.room))?.room_name,
      mcu: byId(devices, String(a.mcu))?.mcu_name,
      btn_no: a.btn_no,
      btn_state: a.btn_state,
      appliance_name: a.appliance_name,
      flags: [a.is_new, a.state_changed],
    }));
    expect(appliances).toEqual([
      { room: HALL, mcu: 'DB3001', btn_no: '8', btn_state: 'ON', appliance_name: FAN, flags: ['0', '0'] },
      { room: KITCHEN, mcu: 'DB3002', btn_no: '4', btn_state: 'OFF', appliance_name: LAMP, flags: ['0', '0'] },
    ]);
    expect(await db.getByQuery('SELECT COUNT(*) AS n FROM user', [])).toEqual({ n: 0 });
  });

  test('rooms and boards of one name are kept apart: each appliance points at the row of its own record', async () => {
    const sr1 = await onServer.room(me, KITCHEN);
    const sr2 = await onServer.room(me, KITCHEN);
    const sd1 = await onServer.device(me, 'DB3003', '127.0.0.53', '4');
    const sd2 = await onServer.device(me, 'DB3003', '127.0.0.54', '4');
    // Crossed again, now with equal names: a link looked up by name would send both appliances to
    // the same room and the same board. Only the server ids tell the rows apart.
    await onServer.appliance(me, sr1, sd2, LAMP, '1', 'OFF');
    await onServer.appliance(me, sr2, sd1, FAN, '2', 'OFF');
    await mirror(me);
    const rooms = await db.getAll('room');
    const devices = await db.getAll('device');
    expect(rooms).toHaveLength(2);
    expect(devices).toHaveLength(2);
    expect(rooms.map((r) => String(r.server_id))).toEqual([sr1, sr2]);
    expect(devices.map((d) => [String(d.server_id), d.mcu_ip])).toEqual([
      [sd1, '127.0.0.53'],
      [sd2, '127.0.0.54'],
    ]);
    expect((await db.getAll('appliance')).map((a) => [a.room, a.mcu])).toEqual([
      [String(rooms[0].id), String(devices[1].id)],
      [String(rooms[1].id), String(devices[0].id)],
    ]);
  });

  test('running it twice leaves one row per record, with the same local ids', async () => {
    const sr = await onServer.room(me, KITCHEN);
    const sd = await onServer.device(me, 'DB3004', '127.0.0.55', '4');
    await onServer.appliance(me, sr, sd, LAMP, '1', 'ON');
    await mirror(me);
    // Whole rows, ids included, so the comparison after the second run would also catch rows that
    // were deleted and inserted again under new ids.
    const first = [await db.getAll('device'), await db.getAll('room'), await db.getAll('appliance')];
    // Nothing changed on the server: nothing is written.
    const batch = jest.spyOn(DatabaseHelper.prototype, 'batch');
    await mirror(me);
    // Read from the outside in: one call, with one argument, which is an empty list of steps. The
    // spy still runs the real method.
    expect(batch.mock.calls).toEqual([[[]]]);
    expect([await db.getAll('device'), await db.getAll('room'), await db.getAll('appliance')]).toEqual(first);
    expect(first.map((rows) => rows.length)).toEqual([1, 1, 1]);
  });

  test('an appliance whose "btn_state" is not a boolean ends the mirror before it writes anything', async () => {
    const sr = await onServer.room(me, KITCHEN);
    const sd = await onServer.device(me, 'DB3005', '127.0.0.56', '4');
    await onServer.appliance(me, sr, sd, LAMP, '1', 'ON');
    // The device and room lists stay genuine and valid, and only the appliance's state is wrong,
    // as text instead of true or false. Finding no devices or rooms either shows that the lists
    // are checked before the first write.
    proxy.override((_m, path) =>
      path === 'room_device'
        ? {
            status: 200,
            body: JSON.stringify([{ id: 1, user: me, room: Number(sr), mcu: Number(sd), btn_no: 1, btn_state: 'ON', device_name: LAMP }]),
          }
        : undefined,
    );
    endSession();
    await expect(insertOfflineFromOnline(me)).rejects.toThrow(/btn_state/);
    expect([(await db.getAll('device')).length, (await db.getAll('room')).length, (await db.getAll('appliance')).length]).toEqual([
      0, 0, 0,
    ]);
  });
});
