import SQLite from 'better-sqlite3';
import { CompiledQuery, SqliteDialect, type DatabaseConnection, type Driver, type QueryResult } from 'kysely';

/** How long a statement waits for another process's write to end, as busy_timeout would. */
export const BUSY_WAIT_MS = 5000;

const isBusy = (err: unknown) => String((err as { code?: unknown })?.code ?? '').startsWith('SQLITE_BUSY');

/**
 * Runs attempt until no other process holds the lock it needs. SQLite's own busy_timeout would sleep in this
 * thread, and every request of the process would wait with it; here the process goes on serving while it waits.
 * attempt must have done nothing when it fails busy (a statement outside a transaction, or a whole transaction).
 */
async function whenFree<R>(attempt: () => R | Promise<R>): Promise<R> {
  const deadline = performance.now() + BUSY_WAIT_MS;
  for (;;) {
    try {
      return await attempt();
    } catch (err) {
      if (!isBusy(err) || performance.now() > deadline) throw err;
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Writes that go as one transaction at most. */
const MAX_BATCH = 64;

interface Pending {
  fn: (st: (sql: string) => SQLite.Statement) => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}
type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * The one SQLite connection of a process, its prepared statements and its turn-taking. Kysely's own SQLite driver
 * prepares every statement again on each query; here each text is prepared once and kept. A Kysely transaction
 * holds the connection across awaits, so everything else (the hot routes' statements, the plain reads) waits for
 * it to end instead of slipping into it.
 */
export class SqliteConnection {
  private statements = new Map<string, SQLite.Statement>();
  private held = false;
  private waiting: (() => void)[] = [];

  constructor(readonly database: SQLite.Database) {}

  /** The statement for this text, prepared on first use. Texts are the program's own, so the map stays small. */
  statement(sql: string): SQLite.Statement {
    let st = this.statements.get(sql);
    if (!st) this.statements.set(sql, (st = this.database.prepare(sql)));
    return st;
  }

  /**
   * Runs fn alone on the connection: at once when it is free, else after the transaction that holds it; again
   * while another process holds the database's lock.
   */
  alone<R>(fn: () => R): Promise<R> {
    return whenFree(() => this.turn(fn));
  }

  private async turn<R>(fn: () => R): Promise<R> {
    if (!this.held) return fn();
    await this.lock();
    try {
      return fn();
    } finally {
      this.unlock();
    }
  }

  /**
   * fn's statements as one write transaction. "begin immediate" takes the write lock first, so that another
   * process's write between this one's reads and writes cannot fail it; a busy database is waited for (whenFree).
   * The writes that come in meanwhile wait in line and go together as the next transaction, each in a savepoint
   * of its own: one commit (and one sync of the file) for all of them, and each answered only once it is durable.
   */
  write<R>(fn: (st: (sql: string) => SQLite.Statement) => R): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.writes.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) void this.drain();
    });
  }

  private writes: Pending[] = [];
  private draining = false;

  private async drain() {
    this.draining = true;
    while (this.writes.length > 0) {
      const batch = this.writes.splice(0, MAX_BATCH);
      try {
        const outcomes = await whenFree(() => this.turn(() => this.runBatch(batch)));
        batch.forEach((w, i) => (outcomes[i].ok ? w.resolve(outcomes[i].value) : w.reject(outcomes[i].error)));
      } catch (err) {
        // The transaction as a whole failed (a full disk at commit, a lock never freed): none of it was written.
        for (const w of batch) w.reject(err);
      }
    }
    this.draining = false;
  }

  private runBatch(batch: Pending[]): Outcome[] {
    const st = (sql: string) => this.statement(sql);
    const alone = batch.length === 1;
    this.statement('begin immediate').run();
    try {
      const outcomes: Outcome[] = [];
      for (const w of batch) {
        if (alone) {
          outcomes.push({ ok: true, value: w.fn(st) });
          continue;
        }
        this.statement('savepoint one_write').run();
        try {
          outcomes.push({ ok: true, value: w.fn(st) });
          this.statement('release one_write').run();
        } catch (error) {
          // SQLite may end the whole transaction on some errors: then the writes before this one are gone too.
          if (!this.database.inTransaction) throw error;
          this.statement('rollback to one_write').run();
          this.statement('release one_write').run();
          outcomes.push({ ok: false, error });
        }
      }
      this.statement('commit').run();
      return outcomes;
    } catch (err) {
      if (this.database.inTransaction) this.statement('rollback').run();
      // One write alone that refused (an answer such as 404): its own outcome, not the batch's failure.
      if (alone && !isBusy(err)) return [{ ok: false, error: err }];
      throw err;
    }
  }

  async lock(): Promise<void> {
    while (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.held = true;
  }

  unlock() {
    this.held = false;
    this.waiting.shift()?.();
  }

  close() {
    this.database.close();
  }
}

class CachedConnection implements DatabaseConnection {
  constructor(private readonly conn: SqliteConnection) {}

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    // Inside a transaction ("begin immediate") the lock is held already; outside, a statement that found the
    // database busy did nothing, and is tried again.
    if (this.conn.database.inTransaction) return this.run<R>(compiled);
    return whenFree(() => this.run<R>(compiled));
  }

  private async run<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const st = this.conn.statement(compiled.sql);
    const params = compiled.parameters as unknown[];
    if (st.reader) return { rows: st.all(params) as R[] };
    const { changes, lastInsertRowid } = st.run(params);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of this.conn.statement(compiled.sql).iterate(compiled.parameters as unknown[])) yield { rows: [row as R] };
  }
}

class CachedDriver implements Driver {
  private readonly connection: CachedConnection;
  constructor(private readonly conn: SqliteConnection) {
    this.connection = new CachedConnection(conn);
  }
  async init() {}
  async acquireConnection() {
    await this.conn.lock();
    return this.connection;
  }
  async beginTransaction(c: DatabaseConnection) {
    await c.executeQuery(CompiledQuery.raw('begin immediate'));
  }
  async commitTransaction(c: DatabaseConnection) {
    await c.executeQuery(CompiledQuery.raw('commit'));
  }
  async rollbackTransaction(c: DatabaseConnection) {
    // SQLite ends a transaction by itself on some errors (a full disk): then there is nothing to roll back.
    if (this.conn.database.inTransaction) await c.executeQuery(CompiledQuery.raw('rollback'));
  }
  async savepoint(c: DatabaseConnection, name: string) {
    await c.executeQuery(CompiledQuery.raw(`savepoint ${name}`));
  }
  async rollbackToSavepoint(c: DatabaseConnection, name: string) {
    await c.executeQuery(CompiledQuery.raw(`rollback to ${name}`));
  }
  async releaseSavepoint(c: DatabaseConnection, name: string) {
    await c.executeQuery(CompiledQuery.raw(`release ${name}`));
  }
  async releaseConnection() {
    this.conn.unlock();
  }
  async destroy() {
    this.conn.close();
  }
}

/** Kysely's SQLite dialect over the shared connection above. */
export class CachedSqliteDialect extends SqliteDialect {
  constructor(private readonly conn: SqliteConnection) {
    super({ database: conn.database });
  }
  createDriver(): Driver {
    return new CachedDriver(this.conn);
  }
}
