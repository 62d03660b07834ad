/*
 * Runs the phone's store against SQLite files in temporary folders and checks what it returns and
 * what ends up on disk. Before each test `dir` gets a new folder and the shared `db` is pointed at
 * it; the file itself appears with the first statement, which lets a test put an older file there
 * beforehand. `inspect` looks at that file through a connection of its own. The statement tests
 * are data: `caseTable` flattens the cases, `run` picks the helper's operation, and the outcome is
 * compared on the rows of `seed`. Later groups cover order, exclusive jobs, transactions and
 * offline removals.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  CREATE_TABLES,
  DatabaseHelper,
  MIGRATE_TO_2,
  MIGRATE_TO_3,
  NoRowError,
  type SqlValue,
  type TableName,
  db,
  openDatabaseAt,
  resetDatabase,
} from './database_helper';
import { SQL } from './statements';
import { markSwitched } from './writes';

/**
 * Holds all folders made, since a test may open more than one; they are deleted together at the
 * end, after the last database is closed.
 */
const folders: string[] = [];
let dir = '';

function freshFolder(): string {
  // `mkdtempSync` adds random characters to the prefix, so test runs at the same time do not share
  // a folder.
  const f = mkdtempSync(join(tmpdir(), 'pivra-store-test-'));
  folders.push(f);
  return f;
}

/** Reads the file behind the helper's back. */
function inspect<T>(read: (file: Database.Database) => T): T {
  // Read-only and required to exist: looking can neither change the file nor create an empty one,
  // so a missing file fails the test.
  const file = new Database(join(dir, 'internal.db'), { readonly: true, fileMustExist: true });
  try {
    return read(file);
  } finally {
    // Closed even when `read` throws, so no handle stays on the file when its folder is deleted.
    file.close();
  }
}

beforeEach(async () => {
  dir = freshFolder();
  // Sets the folder without creating the file. Tests that prepare an old or broken file depend on
  // this: they write it before their first call on `db`.
  await openDatabaseAt(dir);
});

afterEach(async () => {
  // The open database is shared by all helpers, so it is let go between tests. The file stays,
  // which the test of reopening makes use of.
  await resetDatabase();
  jest.restoreAllMocks();
});

afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

