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
/** What a "changed" event of a record was. */
export type RecordChange = 'renamed' | 'moved' | 'retyped' | 'address';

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
  /** The record's name at the time; looked up in the change's transaction when left out. */
  name?: string | null;
  /** The appliance's room's name at the time; looked up likewise when left out. */
  roomName?: string | null;
  /** The timer whose run it was. */
  timer?: { id: number; name: string } | null;
  /** What a "changed" event changed. */
  change?: RecordChange | null;
  /** When it happened, when not the time of writing: an offline switch's time on the phone. */
  at?: number;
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
    at: e.at ?? at,
    record_name: e.name ?? null,
    room_name: e.roomName ?? null,
    timer_id: e.timer?.id ?? null,
    timer_name: e.timer?.name ?? null,
    change: e.change ?? null,
  };
}

/** The names the records of these events have now, for the events that do not carry them. */
async function withNames(trx: Trx, events: NewEvent[]): Promise<NewEvent[]> {
  const unique = (ids: (number | null | undefined)[]) => [...new Set(ids.filter((id): id is number => id != null))];
  const unnamed = (resource: Resource) => events.filter((e) => e.resource === resource && e.name == null).map((e) => e.id);
  const rooms = unique([...unnamed('room'), ...events.filter((e) => e.roomName == null).map((e) => e.room)]);
  const appliances = unique(unnamed('room_device'));
  const mcus = unique(unnamed('mcu'));
  const names = new Map<string, string>();
  if (rooms.length > 0) {
    for (const r of await trx.selectFrom('rooms').select(['id', 'room_name']).where('id', 'in', rooms).execute())
      names.set(`room ${r.id}`, r.room_name);
  }
  if (appliances.length > 0) {
    const got = await trx.selectFrom('room_devices').select(['id', 'device_name']).where('id', 'in', appliances).execute();
    for (const r of got) names.set(`room_device ${r.id}`, r.device_name);
  }
  if (mcus.length > 0) {
    for (const r of await trx.selectFrom('mcus').select(['id', 'mcu_name']).where('id', 'in', mcus).execute())
      names.set(`mcu ${r.id}`, r.mcu_name);
  }
  return events.map((e) => ({
    ...e,
    name: e.name ?? (e.resource ? names.get(`${e.resource} ${e.id}`) : undefined) ?? null,
    roomName: e.roomName ?? (e.room != null ? names.get(`room ${e.room}`) : undefined) ?? null,
  }));
}

/** What joins a record's display name and its type key ("Hall`|`hall"). */
const TYPE_SEPARATOR = '`|`';

const split = (name: string) => {
  const at = name.lastIndexOf(TYPE_SEPARATOR);
  return at < 0 ? [name, ''] : [name.slice(0, at), name.slice(at + TYPE_SEPARATOR.length)];
};

/** A record before and after an edit: the columns an edit can change. */
export interface EditedRecord {
  name: string;
  /** An appliance's room. */
  room?: number;
  /** Where it is wired: a board's address, an appliance's board and button. */
  address?: string;
}

/**
 * The "changed" event of an edit, written with recordEvent in the edit's transaction: one per edit, as the stream
 * tells of it, named by what changed (the first of renamed, retyped, moved, address that holds; null for an edit
 * that changed nothing), carrying the names after the edit.
 */
export function changedEvent(
  base: { household: number; resource: Resource; id: number; user: number | null; origin?: string | null },
  before: EditedRecord,
  after: EditedRecord,
): NewEvent {
  const [oldName, oldType] = split(before.name);
  const [newName, newType] = split(after.name);
  const changes: RecordChange[] = [];
  if (oldName !== newName) changes.push('renamed');
  if (oldType !== newType) changes.push('retyped');
  if (before.room !== after.room) changes.push('moved');
  if (before.address !== after.address) changes.push('address');
  return { ...base, kind: 'changed', room: after.room ?? null, name: after.name, change: changes[0] ?? null };
}

/** A record's columns that an edit may change, as changedEvent compares them. */
export function editedRecord(table: 'rooms' | 'mcus' | 'room_devices', row: Record<string, unknown>): EditedRecord {
  if (table === 'rooms') return { name: String(row.room_name) };
  if (table === 'mcus') return { name: String(row.mcu_name), address: String(row.mcu_ip) };
  return { name: String(row.device_name), room: Number(row.room_id), address: `${row.mcu_id}/${row.btn_no}` };
}

