import type { Transaction } from 'kysely';
import type { Ctx } from '../../context.ts';
import type { Database } from '../../db.ts';
import type { Table } from './rows.ts';

/** What a household's revision counts: the changes of each record table, and of its members. */
export type Counted = Table | 'members';

/**
 * Raises the household's revision of what a change touches. It is the first statement of every change, so the
 * household's revision row is locked before anything else: one household's changes run one after another (each
 * check sees the writes before it, and no two changes wait on each other's rows), and other households are never
 * held up.
 */
export function bump(trx: Transaction<Database>, householdId: number, counted: Counted[]) {
  const initial = { household_id: householdId, rooms: 0, mcus: 0, room_devices: 0, members: 0 };
  for (const t of counted) initial[t] = 1;
  return trx
    .insertInto('household_revisions')
    .values(initial)
    .onConflict((oc) =>
      oc.column('household_id').doUpdateSet((eb) => Object.fromEntries(counted.map((t) => [t, eb(`household_revisions.${t}`, '+', 1)]))),
    );
}

export function writer(ctx: Ctx) {
  const { db } = ctx;
  /** One change to one household's records, in one transaction behind that household's revision (see bump). */
  const change = <R>(householdId: number, tables: Table[], fn: (trx: Transaction<Database>) => Promise<R>) =>
    db.transaction().execute(async (trx) => {
      await bump(trx, householdId, tables).execute();
      return fn(trx);
    });

  /**
   * A change that checks nothing first. On PostgreSQL the bump and the write go as one statement whose write
   * reads the bump's row, so the revision row is still locked first, and held only for that one statement rather
   * than across several round trips. SQLite takes one writer at a time anyway and runs it as a change.
   * The statement gets the household as $1 and, in the bump's row, as household_id.
   */
  async function write<R>(
    householdId: number,
    table: Table,
    pg: { sql: (bump: string) => string; params: unknown[] },
    lite: (trx: Transaction<Database>) => Promise<R>,
  ): Promise<R | undefined> {
    if (ctx.dialect !== 'postgres') return change(householdId, [table], lite);
    const bump =
      `insert into household_revisions (household_id, ${table}) values ($1, 1) ` +
      `on conflict (household_id) do update set ${table} = household_revisions.${table} + 1 returning household_id`;
    return (await ctx.query<R>(`with bump as (${bump}) ${pg.sql('bump')}`, [householdId, ...pg.params]))[0];
  }

  return { change, write };
}

export type Writer = ReturnType<typeof writer>;
