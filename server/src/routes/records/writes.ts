import type { Transaction } from 'kysely';
import type { Ctx } from '../../context.ts';
import type { Database } from '../../db.ts';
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

export function writer(ctx: Ctx) {
  const { db } = ctx;
  /** One change to one user's records, in one transaction behind that user's revision (see bump). */
  const change = <R>(userId: number, tables: Table[], fn: (trx: Transaction<Database>) => Promise<R>) =>
    db.transaction().execute(async (trx) => {
      await bump(trx, userId, tables).execute();
      return fn(trx);
    });

  /**
   * A change that checks nothing first. On PostgreSQL the bump and the write go as one statement whose write
   * reads the bump's row, so the revision row is still locked first, and held only for that one statement rather
   * than across several round trips. SQLite takes one writer at a time anyway and runs it as a change.
   */
  async function write<R>(
    userId: number,
    table: Table,
    pg: { sql: (bump: string) => string; params: unknown[] },
    lite: (trx: Transaction<Database>) => Promise<R>,
  ): Promise<R | undefined> {
    if (ctx.dialect !== 'postgres') return change(userId, [table], lite);
    const bump =
      `insert into user_revisions (user_id, ${table}) values ($1, 1) ` +
      `on conflict (user_id) do update set ${table} = user_revisions.${table} + 1 returning user_id`;
    return (await ctx.query<R>(`with bump as (${bump}) ${pg.sql('bump')}`, [userId, ...pg.params]))[0];
  }

  return { change, write };
}

export type Writer = ReturnType<typeof writer>;