describe('opening the file', () => {
  /** Each table's columns, in order, as the file holds them. */
  const schema = (f: Database.Database) =>
    Object.fromEntries(
      (f.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").pluck().all() as string[]).map((t) => [
        t,
        (f.pragma(`table_info(${t})`) as { name: string; type: string }[]).map((c) => `${c.name} ${c.type}`),
      ]),
    );

  // Columns are compared as lists, so one in the wrong position fails as well as a missing one.
  // New and raised files are held to the same description, whichever way they were made.
  const VERSION_3 = {
    user: ['id INTEGER', 'user_id TEXT'],
    device: ['id INTEGER', 'mcu_name TEXT', 'mcu_type INTEGER', 'mcu_ip TEXT', 'is_new TEXT', 'server_id INTEGER', 'edited TEXT'],
    room: ['id INTEGER', 'room_name TEXT', 'is_new TEXT', 'server_id INTEGER', 'edited TEXT'],
    appliance: [
      'id INTEGER',
      'room TEXT',
      'mcu TEXT',
      'btn_no TEXT',
      'btn_state TEXT',
      'appliance_name TEXT',
      'is_new TEXT',
      'state_changed TEXT',
      'server_id INTEGER',
      'edited TEXT',
    ],
    removal: [
      'id INTEGER',
      'kind TEXT',
      'server_id INTEGER',
      'room_name TEXT',
      'mcu_name TEXT',
      'mcu_ip TEXT',
      'appliance_name TEXT',
      'btn_no TEXT',
    ],
  };

  // Version 4 differs by one table, which pairs an appliance's row id with a time in milliseconds.
  const VERSION_4 = { ...VERSION_3, switch_time: ['appliance INTEGER', 'at INTEGER'] };

  it('creates internal.db on first use with the tables of version 4', async () => {
    // Shows that setting the folder creates nothing; the read on the next line does.
    expect(existsSync(join(dir, 'internal.db'))).toBe(false);
    expect(await db.getAll('room')).toEqual([]);
    // `user_version` is an integer in the header of an SQLite file, left to the application. The
    // helper reads it to know which raises a file still needs.
    const { version, tables } = inspect((f) => ({ version: f.pragma('user_version', { simple: true }), tables: schema(f) }));
    expect(version).toBe(4);
    expect(tables).toEqual(VERSION_4);
  });

  it('raises a store of version 3 to version 4: its rows and waiting switches kept, no switch with a time', async () => {
    const file = new Database(join(dir, 'internal.db'));
    // Builds what version 3 left on a phone: the first tables, then both raises in order, as each
    // works on the result of the one before.
    for (const sql of [...CREATE_TABLES, ...MIGRATE_TO_2, ...MIGRATE_TO_3]) file.exec(sql);
    // Written through the file's own connection, because a call on `db` would already raise the
    // store to version 4.
    file.prepare(SQL.insertApplianceWithFlags).run('1', '1', '3', 'ON', 'Fan`|`fan', '0', '1');
    // A new file has `user_version` 0, so the number is set by hand; without it the helper would
    // not start from version 3.
    file.pragma('user_version = 3');
    file.close();

    // This first call on `db` does the raising. `state_changed: '1'` is the switch still waiting
    // for the server, which must survive it.
    expect(await db.getAll('appliance')).toMatchObject([{ id: 1, btn_state: 'ON', state_changed: '1' }]);
    // Version 3 recorded no times, so the waiting switch stays without one instead of getting an
    // invented time.
    expect(await db.getSwitchTimes()).toEqual(new Map());
    expect(inspect((f) => ({ version: f.pragma('user_version', { simple: true }), tables: schema(f) }))).toEqual({
      version: 4,
      tables: VERSION_4,
    });
  });

  it("keeps the phone's time of an offline switch until a switch the server took", async () => {
    const id = await db.insert(SQL.insertApplianceWithFlags, ['1', '1', '3', 'OFF', 'Fan`|`fan', '0', '0']);
    // Switched on, then off 60,000 ms later. The map afterwards has one entry with the later time:
    // a new switch replaces the time of the one before.
    await markSwitched({ id }, true, { at: 1_700_000_000_000 });
    await markSwitched({ id }, false, { at: 1_700_000_060_000 });
    expect(await db.getSwitchTimes()).toEqual(new Map([[id, 1_700_000_060_000]]));
    // The state is back at 'OFF', as inserted, yet the flag is '1': it tells that a switch is
    // waiting, not that the state differs from before.
    expect(await db.getAll('appliance')).toMatchObject([{ btn_state: 'OFF', state_changed: '1' }]);
    // Once the server has taken the switch nothing is waiting, so both the flag and the time are
    // cleared. A time left behind would belong to no waiting switch.
    await markSwitched({ id }, true, { onServer: true });
    expect(await db.getSwitchTimes()).toEqual(new Map());
    expect(await db.getAll('appliance')).toMatchObject([{ btn_state: 'ON', state_changed: '0' }]);
  });

  it('opens an existing file again without re-creating it, keeping its rows', async () => {
    await db.insert(SQL.insertRoomWithFlag, ['Hall`|`living_room', '1']);
    // Closes the database but keeps folder and file, so the next call opens the same file. The
    // room keeping its id and flag shows that its tables were not made anew.
    await resetDatabase();
    expect(await db.getAll('room')).toEqual([{ id: 1, room_name: 'Hall`|`living_room', is_new: '1', server_id: null, edited: null }]);
  });

  it('raises a store of version 1 to version 4, keeping every row, none with a server id or an edit', async () => {
    const file = new Database(join(dir, 'internal.db'));
    // Version 1 is the first tables alone. The inserts below work on it because they name no
    // column that came later.
    for (const sql of CREATE_TABLES) file.exec(sql);
    file.prepare(SQL.insertDevice).run('DB1', 2, '127.0.0.2', '0');
    file.prepare(SQL.insertRoomWithFlag).run('Hall`|`living_room', '1');
    // The server knows this appliance (`is_new` '0') but not its last switch (`state_changed`
    // '1'). Losing the second flag in the raise would lose the switch.
    file.prepare(SQL.insertApplianceWithFlags).run('1', '1', '3', 'ON', 'Fan`|`fan', '0', '1');
    file.pragma('user_version = 1');
    file.close();

    // Old rows get null for `server_id` and `edited`: nothing in a version 1 file tells the
    // server's id, and no edit was recorded.
    expect(await db.getAll('device')).toEqual([
      { id: 1, mcu_name: 'DB1', mcu_type: 2, mcu_ip: '127.0.0.2', is_new: '0', server_id: null, edited: null },
    ]);
    expect(await db.getAll('room')).toEqual([{ id: 1, room_name: 'Hall`|`living_room', is_new: '1', server_id: null, edited: null }]);
    expect(await db.getAll('appliance')).toEqual([
      {
        id: 1,
        room: '1',
        mcu: '1',
        btn_no: '3',
        btn_state: 'ON',
        appliance_name: 'Fan`|`fan',
        is_new: '0',
        state_changed: '1',
        server_id: null,
        edited: null,
      },
    ]);
    expect(await db.getRemovals()).toEqual([]);
    // The raise goes through all the steps between, and must end with the same tables as a file
    // created at version 4.
    expect(inspect((f) => ({ version: f.pragma('user_version', { simple: true }), tables: schema(f) }))).toEqual({
      version: 4,
      tables: VERSION_4,
    });
  });

  it('raises a store of version 2 to version 4, keeping server ids and removals, nothing edited', async () => {
    const file = new Database(join(dir, 'internal.db'));
    for (const sql of [...CREATE_TABLES, ...MIGRATE_TO_2]) file.exec(sql);
    // Local id 4 and server id 40 are different on purpose, so a raise that mixed them up would
    // show.
    file.prepare(SQL.mirrorRoom).run(4, 'Hall`|`living_room', '0', 40);
    // The removed device has no row of its own any more; this record alone says that the server
    // still has to be told.
    file.prepare(SQL.insertRemoval).run('device', 7, null, 'DB7', '127.0.0.7', null, null);
    file.pragma('user_version = 2');
    file.close();

    expect(await db.getAll('room')).toEqual([{ id: 4, room_name: 'Hall`|`living_room', is_new: '0', server_id: 40, edited: null }]);
    expect(await db.getRemovals()).toEqual([expect.objectContaining({ kind: 'device', server_id: 7, mcu_name: 'DB7' })]);
    expect(inspect((f) => ({ version: f.pragma('user_version', { simple: true }), tables: schema(f) }))).toEqual({
      version: 4,
      tables: VERSION_4,
    });
  });

  it('leaves a broken version-1 file (no tables) as it was: the raise fails as a whole', async () => {
    const file = new Database(join(dir, 'internal.db'));
    // A version number without any table: the first raise step that touches `device` has nothing
    // to work on.
    file.pragma('user_version = 1');
    file.close();
    await expect(db.getAll('room')).rejects.toThrow(/no such table: device/);
    // Version still 1 and no entry in `sqlite_master`: the raise runs as one transaction, so a
    // step that fails takes back the earlier ones and the number. A half-raised file would match
    // no version.
    expect(
      inspect((f) => [f.pragma('user_version', { simple: true }), f.prepare('SELECT count(*) FROM sqlite_master').pluck().get()]),
    ).toEqual([1, 0]);
  });

  it('gives two concurrent first uses one open database', async () => {
    // Both ask before the first opening can have finished, and from two helpers. Being the same
    // object matters: with two connections, statements would no longer wait for one another in a
    // single queue.
    const [a, b] = await Promise.all([db.database, new DatabaseHelper().database]);
    expect(a).toBe(b);
  });

  it('tries again after a failed open', async () => {
    const notADirectory = join(dir, 'plain-file');
    // A plain file where a folder is expected: no `internal.db` can be created in it, so opening
    // fails.
    writeFileSync(notADirectory, '');
    await openDatabaseAt(notADirectory);
    await expect(db.getAll('device')).rejects.toThrow();
    // A failed opening must not be kept as the helper's database, or this call would fail with the
    // old error as well.
    await openDatabaseAt(dir);
    expect(await db.getAll('device')).toEqual([]);
  });
});

