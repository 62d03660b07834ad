// The activity log: the household's events newest first, an appliance's time on per day, and since when what is
// on in a room has been on.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestScope, signedIn, type Scope } from '../auth.ts';
import { calendar, onTime, type Switch } from '../activity.ts';
import type { Ctx } from '../context.ts';
import { badRequest, HttpError, parseId, truncate } from '../fields.ts';
import { isTimeZone } from '../schedules/rules.ts';
import { forbidden, idParam, type Checks } from './records/checks.ts';
import type { Table } from './records/rows.ts';

const SOURCES = ['tap', 'all-off', 'timer', 'upload', 'board', 'record', 'member'] as const;
const PAGE = 50;
const MAX_PAGE = 100;
export const MAX_DAYS = 90;

interface EventRow {
  id: number | string;
  at: number | string;
  created_at: number | string;
  kind: string;
  source: string | null;
  state: number | null;
  resource: string | null;
  record_id: number | null;
  record_name: string | null;
  room_id: number | null;
  room_name: string | null;
  user_id: number | null;
  username: string | null;
  timer_id: number | null;
  timer_name: string | null;
  change: string | null;
}

/** An event as the log shows it. */
function eventJson(r: EventRow) {
  const state = r.kind === 'state';
  return {
    id: String(r.id),
    at: Number(r.at),
    kind: r.kind,
    source: state ? r.source : null,
    state: state ? r.state === 1 : null,
    resource: r.resource,
    record: r.record_id === null ? null : { id: r.record_id, name: r.record_name ?? '' },
    room: r.room_id === null ? null : { id: r.room_id, name: r.room_name ?? '' },
    by: r.user_id === null ? null : { id: r.user_id, name: r.username ?? '' },
    timer: r.timer_id === null ? null : { id: r.timer_id, name: r.timer_name ?? '' },
    uploaded_at: state && r.source === 'upload' ? Number(r.created_at) : null,
    change: r.kind === 'member' ? r.source : r.kind === 'changed' ? r.change : null,
  };
}

const cursorText = (r: EventRow) => `${Number(r.at)}.${r.id}`;

function parseCursor(text: string): [number, number] {
  const m = /^(\d{1,15})\.(\d{1,15})$/.exec(text);
  if (!m) throw badRequest(`The field "before" must be the "next" of an earlier page, not "${truncate(text)}".`);
  return [Number(m[1]), Number(m[2])];
}

function queryOf(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(request.query as Record<string, unknown>)) {
    const value = Array.isArray(v) ? v[v.length - 1] : v;
    if (typeof value === 'string') out[k] = value;
  }
  return out;
}

function whole(query: Record<string, string>, name: string, min: number, max: number, fallback: number): number {
  const raw = query[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,4}$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw badRequest(`The field "${name}" must be a whole number from ${min} to ${max}, not "${truncate(raw)}".`);
  }
  return Number(raw);
}

