import fs from 'node:fs';
import path from 'node:path';

/** "EACCES: permission denied" from a Node error, or SQLite's message. */
export function reason(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  if (e?.syscall && e.code) return `${e.code}: ${e.message.split(',')[0].replace(/^[A-Z]+: /, '')}`;
  return e?.message ?? String(err);
}

/**
 * A folder for the server's user alone: made 0700, or narrowed to 0700 at every start when it is already there
 * (older versions and other tools made it 0755). A shared temporary folder (sticky bit, as /tmp) is left as it
 * is: narrowing it would lock every other user out, and what the server puts there is 0600 anyway. Without
 * `create`, a folder that is not there is left for later.
 */
export function privateFolder(dir: string, what: string, create = true): void {
  if (create) {
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (err) {
      throw new Error(`The ${what} ${dir} cannot be created: ${reason(err)}`);
    }
  }
  let st: fs.Stats;
  try {
    st = fs.statSync(dir);
  } catch (err) {
    if (!create && (err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new Error(`The ${what} ${dir} cannot be read: ${reason(err)}`);
  }
  if (!st.isDirectory()) throw new Error(`The ${what} ${dir} is not a folder.`);
  // 0o1000: the sticky bit.
  if ((st.mode & 0o777) === 0o700 || st.mode & 0o1000) return;
  try {
    fs.chmodSync(dir, 0o700);
  } catch (err) {
    throw new Error(`The ${what} ${dir} cannot be made private (0700): ${reason(err)}`);
  }
}

/**
 * Makes the data folder (0700) and the database file (0600) before SQLite opens it: SQLite gives its WAL and
 * shared-memory files the database file's mode, and a failure here can name the path and the reason.
 */
export function prepareSqliteFile(dataDir: string): string {
  privateFolder(dataDir, 'data folder');
  try {
    fs.accessSync(dataDir, fs.constants.W_OK | fs.constants.X_OK);
  } catch (err) {
    throw new Error(`The data folder ${dataDir} is not writable: ${reason(err)}`);
  }
  const file = path.join(dataDir, 'pivra.sqlite');
  try {
    fs.closeSync(fs.openSync(file, 'a', 0o600));
  } catch (err) {
    throw new Error(`The database file ${file} cannot be opened for writing: ${reason(err)}`);
  }
  // Files from before were made 0644.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch {
      // Not there yet, or another user's: SQLite says so when it matters.
    }
  }
  return file;
}
