import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Generated, type MigrationProvider } from 'kysely';
import type { MigrationReport } from './migrations/engine.ts';
import { migrations } from './migrations/index.ts';

// Timestamps are epoch milliseconds; flags are 0/1 integers so both engines store them alike.
export interface Database {
  users: {
    id: Generated<number>;
    username: string;
    username_key: string;
    /**
     * What the name looks like (usernameSkeleton): unique, so no new name can pass for another. Null for an account
     * older than that whose name already looked like an older account's; it is found by its username_key.
     */
    username_skeleton: string | null;
    email: string;
    phone: string;
    password_hash: string;
    created_at: number;
  };
  tokens: {
    token_hash: string;
    user_id: number;
    expires_at: number;
  };
  reset_ids: {
    id: Generated<number>;
    user_id: number;
    id_hash: string;
    expires_at: number;
    used: Generated<number>;
    voided: Generated<number>;
    failures: Generated<number>;
    created_at: Generated<number>;
  };
  /** In the record tables, user_id is who made the record and household_id whose it is. */
  rooms: {
    id: Generated<number>;
    user_id: number;
    household_id: number;
    room_name: string;
  };
  mcus: {
    id: Generated<number>;
    user_id: number;
    household_id: number;
    mcu_name: string;
    mcu_type: number;
    mcu_ip: string;
  };
  /** One counter per record table, raised in the same transaction as every change to it (superseded by user_revisions). */
  revisions: {
    name: string;
    n: number;
  };
  /** Per user, before households (superseded by household_revisions). */
  user_revisions: {
    user_id: number;
    rooms: number;
    mcus: number;
    room_devices: number;
  };
  /**
   * Each household's counters per record table and of its members, raised first in every transaction that changes
   * them: that row's lock puts one household's changes in a line, and a change drops only its cached lists.
   */
  household_revisions: {
    household_id: number;
    rooms: Generated<number>;
    mcus: Generated<number>;
    room_devices: Generated<number>;
    members: Generated<number>;
  };
  households: {
    id: Generated<number>;
    name: string;
    created_at: number;
  };
  /** One row per user: everyone is a member of exactly one household. */
  household_members: {
    user_id: number;
    household_id: number;
    role: 'owner' | 'member';
    joined_at: number;
    /** Set when the owner removed this user, until their next request has been told so. */
    removed_at: number | null;
  };
  invitations: {
    id: Generated<number>;
    household_id: number;
    code_hash: string;
    created_by: number;
    email: string | null;
    created_at: number;
    expires_at: number;
    used_by: number | null;
    used_at: number | null;
    withdrawn: Generated<number>;
  };
  /** Tries of invitation codes, by "user:<id>" and "addr:<address>". */
  join_attempts: {
    id: Generated<number>;
    subject: string;
    at: number;
  };
  room_devices: {
    id: Generated<number>;
    user_id: number;
    household_id: number;
    room_id: number;
    mcu_id: number;
    btn_no: number;
    btn_state: number;
    device_name: string;
  };
  /** Timers and weekly rules; next_run is null when disabled or done. Times as in the rest: epoch ms. */
  schedules: {
    id: Generated<number>;
    user_id: number;
    household_id: number;
    room_device_id: number;
    btn_state: number;
    kind: 'once' | 'weekly';
    at: number | null;
    time_of_day: string | null;
    days: string | null;
    time_zone: string | null;
    enabled: number;
    next_run: number | null;
    created_at: number;
  };
  schedule_runs: {
    id: Generated<number>;
    schedule_id: number;
    due_at: number;
    ran_at: number;
    outcome: string;
    sender: string | null;
    prev_state: number | null;
  };
}

export type Db = Kysely<Database>;

/** A plain statement for the hottest reads (lists, tokens), prepared once instead of built on every request. */
export type FastQuery = <R>(sql: string, params: readonly unknown[]) => Promise<R[]>;

export interface OpenedDb {
  db: Db;
  kind: 'sqlite' | 'postgres';
  query: FastQuery;
  /** Where the data lives, for the start-up lines; never carries a password. */
  location: string;
}

export function openDb(opts: {
  databaseUrl?: string;
  dataDir: string;
  maxPageCount?: number;
  onPoolError?: (err: Error) => void;
}): OpenedDb {
  if (opts.databaseUrl) {
    // A database that is down refuses connections at once (503 at once); the time-out covers one that does not
    // answer at all, and the wait for a free connection under load, which must not turn into 503s.
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 16, connectionTimeoutMillis: 10_000 });
    // A connection lost while idle is reported by the pool, one lost while in use by its client: either way the
    // error is only logged. The query in flight fails on its own, and the pool drops the broken client and
    // connects anew for the next request.
    pool.on('error', (err) => opts.onPoolError?.(err));
    pool.on('connect', (client) => client.on('error', (err) => opts.onPoolError?.(err)));
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      kind: 'postgres',
      query: pgQuery(pool),
      location: `PostgreSQL ${redactUrl(opts.databaseUrl)}`,
    };
  }
  const file = prepareSqliteFile(opts.dataDir);
  let database: SQLite.Database;
  try {
    database = new SQLite(file);
    database.pragma('journal_mode = WAL');
    database.pragma('foreign_keys = ON');
    database.pragma('busy_timeout = 5000');
    if (opts.maxPageCount) database.pragma(`max_page_count = ${Math.floor(opts.maxPageCount)}`);
  } catch (err) {
    throw new Error(`The database file ${file} cannot be opened: ${reason(err)}`);
  }
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database }) }),
    kind: 'sqlite',
    query: sqliteQuery(database),
    location: `SQLite ${file}`,
  };
}

function sqliteQuery(database: SQLite.Database): FastQuery {
  const statements = new Map<string, SQLite.Statement>();
  return async <R>(sql: string, params: readonly unknown[]) => {
    let st = statements.get(sql);
    if (!st) statements.set(sql, (st = database.prepare(sql)));
    return st.all(...params) as R[];
  };
}

function pgQuery(pool: pg.Pool): FastQuery {
  // A named statement is parsed once per connection.
  const names = new Map<string, string>();
  return async <R>(sql: string, params: readonly unknown[]) => {
    let name = names.get(sql);
    if (!name) names.set(sql, (name = `pivra_${names.size + 1}`));
    return (await pool.query({ name, text: sql, values: params as unknown[] })).rows as R[];
  };
}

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
function prepareSqliteFile(dataDir: string): string {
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

export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    // PostgreSQL also takes the password as a query parameter.
    for (const key of [...u.searchParams.keys()]) {
      if (/^pass(word)?$/i.test(key)) u.searchParams.set(key, '***');
    }
    return u.toString();
  } catch {
    return '(unparsable URL)';
  }
}

/** Runs the migrations not run yet: all of them, or (for tests of old stores) up to the one named. */
export async function migrate(opened: OpenedDb, report: MigrationReport = () => {}, upTo?: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(opened.kind, report) };
  const migrator = new Migrator({ db: opened.db, provider });
  const { error, results } = upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`);
  }
}
