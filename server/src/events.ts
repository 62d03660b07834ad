// What changed in a household, for every signed-in phone of it. Each change writes its events in its own
// transaction (recordEvent), so that a change that rolls back leaves none and one that commits cannot lose its
// own. Every server process reads the table (EventHub) and writes what it finds to the streams open on it.
//
// An event's position is (tx, id). SQLite has one writer at a time, so its ids come in commit order and tx is 0.
// PostgreSQL hands out ids when rows are inserted, and a transaction that inserted earlier may commit later, so
// readers go by the writing transaction's number first and take only events of transactions older than every
// transaction still running (pg_snapshot_xmin): nothing can later appear before what was already read.
import type { Transaction } from 'kysely';
import type { Database, Db, FastQuery } from './db.ts';

export type EventKind = 'state' | 'added' | 'removed' | 'changed' | 'member';
/** The API's names of the record resources. */
export type Resource = 'room' | 'mcu' | 'room_device';
/** Who or what switched an appliance. */
export type SwitchSource = 'tap' | 'all-off' | 'upload' | 'board' | 'timer';
export type MemberChange = 'joined' | 'left' | 'removed';

export const RESOURCE_OF = { rooms: 'room', mcus: 'mcu', room_devices: 'room_device' } as const satisfies Record<string, Resource>;

export interface NewEvent {
  household: number;
  kind: EventKind;
  resource?: Resource;
  /** The record, for the record kinds and state. */
  id?: number;
  /** An appliance's room. */
  room?: number | null;
  /** An appliance's new state (1 on, 0 off). */
  state?: number;
  /** A switch's source, or a member change. */
  source?: SwitchSource | MemberChange;
  /** The member who made the change, or who joined or left. */
  user?: number | null;
  /** The session that made it (Scope.origin). */
  origin?: string | null;
}

type Trx = Transaction<Database>;

function row(e: NewEvent, at: number) {
  return {
    household_id: e.household,
    kind: e.kind,
    resource: e.resource ?? null,
    record_id: e.id ?? null,
    room_id: e.room ?? null,
    state: e.state ?? null,
    source: e.source ?? null,
    user_id: e.user ?? null,
    origin: e.origin ?? null,
    created_at: at,
  };
}

/** Writes one event in the transaction of the change it tells of. */
export async function recordEvent(trx: Trx, event: NewEvent, at: number): Promise<void> {
  await trx.insertInto('events').values(row(event, at)).execute();
}

/** Writes several events in one statement, in the order given. */
export async function recordEvents(trx: Trx, events: NewEvent[], at: number): Promise<void> {
  for (let i = 0; i < events.length; i += 500) {
    await trx
      .insertInto('events')
      .values(events.slice(i, i + 500).map((e) => row(e, at)))
      .execute();
  }
}

const EVENT_COLUMNS = 'insert into events (household_id, kind, resource, record_id, room_id, state, source, user_id, origin, created_at) ';

