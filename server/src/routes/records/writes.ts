import type SQLite from 'better-sqlite3';
import type { Transaction } from 'kysely';
import type { Ctx } from '../../context.ts';
import type { Database, FastQuery } from '../../db.ts';
import { pgEventCte, RESOURCE_OF, type NewEvent } from '../../events.ts';
import type { Table } from './rows.ts';

/** The event a one-statement write tells of, about the row it wrote. */
export type RowEvent = Omit<NewEvent, 'household' | 'id' | 'room' | 'resource'>;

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

/** The same raise as bump, as text: the household's id is the first parameter, unless `from` gives the row. */
export function bumpSql(tables: Table[], dialect: 'sqlite' | 'postgres', from?: string): string {
  const id = dialect === 'postgres' ? '$1::integer' : '?';
  const values = from ?? `values (${id}, ${tables.map(() => '1').join(', ')})`;
  return (
    `insert into household_revisions (household_id, ${tables.join(', ')}) ${values} ` +
    `on conflict (household_id) do update set ${tables.map((t) => `${t} = household_revisions.${t} + 1`).join(', ')}`
  );
}

export type Statement = (sql: string) => SQLite.Statement;

export function writer(ctx: Ctx) {
  const { db } = ctx;
  /** One change to one household's records, in one transaction behind that household's revision (see bump). */
  const change = async <R>(householdId: number, tables: Table[], fn: (trx: Transaction<Database>) => Promise<R>) => {
    const result = await db.transaction().execute(async (trx) => {
      await bump(trx, householdId, tables).execute();
      return fn(trx);
    });
    // Committed: this process's streams hear of it now, the others' at their next look.
    ctx.events.wake();
    return result;
  };

  /**
   * SQLite: the raise and fn's prepared statements as one transaction, run without a turn of the event loop in
   * between (the process's one connection is never left waiting mid-transaction).
   */
  async function lite<R>(householdId: number, tables: Table[], fn: (st: Statement) => R): Promise<R> {
    const raise = bumpSql(tables, 'sqlite');
    const result = await ctx.sqlite!.write((st) => {
      st(raise).run(householdId);
      return fn(st);
    });
    ctx.events.wake();
    return result;
  }

  /** PostgreSQL: the raise, then fn's named statements, in one transaction: fn's reads see every change before. */
  async function pgChange<R>(householdId: number, tables: Table[], fn: (q: FastQuery) => Promise<R>): Promise<R> {
    const raise = bumpSql(tables, 'postgres');
    const result = await ctx.pgTransaction!(async (q) => {
      await q(raise, [householdId]);
      return fn(q);
    });
    ctx.events.wake();
    return result;
  }

  /**
   * PostgreSQL: a change that checks nothing first, as one statement with the raise as its "bump" part, whose
   * write reads the bump's row: the revision row is still locked first, and held for that one statement only.
   * The statement gets the household as $1, and the bump's row carries it as household_id. The event about the
   * row it writes (its part "main", which returns at least id) goes in the same statement.
   */
  async function pgOne<R extends { id: number }>(table: Table, sql: string, params: unknown[], event: RowEvent): Promise<R | undefined> {
    const raise = `${bumpSql([table], 'postgres')} returning household_id`;
    const ev = pgEventCte({ ...event, resource: RESOURCE_OF[table] }, false, params.length + 1, ctx.now());
    const rows = await ctx.query<R>(`with bump as (${raise}), main as (${sql}), ${ev.sql} select * from main`, [...params, ...ev.params]);
    ctx.events.wake();
    return rows[0];
  }

  return { change, lite, pgChange, pgOne };
}

export type Writer = ReturnType<typeof writer>;