// Rows every statement case starts from: two devices, two rooms, three appliances.
async function seed(): Promise<void> {
  // Ids count up from 1 in the order of insertion, and the cases name rows by them: changing the
  // order or number of these inserts changes their expected ids.
  await db.insert(SQL.insertDevice, ['DB1234', '1', '127.0.0.2', '0']);
  await db.insert(SQL.insertDevice, ['DB5678', '2', '127.0.0.3', '1']);
  await db.insert(SQL.insertRoomWithFlag, ['Hall`|`living_room', '0']);
  await db.insert(SQL.insertRoomWithFlag, ['Bed`|`bed_room', '1']);
  // The first two values are room and device. Room 1 therefore has appliances 1 and 3, device 2
  // has 2 and 3, so deleting by room and deleting by device leave different rows.
  await db.insert(SQL.insertApplianceWithFlags, ['1', '1', '1', 'OFF', 'Bulb`|`bulb', '0', '0']);
  await db.insert(SQL.insertApplianceWithFlags, ['2', '2', '3', 'ON', 'Fan`|`fan', '1', '1']);
  await db.insert(SQL.insertApplianceWithFlags, ['1', '2', '2', 'OFF', 'Geyser`|`geyser', '0', '1']);
}

/**
 * Whole rows, because the read cases compare with `toEqual`. The type went in as the text '2' and
 * comes back as the number 2.
 */
const device2 = { id: 2, mcu_name: 'DB5678', mcu_type: 2, mcu_ip: '127.0.0.3', is_new: '1', server_id: null, edited: null };
const room2 = { id: 2, room_name: 'Bed`|`bed_room', is_new: '1', server_id: null, edited: null };

/**
 * These are names of the helper's methods, as `run` uses them to call `db[op]`.
 */
type Op = 'insert' | 'query' | 'getByQuery' | 'delete' | 'update' | 'getIdByDeviceName' | 'getIdByRoomName';

interface Case {
  /**
   * Selects how `run` carries out the statement and so what `result` means: `insert` gives the new
   * row's id, `update` and `delete` the number of rows touched, `getByQuery` the row or an empty
   * map, and the two id lookups the id as text.
   */
  op: Op;
  params: SqlValue[];
  result: unknown;
  /** Expected state afterwards: the ids left in a table, or one row's columns. */
  ids?: [TableName, number[]];
  /**
   * Compared with `toMatchObject`, so columns left out are not checked. A case about flags has to
   * name them, including those that should stay as they were.
   */
  row?: [TableName, number, Record<string, unknown>];
}

/**
 * Carries out a case by its operation. Most take statement and parameters alike; those with
 * another signature have their own branch.
 */
function run(op: Op, sql: string, params: SqlValue[]): Promise<unknown> {
  switch (op) {
    case 'query':
      return db.query(sql);
    case 'getIdByDeviceName':
      // `getIdByDeviceName` takes a name and brings its own statement, so the case's statement
      // cannot be handed over. This check keeps the case filed under the statement the method
      // runs.
      expect(sql).toBe(SQL.deviceByName);
      return db.getIdByDeviceName(String(params[0]));
    case 'getIdByRoomName':
      expect(sql).toBe(SQL.roomByName);
      return db.getIdByRoomName(String(params[0]));
    default:
      // After the branches above, the operations left share the signature (statement, parameters),
      // which is why the type checker accepts one call for them.
      return db[op](sql, params);
  }
}

