// SQLite driver for Node (tests): better-sqlite3 on a real file.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

import { versionPragma, type FoundBefore, type OpenDatabase, type SqlValue } from './sqlite_types';

export type { BatchStatement, SqliteDatabase, SqlValue, StatementResult } from './sqlite_types';

// better-sqlite3 binds every JS number as REAL; expo-sqlite binds whole numbers
// as INTEGER, which is what text columns compare against ("1", not "1.0").
function bindable(params: readonly SqlValue[]): (SqlValue | bigint)[] {
  return params.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

// The native addon keeps the error class of the first module instance that loaded
// it, so under a test runner that reloads modules its errors may come from another
// realm. Give callers an Error of their own, with the same message and code.
function ownError(e: unknown): Error {
  if (e instanceof Error) return e;
  const source = e as { message?: unknown; code?: unknown };
  return Object.assign(new Error(String(source?.message ?? e)), source?.code === undefined ? {} : { code: source.code });
}

export const openDatabase: OpenDatabase = async (path) => {
  mkdirSync(dirname(path), { recursive: true });
  const conn = new Database(path);
  return {
    async run(sql, params) {
      try {
        const stmt = conn.prepare(sql);
        if (stmt.reader) {
          return { rows: stmt.all(...bindable(params)) as Record<string, unknown>[], changes: 0, lastInsertRowId: 0 };
        }
        const r = stmt.run(...bindable(params));
        return { rows: [], changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
      } catch (e) {
        throw ownError(e);
      }
    },
    async batch(statements) {
      try {
        const prepared = new Map<string, Database.Statement>();
        conn.transaction(() => {
          for (const { sql, params } of statements) {
            let stmt = prepared.get(sql);
            if (stmt === undefined) {
              stmt = conn.prepare(sql);
              prepared.set(sql, stmt);
            }
            stmt.run(...bindable(params));
          }
        })();
      } catch (e) {
        throw ownError(e);
      }
    },
    async getUserVersion() {
      return Number(conn.pragma('user_version', { simple: true }));
    },
    async setUserVersion(version) {
      conn.exec(versionPragma(version));
    },
    async transaction(statements, userVersion) {
      try {
        conn.transaction(() => {
          for (const sql of statements) conn.exec(sql);
          if (userVersion !== undefined) conn.exec(versionPragma(userVersion));
        })();
      } catch (e) {
        throw ownError(e);
      }
    },
    async close() {
      conn.close();
    },
  };
};

// A file there now may have been made by this run: only a missing one is known new.
export const foundBefore: FoundBefore = async (path) => existsSync(path);
