/** A plain statement, prepared once instead of built on every request. */
export type FastQuery = <R>(sql: string, params: readonly unknown[]) => Promise<R[]>;