// Keyed by statement, so that a statement added to SQL without a case fails the type check.
const statementCases: Record<keyof typeof SQL, Case[]> = {
  // Edits: a copy follows the server unflagged; offline, only a row the server knows is flagged.
  editRoomCopy: [
    { op: 'update', params: ['Den`|`den', 1], result: 1, row: ['room', 1, { room_name: 'Den`|`den', is_new: '0', edited: null }] },
  ],
  editDeviceCopy: [
    { op: 'update', params: ['127.0.0.8', 1], result: 1, row: ['device', 1, { mcu_name: 'DB1234', mcu_ip: '127.0.0.8', edited: null }] },
  ],
  editApplianceCopy: [
    {
      op: 'update',
      params: ['2', '2', '4', 'Tv`|`tv', 1],
      result: 1,
      row: ['appliance', 1, { room: '2', mcu: '2', btn_no: '4', appliance_name: 'Tv`|`tv', btn_state: 'OFF', edited: null }],
    },
  ],
  editRoomOffline: [
    { op: 'update', params: ['Den`|`den', 1], result: 1, row: ['room', 1, { room_name: 'Den`|`den', is_new: '0', edited: '1' }] },
    { op: 'update', params: ['Den`|`den', 2], result: 1, row: ['room', 2, { room_name: 'Den`|`den', is_new: '1', edited: null }] },
  ],
  editDeviceOffline: [
    { op: 'update', params: ['127.0.0.8', 1], result: 1, row: ['device', 1, { mcu_ip: '127.0.0.8', is_new: '0', edited: '1' }] },
    { op: 'update', params: ['127.0.0.8', 2], result: 1, row: ['device', 2, { mcu_ip: '127.0.0.8', is_new: '1', edited: null }] },
  ],
  editApplianceOffline: [
    { op: 'update', params: ['2', '2', '4', 'Tv`|`tv', 1], result: 1, row: ['appliance', 1, { room: '2', btn_no: '4', edited: '1' }] },
    {
      op: 'update',
      params: ['1', '1', '5', 'Tv`|`tv', 2],
      result: 1,
      row: ['appliance', 2, { room: '1', btn_no: '5', is_new: '1', edited: null }],
    },
  ],
  setRoomEditUploaded: [{ op: 'update', params: ['0', 1], result: 1, row: ['room', 1, { edited: '0' }] }],
  setDeviceEditUploaded: [{ op: 'update', params: ['0', 1], result: 1, row: ['device', 1, { edited: '0' }] }],
  setApplianceEditUploaded: [{ op: 'update', params: ['0', 3], result: 1, row: ['appliance', 3, { edited: '0', state_changed: '1' }] }],
  insertDevice: [
    {
      op: 'insert',
      params: ['DB9999', '2', '127.0.0.4', '1'],
      result: 3,
      row: ['device', 3, { mcu_name: 'DB9999', mcu_type: 2, mcu_ip: '127.0.0.4', is_new: '1' }],
    },
  ],
  deviceById: [
    { op: 'getByQuery', params: ['2'], result: device2 },
    { op: 'getByQuery', params: ['9'], result: {} },
  ],
  deviceByNameTypeIp: [
    { op: 'getByQuery', params: ['DB5678', '2', '127.0.0.3'], result: device2 },
    { op: 'getByQuery', params: ['DB5678', '1', '127.0.0.3'], result: {} },
  ],
  deleteDevice: [{ op: 'delete', params: [2], result: 1, ids: ['device', [1]] }],
  deleteAllDevices: [{ op: 'query', params: [], result: {}, ids: ['device', []] }],
  setDeviceIsNew: [{ op: 'update', params: ['0', 2], result: 1, row: ['device', 2, { is_new: '0' }] }],
  deviceByName: [{ op: 'getIdByDeviceName', params: ['DB5678'], result: '2' }],
  insertRoom: [
    { op: 'insert', params: ['Kitchen`|`kitchen'], result: 3, row: ['room', 3, { room_name: 'Kitchen`|`kitchen', is_new: null }] },
  ],
  insertRoomWithFlag: [
    { op: 'insert', params: ['Study`|`study_room', '1'], result: 3, row: ['room', 3, { room_name: 'Study`|`study_room', is_new: '1' }] },
  ],
  roomByName: [
    { op: 'getByQuery', params: ['Bed`|`bed_room'], result: room2 },
    { op: 'getIdByRoomName', params: ['Hall`|`living_room'], result: '1' },
  ],
  deleteRoomOnline: [{ op: 'delete', params: [1], result: 1, ids: ['room', [2]] }],
  deleteRoom: [{ op: 'delete', params: [2], result: 1, ids: ['room', [1]] }],
  deleteAllRooms: [{ op: 'query', params: [], result: {}, ids: ['room', []] }],
  setRoomIsNew: [{ op: 'update', params: ['0', 2], result: 1, row: ['room', 2, { is_new: '0' }] }],
  insertAppliance: [
    {
      op: 'insert',
      params: ['2', '1', '4', 'OFF', 'Lamp`|`lamp'],
      result: 4,
      row: ['appliance', 4, { room: '2', mcu: '1', btn_no: '4', btn_state: 'OFF', is_new: null, state_changed: null }],
    },
  ],
  insertApplianceWithFlags: [
    {
      op: 'insert',
      params: ['2', '1', '4', 'OFF', 'Lamp`|`lamp', '1', '1'],
      result: 4,
      row: ['appliance', 4, { appliance_name: 'Lamp`|`lamp', is_new: '1', state_changed: '1' }],
    },
  ],
  setApplianceState: [{ op: 'update', params: ['ON', '1', 1], result: 1, row: ['appliance', 1, { btn_state: 'ON', state_changed: '1' }] }],
  deleteAppliance: [{ op: 'delete', params: [3], result: 1, ids: ['appliance', [1, 2]] }],
  // The device's integer id against the text column.
  deleteAppliancesOfDevice: [{ op: 'delete', params: [2], result: 2, ids: ['appliance', [1]] }],
  deleteAppliancesOfRoom: [{ op: 'delete', params: [1], result: 2, ids: ['appliance', [2]] }],
  deleteApplianceShown: [
    { op: 'delete', params: ['1', '2', '2', 'Geyser`|`geyser'], result: 1, ids: ['appliance', [1, 2]] },
    { op: 'delete', params: ['1', '2', '3', 'Geyser`|`geyser'], result: 0, ids: ['appliance', [1, 2, 3]] },
  ],
  deleteAllAppliances: [{ op: 'query', params: [], result: {}, ids: ['appliance', []] }],
  setApplianceUploaded: [{ op: 'update', params: ['0', '0', 2], result: 1, row: ['appliance', 2, { is_new: '0', state_changed: '0' }] }],
  setApplianceStateUploaded: [{ op: 'update', params: ['0', 3], result: 1, row: ['appliance', 3, { is_new: '0', state_changed: '0' }] }],
  setDeviceServerId: [{ op: 'update', params: [41, 2], result: 1, row: ['device', 2, { server_id: 41, is_new: '1' }] }],
  setRoomServerId: [{ op: 'update', params: [42, 1], result: 1, row: ['room', 1, { server_id: 42 }] }],
  setApplianceServerId: [{ op: 'update', params: [43, 3], result: 1, row: ['appliance', 3, { server_id: 43, state_changed: '1' }] }],
  // (by server id: in "typed reads" below)
  deviceByServerId: [{ op: 'getByQuery', params: [41], result: {} }],
  roomByServerId: [{ op: 'getByQuery', params: [42], result: {} }],
  applianceByServerId: [{ op: 'getByQuery', params: [43], result: {} }],
  mirrorDevice: [
    {
      op: 'insert',
      params: [7, 'DB7', '2', '127.0.0.7', '0', 70],
      result: 7,
      row: ['device', 7, { mcu_name: 'DB7', mcu_type: 2, mcu_ip: '127.0.0.7', is_new: '0', server_id: 70 }],
    },
  ],
  mirrorRoom: [
    {
      op: 'insert',
      params: [5, 'Den`|`den', '0', 50],
      result: 5,
      row: ['room', 5, { room_name: 'Den`|`den', is_new: '0', server_id: 50 }],
    },
    // the online add screen's copy: SQLite chooses the id
    {
      op: 'insert',
      params: [null, 'Den`|`study', '0', 58],
      result: 3,
      row: ['room', 3, { room_name: 'Den`|`study', is_new: '0', server_id: 58 }],
    },
  ],
  mirrorAppliance: [
    {
      op: 'insert',
      params: [9, '2', '1', '4', 'ON', 'Tv`|`tv', '0', '0', 90],
      result: 9,
      row: [
        'appliance',
        9,
        { room: '2', mcu: '1', btn_no: '4', btn_state: 'ON', appliance_name: 'Tv`|`tv', is_new: '0', state_changed: '0', server_id: 90 },
      ],
    },
  ],
  refreshDevice: [
    {
      op: 'update',
      params: ['DB9', '1', '127.0.0.9', '0', 80, 2],
      result: 1,
      row: ['device', 2, { mcu_name: 'DB9', mcu_type: 1, is_new: '0', server_id: 80 }],
    },
  ],
  refreshRoom: [
    {
      op: 'update',
      params: ['Den`|`den', '0', 60, 2],
      result: 1,
      row: ['room', 2, { room_name: 'Den`|`den', is_new: '0', server_id: 60 }],
    },
  ],
  refreshAppliance: [
    {
      op: 'update',
      params: ['1', '1', '5', 'ON', 'Tv`|`tv', '0', '0', 30, 2],
      result: 1,
      row: ['appliance', 2, { room: '1', mcu: '1', btn_no: '5', btn_state: 'ON', is_new: '0', state_changed: '0', server_id: 30 }],
    },
  ],
  // The pending state and flags stay.
  refreshSwitchedAppliance: [
    {
      op: 'update',
      params: ['2', '1', '6', 'Tv`|`tv', 31, 2],
      result: 1,
      row: ['appliance', 2, { room: '2', mcu: '1', btn_no: '6', btn_state: 'ON', is_new: '1', state_changed: '1', server_id: 31 }],
    },
  ],
  insertRemoval: [{ op: 'insert', params: ['room', 12, 'Hall`|`living_room', null, null, null, null], result: 1 }],
  allRemovals: [{ op: 'query', params: [], result: {} }],
  deleteRemoval: [{ op: 'delete', params: [1], result: 0 }],
  setSwitchTime: [{ op: 'insert', params: [3, 1_700_000_000_000], result: 3 }],
  deleteSwitchTime: [{ op: 'delete', params: [3], result: 0 }],
  allSwitchTimes: [{ op: 'query', params: [], result: {} }],
  // (removals: read back and deleted in "removals made offline" below)
};

