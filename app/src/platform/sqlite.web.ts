// SQLite driver on the web: expo-sqlite (wasm), async API only. The browser
// keeps the file, so only its name counts.
import * as SQLite from 'expo-sqlite';
import { wrap } from './sqlite_expo';
import type { FoundBefore, OpenDatabase } from './sqlite_types';

export type { BatchStatement, SqliteDatabase, SqlValue, StatementResult } from './sqlite_types';

// expo-sqlite keeps every database of the page's origin in this folder of the origin's
// private file system, made at its first open.
const POOL_FOLDER = 'expo-sqlite';

let heldAtLoad: Promise<boolean> | null = null;

/** Whether the origin had a store before this page opened one: looked up once, ahead of the first open. */
function storeAtLoad(): Promise<boolean> {
  heldAtLoad ??= (async () => {
    try {
      await (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_FOLDER);
      return true;
    } catch (e) {
      // anything but "not there" leaves the question open
      return !(e instanceof DOMException && e.name === 'NotFoundError');
    }
  })();
  return heldAtLoad;
}

export const openDatabase: OpenDatabase = async (path) => {
  await storeAtLoad();
  const name = path.slice(path.lastIndexOf('/') + 1);
  return wrap(await SQLite.openDatabaseAsync(name));
};

// One folder holds every file: a store found there may be this one.
export const foundBefore: FoundBefore = () => storeAtLoad();
