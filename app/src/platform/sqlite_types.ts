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
   * Runs statements that return no rows, with their bound values, in one transaction:
   * all or none. Each distinct text is prepared once. Results come in the order given.
   */
  batch(statements: readonly BatchStatement[]): Promise<Omit<StatementResult, 'rows'>[]>;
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