/**
 * One entry per case, so each is a test of its own. `Object.entries` widens the keys to string,
 * hence the cast back; `as const` keeps the pair a tuple, giving `it.each` a type for each
 * argument.
 */
const caseTable = Object.entries(statementCases).flatMap(([name, cases]) => cases.map((c) => [name as keyof typeof SQL, c] as const));

describe('statements, each through its operation', () => {
  beforeEach(async () => {
    // Seeded again for each case, since cases change rows and count on known ids: with two devices
    // present, `insertDevice` must give 3.
    await seed();
  });

  it.each(caseTable)('%s %j', async (name, c) => {
    expect(await run(c.op, SQL[name], c.params)).toEqual(c.result);
    // The count alone does not tell which rows went. `deleteAppliancesOfDevice` with 2 reports two
    // rows, and the ids left, [1], show that they were 2 and 3.
    if (c.ids) {
      const [table, ids] = c.ids;
      expect((await db.getAll(table)).map((r) => r.id)).toEqual(ids);
    }
    if (c.row) {
      const [table, id, columns] = c.row;
      // If the row is gone `find` gives undefined, which `toMatchObject` refuses, so a vanished
      // row cannot pass.
      expect((await db.getAll(table)).find((r) => r.id === id)).toMatchObject(columns);
    }
  });

  it.each<[TableName, string, string, SqlValue[]]>([
    ['device', SQL.deleteDevice, SQL.insertDevice, ['DB0001', '1', '127.0.0.5', '1']],
    ['room', SQL.deleteRoom, SQL.insertRoom, ['Porch`|`porch']],
    ['appliance', SQL.deleteAppliance, SQL.insertAppliance, ['1', '1', '5', 'OFF', 'Tv`|`tv']],
  ])('getAll(%s) gives every row in ascending id order', async (table, remove, insert, params) => {
    const before = (await db.getAll(table)).map((r) => r.id);
    // Taking out the first row before adding one makes a gap at the start. For devices, [1, 2]
    // becomes [2] and then [2, 3]: the new row gets the highest id plus one, not the freed 1.
    await db.delete(remove, [1]);
    const newId = await db.insert(insert, params);
    expect((await db.getAll(table)).map((r) => r.id)).toEqual([...before.slice(1), newId]);
  });
});

describe('values and types', () => {
  it('stores the type text "2" as the integer 2 and keeps identifiers integers', async () => {
    // The column is declared INTEGER, so SQLite turns the text '2' into a number as it stores it.
    // Code reading the type must compare with 2, not '2'.
    const id = await db.insert(SQL.insertDevice, ['DB1234', '2', '127.0.0.2', '0']);
    const row = await db.getByQuery(SQL.deviceById, [String(id)]);
    expect(row).toEqual({ id: 1, mcu_name: 'DB1234', mcu_type: 2, mcu_ip: '127.0.0.2', is_new: '0', server_id: null, edited: null });
    expect(typeof row.mcu_type).toBe('number');
  });

  it('matches an appliance room "3" stored as text with the room id 3', async () => {
    // Three rooms are made just to reach id 3, which the appliances below refer to as text.
    for (const name of ['A', 'B', 'C']) await db.insert(SQL.insertRoom, [name]);
    const [, , third] = await db.getAll('room');
    expect(third.id).toBe(3);
    await db.insert(SQL.insertAppliance, ['3', '1', '1', 'OFF', 'Bulb`|`bulb']);
    // Room '33' begins with the same digit: a comparison by prefix would delete this row too.
    await db.insert(SQL.insertAppliance, ['33', '1', '2', 'OFF', 'Fan`|`fan']);
    const [appliance] = await db.getAll('appliance');
    expect(appliance.room).toBe('3');
    // The id is the number 3 and the column holds the text '3'. A comparison that kept the types
    // apart would delete nothing and leave appliances of a room that no longer exists.
    expect(await db.delete(SQL.deleteAppliancesOfRoom, [third.id as number])).toBe(1);
    expect((await db.getAll('appliance')).map((r) => r.room)).toEqual(['33']);
  });

  it('binds user-typed names as values', async () => {
    // Joined into the statement, this text would end the quoted value and begin another statement.
    // Bound as a parameter it is stored and found again character by character, and the table is
    // still there to be counted.
    const name = "Mum's room'); DROP TABLE room; --`|`bed_room";
    await db.insert(SQL.insertRoom, [name]);
    expect(await db.getIdByRoomName(name)).toBe('1');
    expect(await db.getAll('room')).toHaveLength(1);
  });
});

