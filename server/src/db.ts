import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, sql, PostgresDialect, SqliteDialect, type Generated, type Migration, type MigrationProvider } from 'kysely';
import { usernameKey } from './names.ts';

// Timestamps are epoch milliseconds; flags are 0/1 integers so both engines store them alike.
export interface Database {
  users: {
    id: Generated<number>;
    username: string;
    username_key: string;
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
  rooms: {
    id: Generated<number>;
    user_id: number;
    room_name: string;
  };
  mcus: {
    id: Generated<number>;
    user_id: number;
    mcu_name: string;
    mcu_type: number;
    mcu_ip: string;
  };
  /** One counter per record table, raised in the same transaction as every change to it (superseded by user_revisions). */
  revisions: {
    name: string;
    n: number;
  };
  /**
   * Each user's counters per record table, raised first in every transaction that changes the user's records:
   * that row's lock puts one user's changes in a line, and a change drops only that user's cached lists.
   */
  user_revisions: {
    user_id: number;
    rooms: number;
    mcus: number;
    room_devices: number;
  };
  room_devices: {
    id: Generated<number>;
    user_id: number;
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
 * Makes the data folder (0700) and the database file (0600) before SQLite opens it: SQLite gives its WAL and
 * shared-memory files the database file's mode, and a failure here can name the path and the reason.
 */
function prepareSqliteFile(dataDir: string): string {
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

function migrations(kind: 'sqlite' | 'postgres'): Record<string, Migration> {
  const pg = kind === 'postgres';
  const idType = pg ? 'serial' : 'integer';
  const stampType = pg ? 'bigint' : 'integer';
  return {
    '001_initial': {
      async up(db: Kysely<unknown>) {
        const withId = (name: string) =>
          db.schema.createTable(name).addColumn('id', idType, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()));

        await withId('users')
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('username_key', 'text', (c) => c.notNull().unique())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', stampType, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('expires_at', stampType, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

        await withId('reset_ids')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('id_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', stampType, (c) => c.notNull())
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('voided', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('reset_ids_user').on('reset_ids').columns(['user_id', 'id_hash']).execute();

        await withId('rooms')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('room_name', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('rooms_user').on('rooms').column('user_id').execute();

        await withId('mcus')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('mcu_name', 'text', (c) => c.notNull())
          .addColumn('mcu_type', 'integer', (c) => c.notNull())
          .addColumn('mcu_ip', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('mcus_user').on('mcus').column('user_id').execute();

        await withId('room_devices')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
          .addColumn('mcu_id', 'integer', (c) => c.notNull().references('mcus.id').onDelete('cascade'))
          .addColumn('btn_no', 'integer', (c) => c.notNull())
          .addColumn('btn_state', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('device_name', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('room_devices_user').on('room_devices').column('user_id').execute();
        await db.schema.createIndex('room_devices_room').on('room_devices').column('room_id').execute();
        await db.schema.createIndex('room_devices_mcu').on('room_devices').column('mcu_id').execute();
      },
    },
    '002_revisions': {
      async up(db: Kysely<{ revisions: { name: string; n: number } }>) {
        await db.schema
          .createTable('revisions')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('n', stampType, (c) => c.notNull().defaultTo(0))
          .execute();
        await db
          .insertInto('revisions')
          .values(['rooms', 'mcus', 'room_devices'].map((name) => ({ name, n: 0 })))
          .execute();
      },
    },
    '003_user_revisions': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('user_revisions')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('rooms', stampType, (c) => c.notNull().defaultTo(0))
          .addColumn('mcus', stampType, (c) => c.notNull().defaultTo(0))
          .addColumn('room_devices', stampType, (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '004_username_keys': {
      // Names are now compared normalised and case-folded: recompute the keys. Where two old names now fold
      // to one key, the older account keeps it; the newer one keeps its old key, which no name typed reaches now.
      async up(db: Kysely<{ users: { id: number; username: string; username_key: string } }>) {
        const users: { id: number; username: string; username_key: string }[] = await db
          .selectFrom('users')
          .select(['id', 'username', 'username_key'])
          .orderBy('id')
          .execute();
        const taken = new Set(users.map((u) => u.username_key));
        for (const u of users) {
          const key = usernameKey(u.username);
          if (key === u.username_key || taken.has(key)) continue;
          await db.updateTable('users').set({ username_key: key }).where('id', '=', u.id).execute();
          taken.add(key);
        }
      },
    },
    '005_reset_created_at': {
      // When each identifier was mailed, for the limit on mails per user.
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('reset_ids')
          .addColumn('created_at', stampType, (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '006_tokens_expiry': {
      // Every login deletes the expired tokens of all users.
      async up(db: Kysely<unknown>) {
        await db.schema.createIndex('tokens_expiry').on('tokens').column('expires_at').execute();
      },
    },
    '007_schedules': {
      async up(db: Kysely<unknown>) {
        const withId = (name: string) =>
          db.schema.createTable(name).addColumn('id', idType, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()));
        // Removing an appliance (also through its room or board) removes its timers and their runs.
        await withId('schedules')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('room_device_id', 'integer', (c) => c.notNull().references('room_devices.id').onDelete('cascade'))
          .addColumn('btn_state', 'integer', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('at', stampType)
          .addColumn('time_of_day', 'text')
          .addColumn('days', 'text')
          .addColumn('time_zone', 'text')
          .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('next_run', stampType)
          .addColumn('created_at', stampType, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('schedules_user').on('schedules').column('user_id').execute();
        await db.schema.createIndex('schedules_room_device').on('schedules').column('room_device_id').execute();
        await db.schema.createIndex('schedules_next_run').on('schedules').column('next_run').execute();
        await withId('schedule_runs')
          .addColumn('schedule_id', 'integer', (c) => c.notNull().references('schedules.id').onDelete('cascade'))
          .addColumn('due_at', stampType, (c) => c.notNull())
          .addColumn('ran_at', stampType, (c) => c.notNull())
          .addColumn('outcome', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('schedule_runs_schedule').on('schedule_runs').columns(['schedule_id', 'id']).execute();
      },
    },
    '008_schedule_runs_sending': {
      // A run is written as "sending" before its message goes out: who is sending it, and the appliance's
      // state before the run, to put back if the message cannot be sent.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('schedule_runs').addColumn('sender', 'text').execute();
        await db.schema.alterTable('schedule_runs').addColumn('prev_state', 'integer').execute();
        await db.schema
          .createIndex('schedule_runs_sending')
          .on('schedule_runs')
          .column('id')
          .where(sql<boolean>`outcome = 'sending'`)
          .execute();
      },
    },
  };
}

export async function migrate(opened: OpenedDb): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(opened.kind) };
  const migrator = new Migrator({ db: opened.db, provider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`);
  }
}
