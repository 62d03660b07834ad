import type { FastifyInstance } from 'fastify';
import { requestScope, type Scope } from '../../auth.ts';
import type { Ctx } from '../../context.ts';
import { Revisions } from '../../revisions.ts';
import type { Table } from './rows.ts';

// The lists are written as JSON by the database itself: for thousands of records that is several
// times faster than building row objects in JavaScript and serialising them again.
type Member = [name: string, sqlite: string, postgres: string];
const listMembers: Record<Table, Member[]> = {
  rooms: [
    ['id', 'id', 'id'],
    ['user', 'cast(user_id as text)', 'user_id::text'],
    ['room_name', 'room_name', 'room_name'],
  ],
  mcus: [
    ['id', 'id', 'id'],
    ['user', 'cast(user_id as text)', 'user_id::text'],
    ['mcu_name', 'mcu_name', 'mcu_name'],
    ['mcu_type', 'mcu_type', 'mcu_type'],
    ['mcu_ip', 'mcu_ip', 'mcu_ip'],
  ],
  room_devices: [
    ['id', 'id', 'id'],
    ['user', 'cast(user_id as text)', 'user_id::text'],
    ['room', 'room_id', 'room_id'],
    ['mcu', 'mcu_id', 'mcu_id'],
    ['btn_no', 'btn_no', 'btn_no'],
    ['btn_state', "json(iif(btn_state, 'true', 'false'))", '(btn_state <> 0)'],
    ['device_name', 'device_name', 'device_name'],
  ],
};

/** A household's list takes the viewer's identifier as text and the household ($1, $2; in that order on SQLite). */
function listSql(table: Table, dialect: 'sqlite' | 'postgres', scoped: boolean) {
  const pg = dialect === 'postgres';
  const pairs = listMembers[table]
    .map(([name, lite, post]) => `'${name}', ${name === 'user' && scoped ? (pg ? '$1::text' : '?') : pg ? post : lite}`)
    .join(', ');
  const object = pg ? `json_build_object(${pairs})` : `json_object(${pairs})`;
  const where = scoped ? (pg ? 'where household_id = $2' : 'where household_id = ?') : '';
  const agg = pg
    ? `coalesce(json_agg(${object} order by id), '[]'::json)::text`
    : `coalesce(json_group_array(${object} order by id), '[]')`;
  return `select ${agg} as list from ${table} ${where}`;
}

/**
 * Lists as last written, keyed by table, household and viewer. An entry is used only while the household's revision of its table
 * is unchanged in the database, so changes made by any server process on the same database show at once.
 */
export class ListCache {
  private entries = new Map<string, { rev: number; json: string }>();
  private bytes = 0;
  constructor(private readonly maxBytes: number) {}

  get(key: string, rev: number): string | undefined {
    const hit = this.entries.get(key);
    return hit && hit.rev === rev ? hit.json : undefined;
  }

  set(key: string, rev: number, json: string) {
    this.drop(key);
    if (json.length > this.maxBytes) return;
    this.entries.set(key, { rev, json });
    this.bytes += json.length;
    // Oldest first: a Map iterates in insertion order.
    for (const k of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(k);
    }
  }

  private drop(key: string) {
    const old = this.entries.get(key);
    if (old) this.bytes -= old.json.length;
    this.entries.delete(key);
  }
}

/** GET of a whole table: the household's records, or every user's in open mode. */
export function listRoutes(app: FastifyInstance, ctx: Ctx) {
  const cache = ctx.listCacheBytes > 0 ? new ListCache(ctx.listCacheBytes) : undefined;
  const revisions = new Revisions(ctx.query, ctx.dialect);
  /** The revision a cached list must match: the household's, or for every record their sum. */
  const revision = (table: Table, scope: Scope | null) => (scope === null ? revisions.ofAll(table) : revisions.of(scope.household, table));

  function listRoute(path: string, table: Table) {
    const scopedSql = listSql(table, ctx.dialect, true);
    const allSql = listSql(table, ctx.dialect, false);
    app.get(path, async (request, reply) => {
      const scope = await requestScope(ctx, request);
      reply.type('application/json; charset=utf-8');
      const key = scope === null ? `${table}:*` : `${table}:${scope.household}:${scope.user}`;
      // The revision is read before the list: a list newer than its revision only costs a rebuild later.
      const rev = cache && (await revision(table, scope));
      const cached = cache?.get(key, rev as number);
      if (cached !== undefined) return reply.send(cached);
      const rows = await ctx.query<{ list: string }>(
        scope === null ? allSql : scopedSql,
        scope === null ? [] : [String(scope.user), scope.household],
      );
      const json = rows[0]?.list ?? '[]';
      cache?.set(key, rev as number, json);
      return reply.send(json);
    });
  }

  listRoute('/v1/room/', 'rooms');
  listRoute('/v1/mcu/', 'mcus');
  listRoute('/v1/room_device/', 'room_devices');
}
