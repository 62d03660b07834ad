// SQLite driver for Node (tests): better-sqlite3 on a real file.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

import { versionPragma, type SqliteDatabase, type SqlValue, type StatementResult } from './sqlite_types';

export type { SqliteDatabase, SqlValue, StatementResult } from './sqlite_types';

// better-sqlite3 binds every JS number as REAL; expo-sqlite binds whole numbers
// as INTEGER, which is what text columns compare against ("1", not "1.0").
function bindable(params: readonly SqlValue[]): (SqlValue | bigint)[] {
  return params.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

export async function openDatabase(path: string): Promise<SqliteDatabase> {
  mkdirSync(dirname(path), { recursive: true });
  const conn = new Database(path);
  return {
    async run(sql, params) {
      const stmt = conn.prepare(sql);
      if (stmt.reader) {
        return { rows: stmt.all(...bindable(params)) as Record<string, unknown>[], changes: 0, lastInsertRowId: 0 };
      }
      const r = stmt.run(...bindable(params));
      return { rows: [], changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    },
    async getUserVersion() {
      return Number(conn.pragma('user_version', { simple: true }));
    },
    async setUserVersion(version) {
      conn.exec(versionPragma(version));
    },
    async transaction(statements, userVersion) {
      conn.transaction(() => {
        for (const sql of statements) conn.exec(sql);
        if (userVersion !== undefined) conn.exec(versionPragma(userVersion));
      })();
    },
    async close() {
      conn.close();
    },
  };
}
