// SQLite driver on the phone: expo-sqlite, async API only.
import * as SQLite from 'expo-sqlite';
import { wrap } from './sqlite_expo';
import type { FoundBefore, OpenDatabase } from './sqlite_types';

export type { BatchStatement, SqliteDatabase, SqlValue, StatementResult } from './sqlite_types';

export const openDatabase: OpenDatabase = async (path) => {
  // expo-sqlite takes the file name and its directory apart.
  const cut = path.lastIndexOf('/');
  const conn =
    cut < 0 ? await SQLite.openDatabaseAsync(path) : await SQLite.openDatabaseAsync(path.slice(cut + 1), undefined, path.slice(0, cut));
  return wrap(conn);
};

// The phone opens its file at once: its rows are always read rather than guessed.
export const foundBefore: FoundBefore = async () => true;
