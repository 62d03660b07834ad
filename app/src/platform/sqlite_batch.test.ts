// Joining runs of one INSERT into multi-row INSERTs (what the web and phone drivers do
// to their batches) leaves the same rows as running the statements one by one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from './sqlite.node';
import { joinInserts, type BatchStatement } from './sqlite_types';

const dir = mkdtempSync(join(tmpdir(), 'pivra-batch-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ROOM = 'INSERT INTO room(id, room_name, is_new) VALUES(?, ?, ?)';
const SCHEMA = ['CREATE TABLE room(id INTEGER PRIMARY KEY, room_name TEXT, is_new TEXT)'];
const rooms = (from: number, n: number): BatchStatement[] =>
  Array.from({ length: n }, (_, i) => ({ sql: ROOM, params: [from + i, `Room ${from + i}`, '0'] }));
const rename: BatchStatement = { sql: 'UPDATE room SET room_name = ? WHERE id = ?', params: ['Hall', 2] };

let files = 0;
async function tableAfter(statements: BatchStatement[]) {
  const conn = await openDatabase(join(dir, `t${++files}.db`));
  await conn.transaction(SCHEMA);
  await conn.batch(statements);
  const { rows } = await conn.run('SELECT * FROM room ORDER BY id', []);
  await conn.close();
  return rows;
}

test.each<[string, BatchStatement[], number]>([
  ['one run of inserts', rooms(1, 5), 1],
  // 333 rows of three values stay within 999 bound values a statement.
  ['a run longer than one statement may bind', rooms(1, 700), 3],
  ['runs cut by another statement, which runs in its place', [...rooms(1, 3), rename, ...rooms(4, 2)], 3],
  ['no inserts', [rename], 1],
])('%s', async (_case, statements, joined) => {
  const out = joinInserts(statements);
  expect(out).toHaveLength(joined);
  for (const s of out) expect(s.params.length).toBeLessThanOrEqual(999);
  expect(await tableAfter(out)).toEqual(await tableAfter(statements));
});

test('leaves statements that are not single-row inserts as they are', () => {
  const select = { sql: 'INSERT INTO room(id) SELECT id FROM room', params: [] };
  expect(joinInserts([select, select, rename])).toEqual([select, select, rename]);
});