describe('empty results and missing rows', () => {
  it.each<TableName>(['device', 'room', 'appliance'])('getAll(%s) on an empty table gives []', async (table) => {
    expect(await db.getAll(table)).toEqual([]);
  });

  it('query and getByQuery give an empty map when nothing matches', async () => {
    // An empty map, not undefined: callers of these two test for a missing column, while the typed
    // reads further down give undefined.
    expect(await db.query('SELECT * FROM room')).toEqual({});
    expect(await db.getByQuery(SQL.roomByName, ['Hall'])).toEqual({});
  });

  it.each([
    ['getIdByDeviceName', SQL.deviceByName],
    ['getIdByRoomName', SQL.roomByName],
  ] as const)('%s fails on no row, naming the statement', async (op, sql) => {
    // Each table gets a row, so the lookup fails because the name does not match and not because
    // the table is empty.
    await db.insert(SQL.insertDevice, ['DB1', '1', '127.0.0.2', '0']);
    await db.insert(SQL.insertRoom, ['Hall`|`hall']);
    // One call, checked twice: the same promise gives both the error's class and its message.
    const failure = db[op]('Nowhere');
    await expect(failure).rejects.toBeInstanceOf(NoRowError);
    await expect(failure).rejects.toThrow(sql);
  });

  it('gives the first of two rooms of the same name', async () => {
    // The table accepts equal names. A lookup by name then gives the lowest id, here 1, so a name
    // alone cannot reach the second room.
    await db.insert(SQL.insertRoom, ['Hall`|`living_room']);
    await db.insert(SQL.insertRoom, ['Hall`|`living_room']);
    expect(await db.getIdByRoomName('Hall`|`living_room')).toBe('1');
    expect(await db.getByQuery(SQL.roomByName, ['Hall`|`living_room'])).toMatchObject({ id: 1 });
  });
});

describe('failures', () => {
  // 'user' is a table in the file but not one that `getAll` serves. 'constructor' and 'toString'
  // are found on any plain object through its prototype, so looking the name up as a property
  // would let them through.
  it.each(['user', 'device; DROP TABLE room', 'constructor', 'toString', ''])('getAll refuses the table name %j', async (name) => {
    await db.insert(SQL.insertRoom, ['Hall']);
    await expect(db.getAll(name as TableName)).rejects.toThrow(/unknown table/);
    // The room is still there, so the name holding a second statement was refused before any SQL
    // ran.
    expect(await db.getAll('room')).toHaveLength(1);
  });

  it('passes the SQLite error on, naming the statement', async () => {
    const failure = db.query('SELECT * FROM nowhere');
    // SQLite's own code is kept for callers that tell errors apart; the statement is added as a
    // field and in the message, because 'no such table' alone does not tell which call failed.
    await expect(failure).rejects.toMatchObject({
      code: 'SQLITE_ERROR',
      statement: 'SELECT * FROM nowhere',
      message: expect.stringMatching(/no such table: nowhere.*SELECT \* FROM nowhere/),
    });
  });
});

describe('update', () => {
  it.each([
    ['no row', [] as string[], 0],
    ['two rows', ['A', 'B'], 2],
  ])('gives the changed-row count (%s)', async (_label, rooms, count) => {
    for (const r of rooms) await db.insert(SQL.insertRoomWithFlag, [r, '1']);
    // There is no WHERE, so all rows are touched. Zero rows is a count like any other, not an
    // error, and callers learn from it that nothing matched.
    expect(await db.update('UPDATE room SET is_new = ?', ['0'])).toBe(count);
  });
});

describe('whether the store may hold rows, which a sign-in must read before it draws', () => {
  // A label, what happens to the folder before the question is asked, and the expected answer.
  const cases: [string, (folder: string) => Promise<void>, boolean][] = [
    ['no file yet and nothing issued', async () => undefined, false],
    [
      'a file left by an earlier run',
      async (folder) => {
        // Made without the helper, as if by an earlier run. Its tables are empty and the answer is
        // still true: the question is whether rows are possible, not how many there are.
        const earlier = new Database(join(folder, 'internal.db'));
        earlier.exec(CREATE_TABLES.join(';'));
        earlier.close();
      },
      true,
    ],
    [
      'a write issued, not yet run',
      async () => {
        // Deliberately not awaited. The write has to count from the moment it is issued, or a
        // sign-in asking just then would draw without the row.
        void db.insert(SQL.insertRoomWithFlag, ['Hall', '1']);
      },
      true,
    ],
  ];
  it.each(cases)('%s: %p', async (_, before, expected) => {
    // A folder of its own, handed to the preparation step. `dir` still points to the one from
    // `beforeEach`, so `inspect` would look at the wrong place here.
    const folder = freshFolder();
    await openDatabaseAt(folder);
    await before(folder);
    expect(await db.mayHoldRows()).toBe(expected);
  });
});

