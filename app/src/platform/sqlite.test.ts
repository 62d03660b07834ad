// The SQLite driver, whichever platform's variant the run resolves, on a real
// file: what the store relies on of every driver.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type SqliteDatabase } from '../platform/sqlite';

let dir: string;
/**
 * The connection the current test uses. Tests that reopen the file put the new connection here, so
 * that afterEach closes that one.
 */
let db: SqliteDatabase | null;
let file: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pivra-sqlite-port-'));
  // A folder that does not exist yet: the driver makes it.
  file = join(dir, 'nested', 'internal.db');
  db = await openDatabase(file);
  // The column types matter to the binding tests: TEXT turns a bound number into text, and REAL
  // turns a whole number into a floating-point one.
  await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT, n REAL, b BLOB)', []);
});
afterEach(async () => {
  // The connection is closed before its folder goes, since some systems refuse to delete an open
  // file.
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Looks db up at each call, so a test that has reopened the file gets the new connection.
 */
const open = () => db!;

test('a write reports its changes and row id, a read its rows by column name', async () => {
  expect(await open().run('INSERT INTO t (v) VALUES (?)', ['a'])).toMatchObject({ rows: [], changes: 1, lastInsertRowId: 1 });
  expect(await open().run('INSERT INTO t (v) VALUES (?)', ['b'])).toMatchObject({ changes: 1, lastInsertRowId: 2 });
  // UPDATE without WHERE touches both rows, hence 2 changes; the DELETE below matches no id 9 and
  // reports 0.
  expect((await open().run('UPDATE t SET v = ?', ['c'])).changes).toBe(2);
  expect((await open().run('SELECT id, v FROM t ORDER BY id', [])).rows).toEqual([
    { id: 1, v: 'c' },
    { id: 2, v: 'c' },
  ]);
  expect((await open().run('DELETE FROM t WHERE id = ?', [9])).changes).toBe(0);
});

// Each case gives the bound value, then what the TEXT column v and the REAL column n must return.
// 2.5, for example, comes back as '2.5' from v and 2.5 from n.
test.each([
  // A whole number goes in as INTEGER: a text column keeps "1", not "1.0".
  ['a whole number', 1, '1', 1],
  ['a fraction', 2.5, '2.5', 2.5],
  ['a text', 'Küche 😀', 'Küche 😀', 0],
  ['null', null, null, null],
])('%s is bound as the phone binds it', async (_label, value, asText, asReal) => {
  // SQLite would keep a non-numeric text as text even in a REAL column, so the text case binds 0
  // to n.
  await open().run('INSERT INTO t (v, n) VALUES (?, ?)', [value, typeof value === 'string' ? 0 : value]);
  const [row] = (await open().run('SELECT v, n FROM t', [])).rows;
  expect(row).toEqual({ v: asText, n: asReal });
  // Comparisons with text columns see the same form.
  expect((await open().run('SELECT count(*) AS c FROM t WHERE v = ?', [value])).rows).toEqual([{ c: value === null ? 0 : 1 }]);
});

test('bytes come back as they went in', async () => {
  const bytes = Uint8Array.of(0, 1, 254, 255);
  await open().run('INSERT INTO t (b) VALUES (?)', [bytes]);
  const [{ b }] = (await open().run('SELECT b FROM t', [])).rows as { b: Uint8Array }[];
  // Spread into plain arrays to compare the bytes alone: better-sqlite3 returns a Buffer, other
  // drivers may return a plain Uint8Array.
  expect([...b]).toEqual([...bytes]);
});

test("a failing statement rejects with SQLite's reason", async () => {
  await expect(open().run('SELECT * FROM nowhere', [])).rejects.toThrow(/no such table: nowhere/);
  // The index is made while the table is empty; the first 'x' then fits and the second one breaks
  // it.
  await open().run('CREATE UNIQUE INDEX one_v ON t (v)', []);
  await open().run('INSERT INTO t (v) VALUES (?)', ['x']);
  await expect(open().run('INSERT INTO t (v) VALUES (?)', ['x'])).rejects.toThrow(/UNIQUE constraint failed/);
});

describe('user version and transactions', () => {
  test('a new file has version 0; a set version is read back, also after reopening', async () => {
    expect(await open().getUserVersion()).toBe(0);
    await open().setUserVersion(1);
    await open().close();
    db = await openDatabase(file);
    expect(await open().getUserVersion()).toBe(1);
  });

  test('all statements and the version, or none of them', async () => {
    // The first INSERT succeeds before the second one fails. The rollback must undo it, and
    // version 7 must not be set: the table stays empty and the version 0.
    await expect(open().transaction(["INSERT INTO t (v) VALUES ('kept?')", 'INSERT INTO nowhere VALUES (1)'], 7)).rejects.toThrow(
      /no such table: nowhere/,
    );
    expect((await open().run('SELECT * FROM t', [])).rows).toEqual([]);
    expect(await open().getUserVersion()).toBe(0);

    await open().transaction(["INSERT INTO t (v) VALUES ('one')", "INSERT INTO t (v) VALUES ('two')"], 3);
    expect((await open().run('SELECT v FROM t ORDER BY id', [])).rows).toEqual([{ v: 'one' }, { v: 'two' }]);
    expect(await open().getUserVersion()).toBe(3);
  });
});

test('rows outlive the connection: the file holds them', async () => {
  await open().run('INSERT INTO t (v) VALUES (?)', ['kept']);
  // Closing first means the row below can only come from the file, not from the old connection.
  await open().close();
  db = await openDatabase(file);
  expect((await open().run('SELECT v FROM t', [])).rows).toEqual([{ v: 'kept' }]);
});
