// SQLite driver on the web: expo-sqlite (wasm), async API only. The browser
// keeps the file, so only its name counts.
import * as SQLite from 'expo-sqlite';
import { wrap } from './sqlite_expo';
import type { OpenDatabase } from './sqlite_types';

export type { BatchStatement, SqliteDatabase, SqlValue, StatementResult } from './sqlite_types';

export const openDatabase: OpenDatabase = async (path) => {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return wrap(await SQLite.openDatabaseAsync(name));
};