describe('order of statements', () => {
  it('runs statements issued without waiting one at a time in issue order, from a closed database', async () => {
    // Labels are added as the promises settle, which records the order in which the statements
    // finished.
    const done: string[] = [];
    // Notes the label on success and on failure, then passes the value or the error on, so the
    // promise can still be checked below.
    const track = <T>(label: string, p: Promise<T>) =>
      p.then(
        (v) => (done.push(label), v),
        (e) => {
          done.push(label);
          throw e;
        },
      );
    // The database is not open yet and nothing is awaited between these calls: all six queue up
    // behind the opening.
    const inserted = track('insert', db.insert(SQL.insertRoomWithFlag, ['Hall', '1']));
    const updated = track('update', db.update(SQL.setRoomIsNew, ['0', 1]));
    // Fails in the middle on purpose. The three calls after it must still run, so a failure may
    // not stop the queue.
    const broken = track('broken', db.query('SELEKT 1'));
    const idOf = track('id', db.getIdByRoomName('Hall'));
    const rooms = track('getAll', db.getAll('room'));
    const removed = track('delete', db.delete(SQL.deleteRoom, [1]));

    // Checked first, so that its rejection has a handler before it happens and is not reported as
    // unhandled.
    await expect(broken).rejects.toThrow(/SELEKT/);
    expect(await inserted).toBe(1);
    expect(await updated).toBe(1);
    expect(await idOf).toBe('1');
    // The row is unflagged but still there: the read ran after the update and before the delete,
    // though all were issued together.
    expect(await rooms).toEqual([{ id: 1, room_name: 'Hall', is_new: '0', server_id: null, edited: null }]);
    expect(await removed).toBe(1);
    expect(done).toEqual(['insert', 'update', 'broken', 'id', 'getAll', 'delete']);
  });

  it('runs an exclusive job alone from where it was issued: statements issued meanwhile wait for its end, even when it fails', async () => {
    await db.insert(SQL.insertRoomWithFlag, ['Hall', '0']);
    let release!: () => void;
    // The promise's function runs at once, so `release` is set before it is used; the `!` on its
    // declaration tells the type checker so.
    const gate = new Promise<void>((r) => (release = r));
    const seen: string[][] = [];
    // Takes the helper as an argument because it is used from inside the job with `own` and from
    // outside with `db`.
    const names = async (helper: DatabaseHelper) => (await helper.getAll('room')).map((r) => r.room_name);
    // Inside the job statements go through `own`. One awaited on `db` would wait for the job to
    // end while the job waits for it, and neither would finish.
    const job = db.exclusive(async (own) => {
      seen.push(await names(own));
      await gate;
      seen.push(await names(own));
      await own.batch([{ sql: SQL.insertRoomWithFlag, params: ['Attic', '0'] }]);
    });
    // issued while the job waits: runs after it
    const kitchen = db.insert(SQL.insertRoomWithFlag, ['Kitchen', '0']);
    const after = names(db);
    // Gives the insert of Kitchen time to run if it were not held back; without the pause the
    // second look could come too early to notice.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await job;
    // Hall has id 1 and the job's Attic took 2, so Kitchen getting 3 proves that it ran after the
    // job although issued before its end.
    expect(await kitchen).toBe(3);
    // Both looks see Hall alone: nothing from outside got in while the job was waiting.
    expect(seen).toEqual([['Hall'], ['Hall']]);
    expect(await after).toEqual(['Hall', 'Attic', 'Kitchen']);

    const failed = db.exclusive(async (own) => {
      await own.query('SELEKT 1');
    });
    // Issued while the failing job is under way. It must get its turn all the same, or one failed
    // job would block the store from then on.
    const next = names(db);
    await expect(failed).rejects.toThrow(/SELEKT/);
    expect(await next).toEqual(['Hall', 'Attic', 'Kitchen']);
  });
});

describe('batches', () => {
  it('runs every statement in one transaction: a failing one undoes the rest', async () => {
    await db.insert(SQL.insertRoomWithFlag, ['Hall', '0']);
    // The failing statement comes last, so the two before it have already taken effect inside the
    // transaction and really have to be undone.
    const failure = db.batch([
      { sql: SQL.setRoomIsNew, params: ['1', 1] },
      { sql: SQL.insertRoomWithFlag, params: ['Den', '0'] },
      { sql: 'INSERT INTO nowhere VALUES(?)', params: [1] },
    ]);
    await expect(failure).rejects.toThrow(/no such table: nowhere/);
    // The flag is '0' again and Den is absent: the change to a row and the new row were both taken
    // back.
    expect(await db.getAll('room')).toEqual([{ id: 1, room_name: 'Hall', is_new: '0', server_id: null, edited: null }]);
  });

  it('runs the statements in the order given', async () => {
    // The later statements depend on the earlier ones: Den has id 2 only because Hall went in
    // before it, and the update and the delete name rows by these ids.
    await db.batch([
      { sql: SQL.insertRoomWithFlag, params: ['Hall', '1'] },
      { sql: SQL.insertRoomWithFlag, params: ['Den', '1'] },
      { sql: SQL.setRoomIsNew, params: ['0', 2] },
      { sql: SQL.deleteRoom, params: [1] },
    ]);
    expect(await db.getAll('room')).toEqual([{ id: 2, room_name: 'Den', is_new: '0', server_id: null, edited: null }]);
  });
});

describe('typed reads', () => {
  it('give rows of the table with their columns, or undefined', async () => {
    await db.insert(SQL.insertDevice, ['DB1', '2', '127.0.0.2', '0']);
    await db.insert(SQL.insertRoomWithFlag, ['Hall`|`living_room', '1']);
    const device = { id: 1, mcu_name: 'DB1', mcu_type: 2, mcu_ip: '127.0.0.2', is_new: '0', server_id: null, edited: null };
    expect(await db.getDeviceById('1')).toEqual(device);
    expect(await db.getDeviceByName('DB1')).toEqual(device);
    // The type is passed as the text '2' and matches the stored number 2. With '1' the same name
    // and address find nothing, so all three values count.
    expect(await db.getDeviceByNameTypeIp('DB1', '2', '127.0.0.2')).toEqual(device);
    expect(await db.getDeviceByNameTypeIp('DB1', '1', '127.0.0.2')).toBeUndefined();
    expect(await db.getRoomByName('Hall`|`living_room')).toEqual({
      id: 1,
      room_name: 'Hall`|`living_room',
      is_new: '1',
      server_id: null,
      edited: null,
    });
    expect(await db.getRoomByName('Den')).toBeUndefined();
  });

  it('find the local copy of a server record by its id, given as a number or as text', async () => {
    // Local ids 4 to 7 and server ids 21 to 41 do not overlap, so taking one for the other finds
    // nothing. Both rooms are called Hall and can be told apart by id alone.
    await db.batch([
      { sql: SQL.mirrorDevice, params: [4, 'DB1', '1', '127.0.0.2', '0', 31] },
      { sql: SQL.mirrorRoom, params: [5, 'Hall', '0', 21] },
      { sql: SQL.mirrorRoom, params: [6, 'Hall', '0', 22] },
      { sql: SQL.mirrorAppliance, params: [7, '6', '4', '1', 'ON', 'Lamp', '0', '0', 41] },
    ]);
    expect((await db.getDeviceByServerId(31))?.id).toBe(4);
    expect((await db.getRoomByServerId('22'))?.id).toBe(6);
    // An appliance refers to its room by local id: '6' is the row whose server id is 22.
    expect((await db.getApplianceByServerId(41))?.room).toBe('6');
    expect(await db.getRoomByServerId(23)).toBeUndefined();
  });
});

