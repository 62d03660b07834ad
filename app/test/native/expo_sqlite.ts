// expo-sqlite's async API over better-sqlite3 on a real file, as the library
// behaves on the phone: the file is the directory (a path or a file:// URI) and
// the name joined, with its folder made when missing; whole numbers bind as
// INTEGER; every execution reports the connection's change count and last row
// id; blobs come back as Uint8Array; withTransactionAsync is BEGIN, the task,
// then COMMIT or ROLLBACK on the same connection; a finalized statement or a
// closed database refuses further work.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { phoneFolder } from './file_store';

type Bindable = string | number | null | boolean | Uint8Array;
type BindParams = Bindable[] | Record<string, Bindable>;

/** Where databases go when no directory is given: the app's own folder on the phone. */
const defaultDatabaseDirectory = () => join(phoneFolder(), 'SQLite');

// The phone's module raises coded errors of the app's own realm, SQLite's text inside.
function failed(fn: string, e: unknown): Error {
  const message = e && typeof (e as Error).message === 'string' ? (e as Error).message : String(e);
  return Object.assign(new Error(`Calling the '${fn}' function has failed\n→ Caused by: ${message}`), {
    code: 'ERR_INTERNAL_SQLITE_ERROR',
  });
}

function bindValue(v: Bindable | undefined): unknown {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1n : 0n;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return v;
}

function bind(params: BindParams): unknown[] {
  if (Array.isArray(params)) return params.map(bindValue);
  // Named parameters: "$name", ":name" and "@name" keys, as the library passes them.
  const named: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params)) named[k.replace(/^[$:@]/, '')] = bindValue(v);
  return [named];
}

function rowOut(row: Record<string, unknown>): Record<string, unknown> {
  for (const k of Object.keys(row)) {
    const v = row[k];
    if (Buffer.isBuffer(v)) row[k] = new Uint8Array(v);
  }
  return row;
}

function paramsOf(args: unknown[]): BindParams {
  if (
    args.length === 1 &&
    (Array.isArray(args[0]) || (typeof args[0] === 'object' && args[0] !== null && !(args[0] instanceof Uint8Array)))
  ) {
    return args[0] as BindParams;
  }
  return args as Bindable[];
}

export interface SQLiteExecuteAsyncResult<T> {
  lastInsertRowId: number;
  changes: number;
  getAllAsync(): Promise<T[]>;
  getFirstAsync(): Promise<T | null>;
}

export class SQLiteStatement {
  private finalized = false;

  constructor(
    private readonly db: SQLiteDatabase,
    private readonly stmt: Database.Statement,
  ) {}

  async executeAsync<T>(...args: unknown[]): Promise<SQLiteExecuteAsyncResult<T>> {
    if (this.finalized) throw failed('runAsync', new Error('statement has been finalized'));
    const rows = this.db.step('runAsync', () => {
      const params = bind(paramsOf(args));
      if (this.stmt.reader) return (this.stmt.all(...params) as Record<string, unknown>[]).map(rowOut);
      this.stmt.run(...params);
      return [];
    });
    const { changes, lastInsertRowId } = this.db.counts();
    let read = false;
    const take = () => {
      const all = read ? [] : rows;
      read = true;
      return all as T[];
    };
    return {
      changes,
      lastInsertRowId,
      getAllAsync: async () => take(),
      getFirstAsync: async () => take()[0] ?? null,
    };
  }

  async finalizeAsync(): Promise<void> {
    this.finalized = true;
  }
}

export class SQLiteDatabase {
  private conn: Database.Database | null;

  constructor(
    readonly databasePath: string,
    conn: Database.Database,
  ) {
    this.conn = conn;
  }

  /** @internal Runs one call on the open connection, its failure as the phone reports it. */
  step<T>(fn: string, work: (conn: Database.Database) => T): T {
    if (this.conn === null) throw failed(fn, new Error('database is closed'));
    try {
      return work(this.conn);
    } catch (e) {
      throw failed(fn, e);
    }
  }

  /** @internal The connection's sqlite3_changes and sqlite3_last_insert_rowid. */
  counts(): { changes: number; lastInsertRowId: number } {
    const row = this.step(
      'runAsync',
      (c) => c.prepare('SELECT changes() AS changes, last_insert_rowid() AS id').get() as { changes: number; id: number },
    );
    return { changes: Number(row.changes), lastInsertRowId: Number(row.id) };
  }

  async prepareAsync(source: string): Promise<SQLiteStatement> {
    return new SQLiteStatement(
      this,
      this.step('prepareAsync', (c) => c.prepare(source)),
    );
  }

  async execAsync(source: string): Promise<void> {
    this.step('execAsync', (c) => c.exec(source));
  }

  async runAsync(source: string, ...args: unknown[]): Promise<{ changes: number; lastInsertRowId: number }> {
    const stmt = await this.prepareAsync(source);
    try {
      const { changes, lastInsertRowId } = await stmt.executeAsync(...args);
      return { changes, lastInsertRowId };
    } finally {
      await stmt.finalizeAsync();
    }
  }

  async getAllAsync<T>(source: string, ...args: unknown[]): Promise<T[]> {
    const stmt = await this.prepareAsync(source);
    try {
      return await (await stmt.executeAsync<T>(...args)).getAllAsync();
    } finally {
      await stmt.finalizeAsync();
    }
  }

  async getFirstAsync<T>(source: string, ...args: unknown[]): Promise<T | null> {
    return (await this.getAllAsync<T>(source, ...args))[0] ?? null;
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    try {
      await this.execAsync('BEGIN');
      await task();
      await this.execAsync('COMMIT');
    } catch (e) {
      await this.execAsync('ROLLBACK');
      throw e;
    }
  }

  async closeAsync(): Promise<void> {
    this.step('closeAsync', (c) => c.close());
    this.conn = null;
  }
}

function filePath(databaseName: string, directory: string | undefined): string {
  const dir = (directory ?? defaultDatabaseDirectory()).replace(/\/*$/, '');
  const joined = `${dir}/${databaseName.replace(/^\/+/, '')}`;
  return joined.startsWith('file:') ? fileURLToPath(joined) : joined;
}

export async function openDatabaseAsync(databaseName: string, _options?: object, directory?: string): Promise<SQLiteDatabase> {
  if (databaseName === ':memory:') return new SQLiteDatabase(databaseName, new Database(':memory:'));
  const path = filePath(databaseName, directory);
  try {
    mkdirSync(dirname(path), { recursive: true });
    return new SQLiteDatabase(path, new Database(path));
  } catch (e) {
    throw failed('openDatabaseAsync', e);
  }
}
