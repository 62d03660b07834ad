// SQLite driver on the phone: expo-sqlite, async API only.
import * as SQLite from 'expo-sqlite';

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

export async function openDatabase(path: string): Promise<SqliteDatabase> {
  // expo-sqlite takes the file name and its directory apart.
  const cut = path.lastIndexOf('/');
  const conn =
    cut < 0
      ? await SQLite.openDatabaseAsync(path)
      : await SQLite.openDatabaseAsync(path.slice(cut + 1), undefined, path.slice(0, cut));
  return wrap(conn);
}

function wrap(conn: SQLite.SQLiteDatabase): SqliteDatabase {
  return {
    async run(sql, params) {
      // One execution gives both the rows and the change counts.
      const stmt = await conn.prepareAsync(sql);
      try {
        const result = await stmt.executeAsync<Record<string, unknown>>([...params]);
        const rows = await result.getAllAsync();
        return { rows, changes: result.changes, lastInsertRowId: result.lastInsertRowId };
      } finally {
        await stmt.finalizeAsync();
      }
    },
    async getUserVersion() {
      const rows = await conn.getAllAsync<{ user_version: number }>('PRAGMA user_version');
      return Number(rows[0]?.user_version ?? 0);
    },
    async setUserVersion(version) {
      await conn.execAsync(versionPragma(version));
    },
    async transaction(statements, userVersion) {
      await conn.withTransactionAsync(async () => {
        for (const sql of statements) await conn.execAsync(sql);
        if (userVersion !== undefined) await conn.execAsync(versionPragma(userVersion));
      });
    },
    async close() {
      await conn.closeAsync();
    },
  };
}