describe('removals made offline', () => {
  // A board and a room from the server (ids 31, 21), a board and a room made offline,
  // and on each pair an appliance from the server (41, 42) and one made offline.
  beforeEach(async () => {
    // Ids follow the order of insertion: boards 1 and 2, rooms 1 and 2, appliances 1 to 4.
    // Appliances 1 to 3 are on the first pair, 4 on the second, which gives the lists of remaining
    // ids below.
    await db.batch([
      { sql: SQL.mirrorDevice, params: [1, 'DB1', '1', '127.0.0.2', '0', 31] },
      { sql: SQL.insertDevice, params: ['DB2', '2', '127.0.0.3', '1'] },
      { sql: SQL.mirrorRoom, params: [1, 'Hall`|`living_room', '0', 21] },
      { sql: SQL.insertRoomWithFlag, params: ['Den`|`den', '1'] },
      { sql: SQL.mirrorAppliance, params: [1, '1', '1', '1', 'ON', 'Lamp`|`bulb', '0', '0', 41] },
      { sql: SQL.insertApplianceWithFlags, params: ['1', '1', '2', 'OFF', 'Fan`|`fan', '1', '1'] },
      // Mirrored before the store kept server ids: none here.
      { sql: SQL.insertApplianceWithFlags, params: ['1', '1', '3', 'ON', 'Tv`|`tv', '0', '1'] },
      { sql: SQL.insertApplianceWithFlags, params: ['2', '2', '1', 'OFF', 'Geyser`|`geyser', '1', '1'] },
    ]);
  });

  // A removal as stored, without its own id. The defaults are null, so a case names just the
  // columns it expects to be filled.
  const removal = (r: Partial<Record<string, unknown>>) => ({
    kind: 'room',
    server_id: null,
    room_name: null,
    mcu_name: null,
    mcu_ip: null,
    appliance_name: null,
    btn_no: null,
    ...r,
  });

  // Each case gives the removals expected and the ids left of boards, rooms and appliances.
  // Removing room 1 also deletes its appliances 1 to 3, leaving [4], yet records one removal, for
  // the room. What was made offline leaves no removal, as the server has nothing to take away.
  it.each([
    [
      'a room from the server',
      () => db.removeRoomOffline(1),
      [removal({ server_id: 21, room_name: 'Hall`|`living_room' })],
      [[1, 2], [2], [4]],
    ],
    ['a room made offline', () => db.removeRoomOffline(2), [], [[1, 2], [1], [1, 2, 3]]],
    [
      'a board from the server',
      () => db.removeDeviceOffline(1),
      [removal({ kind: 'device', server_id: 31, mcu_name: 'DB1', mcu_ip: '127.0.0.2' })],
      [[2], [1, 2], [4]],
    ],
    ['a board made offline', () => db.removeDeviceOffline(2), [], [[1], [1, 2], [1, 2, 3]]],
    [
      'an appliance from the server',
      () => db.removeApplianceOffline(1),
      [
        removal({
          kind: 'appliance',
          server_id: 41,
          appliance_name: 'Lamp`|`bulb',
          room_name: 'Hall`|`living_room',
          mcu_name: 'DB1',
          mcu_ip: '127.0.0.2',
          btn_no: '1',
        }),
      ],
      [
        [1, 2],
        [1, 2],
        [2, 3, 4],
      ],
    ],
    [
      'an appliance mirrored without a server id: named by its room and board',
      () => db.removeApplianceOffline(3),
      [
        removal({
          kind: 'appliance',
          appliance_name: 'Tv`|`tv',
          room_name: 'Hall`|`living_room',
          mcu_name: 'DB1',
          mcu_ip: '127.0.0.2',
          btn_no: '3',
        }),
      ],
      [
        [1, 2],
        [1, 2],
        [1, 2, 4],
      ],
    ],
    [
      'an appliance made offline',
      () => db.removeApplianceOffline(2),
      [],
      [
        [1, 2],
        [1, 2],
        [1, 3, 4],
      ],
    ],
    [
      'a row that is not there',
      () => db.removeRoomOffline(9),
      [],
      [
        [1, 2],
        [1, 2],
        [1, 2, 3, 4],
      ],
    ],
  ])('%s', async (_case, remove, removals, [devices, rooms, appliances]) => {
    await remove();
    // The removal's own id is chosen by SQLite and left out of the comparison.
    expect((await db.getRemovals()).map(({ id, ...r }) => r)).toEqual(removals);
    expect((await db.getAll('device')).map((r) => r.id)).toEqual(devices);
    expect((await db.getAll('room')).map((r) => r.id)).toEqual(rooms);
    expect((await db.getAll('appliance')).map((r) => r.id)).toEqual(appliances);
  });

  it.each([
    ['room', (id: number) => db.removeRoomOffline(id)],
    ['board', (id: number) => db.removeDeviceOffline(id)],
    ['appliance', (id: number) => db.removeApplianceOffline(id)],
  ])('say whether the %s was there', async (_kind, remove) => {
    expect(await remove(1)).toBe(true);
    // The row went with the first call, so the second finds nothing and says so instead of
    // failing; a repeated tap does no harm.
    expect(await remove(1)).toBe(false);
  });

  it('are deleted one by one once done', async () => {
    // Removing the room takes its appliances but leaves the board, so the next line still has
    // something to remove and two removals wait.
    await db.removeRoomOffline(1);
    await db.removeDeviceOffline(1);
    const [first, second] = await db.getRemovals();
    // Deleted by the removal's own id, not the server's. One can thus be dropped as soon as it is
    // done, while the other stays for a later attempt.
    await db.delete(SQL.deleteRemoval, [first.id]);
    expect(await db.getRemovals()).toEqual([second]);
  });
});
