import fs from 'node:fs';
import path from 'node:path';

/** "EACCES: permission denied" from a Node error, or SQLite's message. */
export function reason(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  if (e?.syscall && e.code) return `${e.code}: ${e.message.split(',')[0].replace(/^[A-Z]+: /, '')}`;
  return e?.message ?? String(err);
}

/**
 * Makes the data folder (0700) and the database file (0600) before SQLite opens it: SQLite gives its WAL and
 * shared-memory files the database file's mode, and a failure here can name the path and the reason.
 */
export function prepareSqliteFile(dataDir: string): string {
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new Error(`The data folder ${dataDir} cannot be created: ${reason(err)}`);
  }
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
