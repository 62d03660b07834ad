// The phone keeps its stores on disk: what one run of the app wrote, the next reads.
// The fakes keep theirs as JSON files, in one folder per test file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let folder: string | null = null;

/** The test file's folder of phone files, made on first use. */
export function phoneFolder(): string {
  if (folder === null) folder = mkdtempSync(join(tmpdir(), 'pivra-native-'));
  return folder;
}

/** Removes the folder and everything the fakes kept in it. */
export function removePhoneFolder(): void {
  if (folder !== null) rmSync(folder, { recursive: true, force: true });
  folder = null;
}

export interface FileStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  delete(key: string): void;
  clear(): void;
}

/** A text-to-text map in the file `name`.json, read and written whole on each call. */
export function fileStore(name: string): FileStore {
  const file = () => join(phoneFolder(), `${name}.json`);
  const load = (): Record<string, string> => {
    try {
      return JSON.parse(readFileSync(file(), 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  };
  const save = (entries: Record<string, string>) => writeFileSync(file(), JSON.stringify(entries));
  return {
    get: (key) => (Object.hasOwn(load(), key) ? load()[key] : null),
    set(key, value) {
      save({ ...load(), [key]: value });
    },
    delete(key) {
      const entries = load();
      delete entries[key];
      save(entries);
    },
    clear: () => save({}),
  };
}
