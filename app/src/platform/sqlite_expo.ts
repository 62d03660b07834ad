// expo-sqlite, shared by the phone and the web drivers: async API only.
import type * as SQLite from 'expo-sqlite';
import { joinInserts, versionPragma, type SqliteDatabase } from './sqlite_types';

export function wrap(conn: SQLite.SQLiteDatabase): SqliteDatabase {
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
    async batch(statements) {
      // On the web every call is a message to the SQLite worker: one BEGIN, one prepare per
      // distinct text, one run per statement (its rows never fetched), one COMMIT; runs of
      // one INSERT are joined into multi-row INSERTs first.
      const prepared = new Map<string, SQLite.SQLiteStatement>();
      await conn.execAsync('BEGIN');
      try {
        for (const { sql, params } of joinInserts(statements)) {
          let stmt = prepared.get(sql);
          if (stmt === undefined) {
            stmt = await conn.prepareAsync(sql);
            prepared.set(sql, stmt);
          }
          await stmt.executeAsync([...params]);
        }
        await conn.execAsync('COMMIT');
      } catch (e) {
        await conn.execAsync('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        for (const stmt of prepared.values()) await stmt.finalizeAsync().catch(() => undefined);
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