export function activityRoutes(app: FastifyInstance, ctx: Ctx, { ownRecord }: Checks) {
  const pg = ctx.dialect === 'postgres';

  /** Placeholders of one statement, typed on PostgreSQL. */
  function params() {
    const values: unknown[] = [];
    const p = (value: unknown, type: 'integer' | 'bigint' | 'text') => {
      values.push(value);
      return pg ? `$${values.length}::${type}` : '?';
    };
    return { values, p };
  }

  /** A record named in a filter: another household's is refused as the record routes do; a removed one still filters. */
  async function filterRecord(table: Table, raw: string, name: string, scope: Scope): Promise<number> {
    const id = parseId(raw, `The field "${name}"`);
    if (id === null) throw badRequest(`The field "${name}" must be an identifier, not "${truncate(raw)}".`);
    const [row] = await ctx.query<{ household_id: number }>(`select household_id from ${table} where id = ${pg ? '$1' : '?'}`, [id]);
    if (row && row.household_id !== scope.household) throw forbidden();
    return id;
  }

  app.get('/v1/activity/', async (request) => {
    const scope = await signedIn(ctx, request);
    const query = queryOf(request);
    const limit = whole(query, 'limit', 1, MAX_PAGE, PAGE);
    const { values, p } = params();
    const where = [`e.household_id = ${p(scope.household, 'integer')}`];
    if (query.room) {
      // The room's appliances' events, and the room's own (added, renamed, removed).
      const id = await filterRecord('rooms', query.room, 'room', scope);
      where.push(`(e.room_id = ${p(id, 'integer')} or (e.record_id = ${p(id, 'integer')} and e.resource = 'room'))`);
    }
    if (query.appliance) {
      const id = await filterRecord('room_devices', query.appliance, 'appliance', scope);
      where.push(`e.record_id = ${p(id, 'integer')} and e.resource = 'room_device'`);
    }
    const source = query.source;
    if (source) {
      if (!(SOURCES as readonly string[]).includes(source)) {
        throw badRequest(`The field "source" must be one of ${SOURCES.join(', ')}, not "${truncate(source)}".`);
      }
      if (source === 'record') where.push(`e.kind in ('added', 'changed', 'removed')`);
      else if (source === 'member') where.push(`e.kind = 'member'`);
      else where.push(`e.kind = 'state' and e.source = ${p(source, 'text')}`);
    }
    if (query.before) {
      const [at, id] = parseCursor(query.before);
      where.push(`(e.at, e.id) < (${p(at, 'bigint')}, ${p(id, 'bigint')})`);
    }
    const rows = await ctx.query<EventRow>(
      'select e.id, e.at, e.created_at, e.kind, e.source, e.state, e.resource, e.record_id, e.record_name, e.room_id, e.room_name, ' +
        'e.user_id, u.username, e.timer_id, e.timer_name, e.change from events e left join users u on u.id = e.user_id ' +
        `where ${where.join(' and ')} order by e.at desc, e.id desc limit ${limit + 1}`,
      values,
    );
    const more = rows.length > limit;
    const page = more ? rows.slice(0, limit) : rows;
    return { events: page.map(eventJson), next: more ? cursorText(page[page.length - 1]) : null };
  });

  /**
   * One appliance's state events: the condition, its parameters taken from `p`. By the record alone, so that its
   * index serves (an appliance never changes household: the appliance's own row was checked).
   */
  const stateOf = (p: (v: unknown, t: 'integer' | 'bigint' | 'text') => string, e: string, id: number) =>
    `${e}.record_id = ${p(id, 'integer')} and ${e}.resource = 'room_device' and ${e}.kind = 'state'`;

  /**
   * An appliance's switches from `from` to `to` (part 0), its last switch before `from` (part 1), and the first
   * switch on after its last switch off (part 2: since when it is on), as one statement.
   */
  function switchesOf(id: number, from: number, to: number) {
    const { values, p } = params();
    const text =
      `select 0 as part, e.at, e.id, e.state from events e where ${stateOf(p, 'e', id)} ` +
      `and e.at >= ${p(from, 'bigint')} and e.at <= ${p(to, 'bigint')} ` +
      'union all select 1, b.at, b.id, b.state from (select e.at, e.id, e.state from events e ' +
      `where ${stateOf(p, 'e', id)} and e.at < ${p(from, 'bigint')} order by e.at desc, e.id desc limit 1) b ` +
      'union all select 2, f.at, f.id, f.state from (select e.at, e.id, e.state from events e ' +
      `where ${stateOf(p, 'e', id)} and e.state = 1 and e.at > coalesce((select max(o.at) from events o where ${stateOf(p, 'o', id)} ` +
      'and o.state = 0), -1) order by e.at, e.id limit 1) f';
    return ctx.query<{ part: number; at: number | string; id: number | string; state: number }>(text, values);
  }

  /** Since when an appliance that is on has been on, by its events: null when they do not tell. */
  async function onSince(id: number): Promise<number | null> {
    const rows = await switchesOf(id, 0, -1);
    const first = rows.find((r) => Number(r.part) === 2);
    return first ? Number(first.at) : null;
  }

  // The appliance and its household's time zone; refused as the record routes refuse.
  const APPLIANCE =
    'select rd.id, rd.household_id, rd.btn_state, h.time_zone from room_devices rd join households h on h.id = rd.household_id ' +
    `where rd.id = ${pg ? '$1::integer' : '?'}`;

  app.get('/v1/room_device/:id/ontime/', async (request) => {
    const scope = await requestScope(ctx, request);
    const id = idParam(request);
    const days = whole(queryOf(request), 'days', 1, MAX_DAYS, 7);
    const [appliance] = await ctx.query<{ household_id: number; btn_state: number; time_zone: string | null }>(APPLIANCE, [id]);
    if (!appliance) throw new HttpError(404, `There is no appliance ${id}.`);
    if (scope !== null && appliance.household_id !== scope.household) throw forbidden();
    // A zone this Node no longer knows: the sums are still made, on UTC days.
    const zone = appliance.time_zone !== null && isTimeZone(appliance.time_zone) ? appliance.time_zone : 'UTC';
    const now = ctx.now();
    const { dates, bounds } = calendar(now, days, zone);
    const rows = await switchesOf(id, bounds[0], now);
    const inRange: Switch[] = rows
      .filter((r) => Number(r.part) === 0)
      .map((r) => ({ at: Number(r.at), id: Number(r.id), state: r.state }))
      .sort((a, b) => a.at - b.at || a.id - b.id);
    const prior = rows.find((r) => Number(r.part) === 1);
    const since = rows.find((r) => Number(r.part) === 2);
    // Nothing known before the range: an appliance starts off, and one with no event at all is as it is now.
    const initial = prior ? prior.state : inRange.length === 0 ? appliance.btn_state : 0;
    const seconds = onTime(bounds, initial, inRange).map((ms) => Math.round(ms / 1000));
    return {
      time_zone: zone,
      days: dates.map((date, i) => ({ date, seconds: seconds[i] })),
      total_seconds: seconds.reduce((a, b) => a + b, 0),
      on_since: appliance.btn_state === 1 && since ? Number(since.at) : null,
    };
  });

  app.get('/v1/activity/on/', async (request) => {
    const scope = await signedIn(ctx, request);
    const raw = queryOf(request).room;
    if (!raw) throw badRequest('The field "room" is missing: say which room.');
    const roomId = parseId(raw, 'The field "room"');
    if (roomId === null) throw badRequest(`The field "room" must be an identifier, not "${truncate(raw)}".`);
    await ownRecord('rooms', roomId, scope, 'room');
    const on = await ctx.query<{ id: number }>(
      `select id from room_devices where room_id = ${pg ? '$1::integer' : '?'} and btn_state = 1 order by id`,
      [roomId],
    );
    const since = await Promise.all(on.map((a) => onSince(a.id)));
    return {
      appliances: on.flatMap((a, i) => (since[i] === null ? [] : [{ id: a.id, on_since: since[i] }])),
    };
  });
}
