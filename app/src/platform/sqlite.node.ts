// SQLite driver for Node (tests): better-sqlite3 on a real file.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type SqlValue = string | number | null | Uint8Array;

export interface StatementResult {
  /** Result rows, column name to value; empty for statements that return none. */
  rows: Record<string, unknown>[];
  changes: number;
  lastInsertRowId: number;
}

export interface SqliteDatabase {
  run(sql: string, params: readonly SqlValue[]): Promise<StatementResult>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /** Runs the statements, then sets the user version if given, all in one transaction. */
  transaction(statements: readonly string[], userVersion?: number): Promise<void>;
  close(): Promise<void>;
}

function versionPragma(version: number): string {
  if (!Number.isInteger(version) || version < 0) throw new Error(`bad user version ${version}`);
  return `PRAGMA user_version = ${version}`;
}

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
