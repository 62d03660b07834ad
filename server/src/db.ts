import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, type MigrationProvider } from 'kysely';
import { prepareSqliteFile, reason } from './db/files.ts';
import { PgStatements, pgQuery, pgTransaction } from './db/postgres.ts';
import type { Database } from './db/schema.ts';
import { CachedSqliteDialect, SqliteConnection } from './db/sqlite.ts';
import type { FastQuery } from './db/types.ts';
import type { MigrationReport } from './migrations/engine.ts';
import { migrations } from './migrations/index.ts';

// Where each part lives: the tables in db/schema.ts, the two engines in db/sqlite.ts and db/postgres.ts, the
// file modes in db/files.ts, the changes to the tables in migrations/.
export type { Database } from './db/schema.ts';
export type { FastQuery } from './db/types.ts';
export { privateFolder, reason } from './db/files.ts';
export type { SqliteConnection } from './db/sqlite.ts';

export type Db = Kysely<Database>;

export interface OpenedDb {
  db: Db;
  kind: 'sqlite' | 'postgres';
  /** The hottest reads (lists, tokens), each statement prepared once. */
  query: FastQuery;
  /** SQLite only: the connection, for writes run as one synchronous transaction. */
  sqlite?: SqliteConnection;
  /** PostgreSQL only: fn's statements in one transaction, each a named statement. */
  pgTransaction?: <R>(fn: (q: FastQuery) => Promise<R>) => Promise<R>;
  /** Where the data lives, for the start-up lines; never carries a password. */
  location: string;
}

export function openDb(opts: {
  databaseUrl?: string;
  dataDir: string;
  maxPageCount?: number;
  /** PostgreSQL connections this process opens at most (default 16). */
  poolSize?: number;
  onPoolError?: (err: Error) => void;
}): OpenedDb {
  if (opts.databaseUrl) {
    // A database that is down refuses connections at once (503 at once); the time-out covers one that does not
    // answer at all, and the wait for a free connection under load, which must not turn into 503s.
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize ?? 16, connectionTimeoutMillis: 10_000 });
    // A connection lost while idle is reported by the pool, one lost while in use by its client: either way the
    // error is only logged. The query in flight fails on its own, and the pool drops the broken client and
    // connects anew for the next request.
    pool.on('error', (err) => opts.onPoolError?.(err));
    pool.on('connect', (client) => client.on('error', (err) => opts.onPoolError?.(err)));
    const names = new PgStatements();
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      kind: 'postgres',
      query: pgQuery(pool, names),
      pgTransaction: (fn) => pgTransaction(pool, names, fn),
      location: `PostgreSQL ${redactUrl(opts.databaseUrl)}`,
    };
  }
  const file = prepareSqliteFile(opts.dataDir);
  let database: SQLite.Database;
  try {
    database = new SQLite(file);
    database.pragma('journal_mode = WAL');
    database.pragma('foreign_keys = ON');
    // Waiting for another process's write is done without blocking this one (see whenFree in db/sqlite.ts).
    database.pragma('busy_timeout = 0');
    if (opts.maxPageCount) database.pragma(`max_page_count = ${Math.floor(opts.maxPageCount)}`);
  } catch (err) {
    throw new Error(`The database file ${file} cannot be opened: ${reason(err)}`);
  }
  const conn = new SqliteConnection(database);
  return {
    db: new Kysely<Database>({ dialect: new CachedSqliteDialect(conn) }),
    kind: 'sqlite',
    query: async <R>(sql: string, params: readonly unknown[]) => conn.alone(() => conn.statement(sql).all(...params) as R[]),
    sqlite: conn,
    location: `SQLite ${file}`,
  };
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