/** Writes one event in the transaction of the change it tells of. */
export async function recordEvent(trx: Trx, event: NewEvent, at: number): Promise<void> {
  await recordEvents(trx, [event], at);
}

/** Writes several events in one statement, in the order given. */
export async function recordEvents(trx: Trx, events: NewEvent[], at: number): Promise<void> {
  for (let i = 0; i < events.length; i += 500) {
    const batch = await withNames(trx, events.slice(i, i + 500));
    await trx
      .insertInto('events')
      .values(batch.map((e) => row(e, at)))
      .execute();
  }
}

const EVENT_COLUMNS =
  'insert into events (household_id, kind, resource, record_id, room_id, state, source, user_id, origin, created_at, at, ' +
  'record_name, room_name, timer_id, timer_name, change) ';
// The appliance's room's name, when the writer did not give it: read in the same transaction.
const ROOM_NAME = (given: string, room: string) => `coalesce(${given}, (select room_name from rooms where id = ${room}))`;

/** SQLite: writes one event with a prepared statement, inside the change's own write transaction. */
export function liteEvent(st: (sql: string) => { run(...params: unknown[]): unknown }, event: NewEvent, at: number): void {
  const values = Object.values(row(event, at));
  st(`${EVENT_COLUMNS}values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${ROOM_NAME('?', '?')}, ?, ?, ?)`).run(
    ...values.slice(0, 13),
    event.room ?? null,
    ...values.slice(13),
  );
}

/** PostgreSQL: writes one event as a named statement of the change's own transaction. */
export async function pgEvent(q: FastQuery, event: NewEvent, at: number): Promise<void> {
  await q(
    `${EVENT_COLUMNS}values ($1::integer, $2::text, $3::text, $4::integer, $5::integer, $6::integer, $7::text, $8::integer, $9::text, ` +
      `$10::bigint, $11::bigint, $12::text, ${ROOM_NAME('$13::text', '$5::integer')}, $14::integer, $15::text, $16::text)`,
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
      `ev as (${EVENT_COLUMNS}` +
      `select $1::integer, ${p(0)}::text, ${p(1)}::text, main.id, ${withRoom ? 'main.room_id' : 'null'}, ${p(2)}::integer, ` +
      `${p(3)}::text, ${p(4)}::integer, ${p(5)}::text, ${p(6)}::bigint, ${p(6)}::bigint, ${p(7)}::text, ` +
      `${withRoom ? ROOM_NAME('null', 'main.room_id') : 'null'}, null, null, ${p(8)}::text from main)`,
    params: [
      event.kind,
      event.resource ?? null,
      event.state ?? null,
      event.source ?? null,
      event.user ?? null,
      event.origin ?? null,
      at,
      event.name ?? null,
      event.change ?? null,
    ],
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

  /** Moves the pruned mark forward to `[tx, id]`, never back. */
  private async mark(trx: Trx, tx: number, id: number) {
    await trx
      .updateTable('events_pruned')
      .set({ tx, id })
      .where('one', '=', 1)
      .where((eb) => eb.or([eb('tx', '<', tx), eb.and([eb('tx', '=', tx), eb('id', '<', id)])]))
      .execute();
  }

  /**
   * Streams catch up only on events written after `cutoff` (the table keeps far older ones for the activity
   * log): a phone back from before it reloads instead. The mark goes to the newest event written before it.
   */
  async horizon(cutoff: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const last = await trx
        .selectFrom('events')
        .select(['tx', 'id'])
        .where('created_at', '<', cutoff)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last) await this.mark(trx, Number(last.tx), Number(last.id));
    });
  }

  /**
   * Deletes at most `batch` of the events written before `cutoff`, oldest first, in one short transaction, and
   * moves the mark past them so that no stream asks for what is gone. Returns how many went.
   */
  async prune(cutoff: number, batch: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const old = await trx
        .selectFrom('events')
        .select(['tx', 'id'])
        .where('created_at', '<', cutoff)
        .orderBy('created_at')
        .limit(batch)
        .execute();
      if (old.length === 0) return 0;
      let last: Position = [0, 0];
      for (const o of old) {
        const p = [Number(o.tx), Number(o.id)] as const;
        if (before(last, p)) last = p;
      }
      await this.mark(trx, last[0], last[1]);
      await trx
        .deleteFrom('events')
        .where(
          'id',
          'in',
          old.map((o) => o.id),
        )
        .execute();
      return old.length;
    });
  }
}
