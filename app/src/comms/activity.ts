// The household's activity: its events newest first by pages, an appliance's time on per day, and
// since when a room's appliances are on. Each answers with the app's Result; a reply of another
// shape is a bad reply, so that a screen never draws half an event.
import type { ActivityEvent, ActivityFilter, ActivityPage, OnTime, Result } from '../types';
import { badReply, describe, isObject, jsonOf, ok, refused, send, type JsonObject, type Reply } from './transport';

const KINDS = new Set(['state', 'added', 'changed', 'removed', 'member']);

const isNamed = (v: unknown) => v === null || (isObject(v) && typeof v.id === 'number' && typeof v.name === 'string');
const isTimeOrNull = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v));

function eventProblem(e: unknown): string | null {
  if (!isObject(e)) return `is ${describe(e)}`;
  if (typeof e.id !== 'string' || e.id === '') return 'has no "id"';
  if (typeof e.at !== 'number' || !Number.isFinite(e.at)) return 'has no "at" time';
  if (typeof e.kind !== 'string' || !KINDS.has(e.kind)) return `has an unknown "kind"`;
  for (const k of ['record', 'room', 'by', 'timer'] as const) {
    if (!isNamed(e[k] ?? null)) return `has a "${k}" that is not { id, name }`;
  }
  if (!isTimeOrNull(e.uploaded_at ?? null)) return 'has an "uploaded_at" that is not a time';
  return null;
}

/** The event with every member present: absent ones read as null. */
function eventOf(e: JsonObject): ActivityEvent {
  const orNull = <T>(v: unknown) => (v === undefined ? null : (v as T));
  return {
    id: e.id as string,
    at: e.at as number,
    kind: e.kind as ActivityEvent['kind'],
    source: orNull(e.source),
    state: typeof e.state === 'boolean' ? e.state : null,
    resource: orNull(e.resource),
    record: orNull(e.record),
    room: orNull(e.room),
    by: orNull(e.by),
    timer: orNull(e.timer),
    uploaded_at: orNull(e.uploaded_at),
    change: typeof e.change === 'string' ? e.change : null,
  };
}

function objectReply(reply: Result<Reply>): Result<{ reply: Reply; body: JsonObject }> {
  if (!reply.ok) return reply;
  if (reply.value.status !== 200) return refused(reply.value);
  const body = jsonOf(reply.value);
  if (!body.ok) return body;
  if (!isObject(body.value)) return badReply(reply.value, `is not a JSON object (${describe(body.value)})`);
  return ok({ reply: reply.value, body: body.value });
}

/** The query of a page: only what is given, in a fixed order. */
export function activityPath(filter: ActivityFilter, before?: string | null, limit?: number): string {
  const q: [string, string][] = [];
  if (limit !== undefined) q.push(['limit', String(limit)]);
  if (before) q.push(['before', before]);
  if (filter.room !== undefined) q.push(['room', String(filter.room)]);
  if (filter.appliance !== undefined) q.push(['appliance', String(filter.appliance)]);
  if (filter.source !== undefined) q.push(['source', filter.source]);
  const query = q.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return query === '' ? 'activity/' : `activity/?${query}`;
}

/** A page of the household's events, newest first; `before` is the previous page's `next`. */
export async function fetchActivity(filter: ActivityFilter, before?: string | null, limit?: number): Promise<Result<ActivityPage>> {
  const got = objectReply(await send('GET', activityPath(filter, before, limit)));
  if (!got.ok) return got;
  const { reply, body } = got.value;
  if (!Array.isArray(body.events)) return badReply(reply, 'has no "events" list');
  for (const [i, e] of body.events.entries()) {
    const problem = eventProblem(e);
    if (problem) return badReply(reply, `event ${i} ${problem}`);
  }
  const next = body.next ?? null;
  if (next !== null && typeof next !== 'string') return badReply(reply, 'has a "next" that is not text');
  return ok({ events: (body.events as JsonObject[]).map(eventOf), next });
}

/** The appliance's time on per day for the last `days` days, oldest first, in the household's zone. */
export async function fetchOnTime(applianceId: number, days: number): Promise<Result<OnTime>> {
  const got = objectReply(await send('GET', `room_device/${encodeURIComponent(String(applianceId))}/ontime/?days=${days}`));
  if (!got.ok) return got;
  const { reply, body } = got.value;
  if (!Array.isArray(body.days)) return badReply(reply, 'has no "days" list');
  for (const [i, d] of body.days.entries()) {
    if (!isObject(d) || typeof d.date !== 'string' || typeof d.seconds !== 'number')
      return badReply(reply, `day ${i} is not { date, seconds }`);
  }
  if (typeof body.total_seconds !== 'number') return badReply(reply, 'has no "total_seconds"');
  if (!isTimeOrNull(body.on_since ?? null)) return badReply(reply, 'has an "on_since" that is not a time');
  return ok({
    time_zone: typeof body.time_zone === 'string' ? body.time_zone : 'UTC',
    days: (body.days as JsonObject[]).map((d) => ({ date: d.date as string, seconds: d.seconds as number })),
    total_seconds: body.total_seconds,
    on_since: (body.on_since as number | null | undefined) ?? null,
  });
}

/** Since when each appliance of the room that is on has been on, by appliance id. */
export async function fetchOnSince(roomId: number): Promise<Result<Map<number, number>>> {
  const got = objectReply(await send('GET', `activity/on/?room=${encodeURIComponent(String(roomId))}`));
  if (!got.ok) return got;
  const { reply, body } = got.value;
  if (!Array.isArray(body.appliances)) return badReply(reply, 'has no "appliances" list');
  const since = new Map<number, number>();
  for (const [i, a] of body.appliances.entries()) {
    if (!isObject(a) || typeof a.id !== 'number' || typeof a.on_since !== 'number')
      return badReply(reply, `appliance ${i} is not { id, on_since }`);
    since.set(a.id, a.on_since);
  }
  return ok(since);
}