/** SQLite: writes one event with a prepared statement, inside the change's own write transaction. */
export function liteEvent(st: (sql: string) => { run(...params: unknown[]): unknown }, event: NewEvent, at: number): void {
  st(`${EVENT_COLUMNS}values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(...Object.values(row(event, at)));
}

/** PostgreSQL: writes one event as a named statement of the change's own transaction. */
export async function pgEvent(q: FastQuery, event: NewEvent, at: number): Promise<void> {
  await q(
    `${EVENT_COLUMNS}values ($1::integer, $2::text, $3::text, $4::integer, $5::integer, $6::integer, $7::text, $8::integer, $9::text, $10::bigint)`,
    Object.values(row(event, at)),
  );
}

/**
 * The PostgreSQL statement part that writes one event about the row a statement's CTE `main` returns, for the
 * writes that go as one statement (records/writes.ts). Its values are the parameters from `first` on.
 */
export function pgEventCte(event: Omit<NewEvent, 'household' | 'id' | 'room'>, withRoom: boolean, first: number, at: number) {
  const p = (i: number) => `$${first + i}`;
  return {
    sql:
      'ev as (insert into events (household_id, kind, resource, record_id, room_id, state, source, user_id, origin, created_at) ' +
      `select $1::integer, ${p(0)}::text, ${p(1)}::text, main.id, ${withRoom ? 'main.room_id' : 'null'}, ${p(2)}::integer, ` +
      `${p(3)}::text, ${p(4)}::integer, ${p(5)}::text, ${p(6)}::bigint from main)`,
    params: [event.kind, event.resource ?? null, event.state ?? null, event.source ?? null, event.user ?? null, event.origin ?? null, at],
  };
}

// ---------------------------------------------------------------- positions

export type Position = readonly [tx: number, id: number];

export const positionText = ([tx, id]: Position) => `${tx}-${id}`;

/** A position as the stream sent it ("tx-id"), or null for anything else. */
export function parsePosition(text: string | undefined): Position | null {
  const m = /^(\d{1,18})-(\d{1,18})$/.exec(text ?? '');
  if (!m) return null;
  const p = [Number(m[1]), Number(m[2])] as const;
  return Number.isSafeInteger(p[0]) && Number.isSafeInteger(p[1]) ? p : null;
}

export const before = (a: Position, b: Position) => a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]);

interface EventRow {
  id: number | string;
  tx: number | string;
  household_id: number;
  kind: EventKind;
  resource: Resource | null;
  record_id: number | null;
  room_id: number | null;
  state: number | null;
  source: string | null;
  user_id: number | null;
  origin: string | null;
}

export interface StoredEvent {
  position: Position;
  household: number;
  kind: EventKind;
  user: number | null;
  source: string | null;
  origin: string | null;
  /** The SSE frame, made once for every stream it goes to. */
  frame: string;
}

/** What an event says to the app, as the data of its frame. */
function dataOf(r: EventRow): Record<string, unknown> {
  const user = r.user_id === null ? null : String(r.user_id);
  switch (r.kind) {
    case 'state':
      return { resource: r.resource, id: r.record_id, room: r.room_id, btn_state: r.state === 1, source: r.source, by: user };
    case 'member':
      return { change: r.source, user };
    default:
      return r.room_id === null
        ? { resource: r.resource, id: r.record_id, by: user }
        : { resource: r.resource, id: r.record_id, room: r.room_id, by: user };
  }
}

export function frame(position: Position | null, event: string, data: unknown): string {
  return `${position ? `id: ${positionText(position)}\n` : ''}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

function stored(r: EventRow): StoredEvent {
  const position = [Number(r.tx), Number(r.id)] as const;
  return {
    position,
    household: r.household_id,
    kind: r.kind,
    user: r.user_id,
    source: r.source,
    origin: r.origin,
    frame: frame(position, r.kind, dataOf(r)),
  };
}

const COLUMNS = 'id, tx, household_id, kind, resource, record_id, room_id, state, source, user_id, origin';
export const BATCH = 1000;

/** The reads of the events table, on either database. */
export class EventLog {
  constructor(
    private readonly db: Db,
    private readonly query: FastQuery,
    private readonly dialect: 'sqlite' | 'postgres',
  ) {}

  private get pg() {
    return this.dialect === 'postgres';
  }

  /** The position after which everything is final: what a stream opened now starts from. */
  async head(): Promise<Position> {
    const rows = this.pg
      ? await this.query<{ tx: string; id: string }>(
          'select tx, id from events where tx < pg_snapshot_xmin(pg_current_snapshot())::text::bigint order by tx desc, id desc limit 1',
          [],
        )
      : await this.query<{ tx: number; id: number }>('select tx, id from events order by id desc limit 1', []);
    return rows.length === 0 ? [0, 0] : [Number(rows[0].tx), Number(rows[0].id)];
  }

  /**
   * Every household's final events after `from`, in order, at most a batch; `held` when events after them are
   * stored but not final yet (PostgreSQL: a transaction that began earlier, in any database of the cluster,
   * is still running), so that the reader looks again soon rather than at its next poll.
   */
  async next(from: Position): Promise<{ events: StoredEvent[]; held: boolean }> {
    if (!this.pg) return { events: await this.after(from), held: false };
    // Ordered by tx, the final rows come first.
    const rows = await this.query<EventRow & { final: boolean }>(
      `select ${COLUMNS}, tx < pg_snapshot_xmin(pg_current_snapshot())::text::bigint as final from events ` +
        `where (tx, id) > ($1::bigint, $2::bigint) order by tx, id limit ${BATCH}`,
      [from[0], from[1]],
    );
    const final = rows.filter((r) => r.final);
    return { events: final.map(stored), held: final.length < rows.length };
  }

  /** Final events after `from`, in order, at most a batch; of one household when given, and not beyond `upTo`. */
  async after(from: Position, household?: number, upTo?: Position): Promise<StoredEvent[]> {
    const params: unknown[] = [from[0], from[1]];
    let where: string;
    if (this.pg) {
      where = '(tx, id) > ($1::bigint, $2::bigint) and tx < pg_snapshot_xmin(pg_current_snapshot())::text::bigint';
      if (household !== undefined) where += ` and household_id = $${params.push(household)}::integer`;
      if (upTo) where += ` and (tx, id) <= ($${params.push(upTo[0])}::bigint, $${params.push(upTo[1])}::bigint)`;
    } else {
      where = '(tx > ? or (tx = ? and id > ?))';
      params.splice(0, 2, from[0], from[0], from[1]);
      if (household !== undefined) {
        where += ' and household_id = ?';
        params.push(household);
      }
      if (upTo) {
        where += ' and id <= ?';
        params.push(upTo[1]);
      }
    }
    const rows = await this.query<EventRow>(`select ${COLUMNS} from events where ${where} order by tx, id limit ${BATCH}`, params);
    return rows.map(stored);
  }

  /** Whether an event is stored at exactly this position, final or not. */
  async has([tx, id]: Position): Promise<boolean> {
    const rows = this.pg
      ? await this.query('select 1 from events where tx = $1::bigint and id = $2::bigint', [tx, id])
      : await this.query('select 1 from events where tx = ? and id = ?', [tx, id]);
    return rows.length > 0;
  }

  /** The last position pruned: a stream that asks to go on from before it has missed events. */
  async pruned(): Promise<Position> {
    const r = await this.db.selectFrom('events_pruned').select(['tx', 'id']).where('one', '=', 1).executeTakeFirst();
    return r ? [Number(r.tx), Number(r.id)] : [0, 0];
  }

  /** Drops events made before `cutoff`, noting the last position dropped. */
  async prune(cutoff: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const last = await trx
        .selectFrom('events')
        .select(['tx', 'id'])
        .where('created_at', '<', cutoff)
        .orderBy('tx', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!last) return;
      const [tx, id] = [Number(last.tx), Number(last.id)];
      await trx
        .updateTable('events_pruned')
        .set({ tx, id })
        .where('one', '=', 1)
        .where((eb) => eb.or([eb('tx', '<', tx), eb.and([eb('tx', '=', tx), eb('id', '<', id)])]))
        .execute();
      await trx
        .deleteFrom('events')
        .where((eb) => eb.or([eb('tx', '<', tx), eb.and([eb('tx', '=', tx), eb('id', '<=', id)])]))
        .execute();
    });
  }
}
