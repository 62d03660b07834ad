import type SQLite from 'better-sqlite3';
import type { Transaction } from 'kysely';
import type { Ctx } from '../../context.ts';
import type { Database, FastQuery } from '../../db.ts';
import type { Table } from './rows.ts';

/**
 * Raises the user's revision of the tables a change touches. It is the first statement of every change, so the
 * user's revision row is locked before anything else: one user's changes run one after another (each check sees
 * the writes before it, and no two changes wait on each other's rows), and other users are never held up.
 */
export function bump(trx: Transaction<Database>, userId: number, tables: Table[]) {
  const initial = { user_id: userId, rooms: 0, mcus: 0, room_devices: 0 };
  for (const t of tables) initial[t] = 1;
  return trx
    .insertInto('user_revisions')
    .values(initial)
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => Object.fromEntries(tables.map((t) => [t, eb(`user_revisions.${t}`, '+', 1)]))),
    );
}

/** The same raise as bump, as text: the user's id is the first parameter. */
export function bumpSql(tables: Table[], dialect: 'sqlite' | 'postgres', from?: string): string {
  const id = dialect === 'postgres' ? '$1::integer' : '?';
  const values = from ?? `values (${id}, ${tables.map(() => '1').join(', ')})`;
  return (
    `insert into user_revisions (user_id, ${tables.join(', ')}) ${values} ` +
    `on conflict (user_id) do update set ${tables.map((t) => `${t} = user_revisions.${t} + 1`).join(', ')}`
  );
}

export type Statement = (sql: string) => SQLite.Statement;

export function writer(ctx: Ctx) {
  const { db } = ctx;
  /** One change to one user's records, in one transaction behind that user's revision (see bump). */
  const change = <R>(userId: number, tables: Table[], fn: (trx: Transaction<Database>) => Promise<R>) =>
    db.transaction().execute(async (trx) => {
      await bump(trx, userId, tables).execute();
      return fn(trx);
    });

  /**
   * SQLite: the raise and fn's prepared statements as one transaction, run without a turn of the event loop in
   * between (the process's one connection is never left waiting mid-transaction). `before` runs first, for a
   * check that must come ahead of the raise (the owner exists, which the raise's reference needs).
   */
  function lite<R>(userId: number, tables: Table[], fn: (st: Statement) => R, before?: (st: Statement) => void): Promise<R> {
    const raise = bumpSql(tables, 'sqlite');
    return ctx.sqlite!.write((st) => {
      before?.(st);
      st(raise).run(userId);
      return fn(st);
    });
  }

  /** PostgreSQL: the raise, then fn's named statements, in one transaction: fn's reads see every change before. */
  function pgChange<R>(userId: number, tables: Table[], fn: (q: FastQuery) => Promise<R>): Promise<R> {
    const raise = bumpSql(tables, 'postgres');
    return ctx.pgTransaction!(async (q) => {
      await q(raise, [userId]);
      return fn(q);
    });
  }

  /**
   * PostgreSQL: a change that checks nothing first, as one statement with the raise as its "bump" part, whose
   * write reads the bump's row: the revision row is still locked first, and held for that one statement only.
   * `from` replaces the raise's values (a select of $1 that may come out empty).
   */
  async function pgOne<R>(table: Table, sql: string, params: unknown[], from?: string): Promise<R | undefined> {
    const raise = `${bumpSql([table], 'postgres', from)} returning user_id`;
    return (await ctx.query<R>(`with bump as (${raise}) ${sql}`, params))[0];
  }

  return { change, lite, pgChange, pgOne };
}

export type Writer = ReturnType<typeof writer>;
