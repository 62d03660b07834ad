import pg from 'pg';
import type { FastQuery } from './types.ts';

/** Statement names by text: a named statement is parsed once per connection and reused after. */
export class PgStatements {
  private names = new Map<string, string>();
  name(sql: string): string {
    let name = this.names.get(sql);
    if (!name) this.names.set(sql, (name = `pivra_${this.names.size + 1}`));
    return name;
  }
}

export function pgQuery(pool: pg.Pool | pg.PoolClient, names: PgStatements): FastQuery {
  return async <R>(sql: string, params: readonly unknown[]) =>
    (await pool.query({ name: names.name(sql), text: sql, values: params as unknown[] })).rows as R[];
}

/** fn's statements as one transaction on one connection of the pool, each a named statement. */
export async function pgTransaction<R>(pool: pg.Pool, names: PgStatements, fn: (q: FastQuery) => Promise<R>): Promise<R> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('begin');
    const result = await fn(pgQuery(client, names));
    await client.query('commit');
    return result;
  } catch (err) {
    try {
      await client.query('rollback');
    } catch (e) {
      // The connection is gone: the pool must not hand it out again.
      broken = e as Error;
    }
    throw err;
  } finally {
    client.release(broken);
  }
}
