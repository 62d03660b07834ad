// SQLite driver on the web: expo-sqlite (wasm), async API only. The browser
// keeps the file, so only its name counts.
import { wrap } from './sqlite_expo';
import type { OpenDatabase } from './sqlite_types';

export type { BatchStatement, SqliteDatabase, SqlValue, StatementResult } from './sqlite_types';

// The first load does without the store: the bundler puts expo-sqlite in a chunk of its
// own, fetched at the first open (its worker and engine come with that open too).
export const openDatabase: OpenDatabase = async (path) => {
  const SQLite = await import('expo-sqlite');
  const name = path.slice(path.lastIndexOf('/') + 1);
  return wrap(await SQLite.openDatabaseAsync(name));
};
