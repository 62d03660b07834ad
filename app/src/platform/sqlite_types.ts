// What every SQLite driver of the app offers.

export type SqlValue = string | number | null | Uint8Array;

export interface StatementResult {
  /** Result rows, column name to value; empty for statements that return none. */
  rows: Record<string, unknown>[];
  changes: number;
  lastInsertRowId: number;
}

/** One statement of a batch with its bound values. */
export interface BatchStatement {
  sql: string;
  params: readonly SqlValue[];
}

export interface SqliteDatabase {
  run(sql: string, params: readonly SqlValue[]): Promise<StatementResult>;
  /**
   * Runs statements that return no rows, with their bound values, in order and in one
   * transaction: all or none. Each distinct text is prepared once.
   */
  batch(statements: readonly BatchStatement[]): Promise<void>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /** Runs the statements, then sets the user version if given, all in one transaction. */
  transaction(statements: readonly string[], userVersion?: number): Promise<void>;
  close(): Promise<void>;
}

export function versionPragma(version: number): string {
  if (!Number.isInteger(version) || version < 0) throw new Error(`bad user version ${version}`);
  return `PRAGMA user_version = ${version}`;
}

/** Opens (and creates when missing) the database file at `path`. */
export type OpenDatabase = (path: string) => Promise<SqliteDatabase>;

/**
 * False only when the file at `path` is known not to have been there before this run
 * opened it: no row in it can predate this run. True when it was, or cannot be told.
 */
export type FoundBefore = (path: string) => Promise<boolean>;
// SQLite's smallest limit on bound values in one statement.
const MAX_BOUND = 999;
const SINGLE_ROW_INSERT = /^(INSERT INTO \w+\([^)]*\) VALUES ?)(\((?:\?, )*\?\))$/;

/**
 * The batch with runs of one single-row INSERT text joined into multi-row INSERTs, each
 * within SQLite's limit of bound values: the same rows in the same order, in far fewer
 * statements, for drivers that pay a round trip per statement.
 */
export function joinInserts(statements: readonly BatchStatement[]): BatchStatement[] {
  const out: BatchStatement[] = [];
  let i = 0;
  while (i < statements.length) {
    const { sql, params } = statements[i];
    const m = SINGLE_ROW_INSERT.exec(sql);
    const width = params.length;
    if (m === null || width === 0) {
      out.push(statements[i++]);
      continue;
    }
    const perStatement = Math.max(1, Math.floor(MAX_BOUND / width));
    const rows: (readonly SqlValue[])[] = [];
    while (i < statements.length && statements[i].sql === sql && statements[i].params.length === width && rows.length < perStatement) {
      rows.push(statements[i++].params);
    }
    out.push({ sql: m[1] + Array(rows.length).fill(m[2]).join(', '), params: rows.flat() });
  }
  return out;
}
