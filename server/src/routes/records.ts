import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { requestScope } from '../auth.ts';
import type { Ctx } from '../context.ts';
import type { Database } from '../db.ts';
import { Revisions } from '../revisions.ts';
import { badRequest, HttpError, IPV4, parseId, readFields, required, text, truncate, type Fields } from '../fields.ts';

type Table = 'rooms' | 'mcus' | 'room_devices';
type Row<T extends Table> = { [K in keyof Database[T]]: Database[T][K] extends { __select__: infer S } ? S : Database[T][K] };

// Members and JSON types exactly as the app reads them; "user" is the owner's identifier as text.
const roomJson = (r: Row<'rooms'>) => ({ id: r.id, user: String(r.user_id), room_name: r.room_name });
const mcuJson = (r: Row<'mcus'>) => ({
  id: r.id,
  user: String(r.user_id),
  mcu_name: r.mcu_name,
  mcu_type: r.mcu_type,
  mcu_ip: r.mcu_ip,
});
const applianceJson = (r: Row<'room_devices'>) => ({
  id: r.id,
  user: String(r.user_id),
  room: r.room_id,
  mcu: r.mcu_id,
  btn_no: r.btn_no,
  btn_state: Boolean(r.btn_state),
  device_name: r.device_name,
});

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

function listSql(table: Table, dialect: 'sqlite' | 'postgres', scoped: boolean) {
  const pg = dialect === 'postgres';
  const pairs = listMembers[table].map(([name, lite, post]) => `'${name}', ${pg ? post : lite}`).join(', ');
  const object = pg ? `json_build_object(${pairs})` : `json_object(${pairs})`;
  const where = scoped ? (pg ? 'where user_id = $1' : 'where user_id = ?') : '';
  const agg = pg
    ? `coalesce(json_agg(${object} order by id), '[]'::json)::text`
    : `coalesce(json_group_array(${object} order by id), '[]')`;
  return `select ${agg} as list from ${table} ${where}`;
}

/**
 * Lists as last written, keyed by table and user. An entry is used only while the user's revision of its table
 * is unchanged in the database, so changes made by any server process on the same database show at once.
 */
class ListCache {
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

const forbidden = () => new HttpError(403, 'This record belongs to another user.');

export function recordRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  const cache = ctx.listCacheBytes > 0 ? new ListCache(ctx.listCacheBytes) : undefined;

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

  const revisions = new Revisions(ctx.query, ctx.dialect);
  /** The revision a cached list must match: the user's, or for every user's records their sum. */
  const revision = (table: Table, scope: number | null) => (scope === null ? revisions.ofAll(table) : revisions.of(scope, table));

  /** The owner a create names in its "user" field, checked against the token and the users. */
  async function ownerOf(fields: Fields, scope: number | null): Promise<number> {
    const user = parseId(required(fields, 'user'), 'The field "user"');
    if (scope !== null && user !== scope) throw forbidden();
    const exists = user !== null && (await db.selectFrom('users').select('id').where('id', '=', user).executeTakeFirst());
    if (!exists) throw badRequest(`There is no user ${fields.user}.`);
    return user!;
  }

  function idParam(request: FastifyRequest): number {
    const raw = (request.params as { id: string }).id;
    const id = parseId(raw, 'The identifier');
    if (id === null) throw new HttpError(404, `No record has the identifier ${truncate(raw)}.`);
    return id;
  }

  /** Loads one record of a table for a change by the request's user: 404 when missing, 403 when not theirs. */
  async function ownRecord<T extends Table>(table: T, id: number, scope: number | null, what: string) {
    const row = (await db
      .selectFrom(table as Table)
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst()) as Row<T> | undefined;
    if (!row) throw new HttpError(404, `There is no ${what} ${id}.`);
    if (scope !== null && row.user_id !== scope) throw forbidden();
    return row;
  }

  function listRoute(path: string, table: Table) {
    const scopedSql = listSql(table, ctx.dialect, true);
    const allSql = listSql(table, ctx.dialect, false);
    app.get(path, async (request, reply) => {
      const scope = await requestScope(ctx, request);
      reply.type('application/json; charset=utf-8');
      const key = `${table}:${scope ?? '*'}`;
      // The revision is read before the list: a list newer than its revision only costs a rebuild later.
      const rev = cache && (await revision(table, scope));
      const cached = cache?.get(key, rev as number);
      if (cached !== undefined) return reply.send(cached);
      const rows = await ctx.query<{ list: string }>(scope === null ? allSql : scopedSql, scope === null ? [] : [scope]);
      const json = rows[0]?.list ?? '[]';
      cache?.set(key, rev as number, json);
      return reply.send(json);
    });
  }

  function oneRoutes<T extends Table>(path: string, table: T, what: string, toJson: (r: Row<T>) => unknown) {
    app.get(`${path}:id/`, async (request) => {
      const scope = await requestScope(ctx, request);
      return toJson(await ownRecord(table, idParam(request), scope, what));
    });
    app.delete(`${path}:id/`, async (request, reply: FastifyReply) => {
      const scope = await requestScope(ctx, request);
      const id = idParam(request);
      const { user_id } = await ownRecord(table, id, scope, what);
      const deleted = await change(user_id as number, table === 'room_devices' ? [table] : [table, 'room_devices'], async (trx) => {
        // A room's or board's appliances go with it.
        if (table === 'rooms') await trx.deleteFrom('room_devices').where('room_id', '=', id).execute();
        if (table === 'mcus') await trx.deleteFrom('room_devices').where('mcu_id', '=', id).execute();
        const r = await trx
          .deleteFrom(table as Table)
          .where('id', '=', id)
          .executeTakeFirst();
        return Number(r.numDeletedRows);
      });
      // Deleted by another request since it was read.
      if (!deleted) throw new HttpError(404, `There is no ${what} ${id}.`);
      return reply.code(204).send();
    });
  }

  listRoute('/v1/room/', 'rooms');
  listRoute('/v1/mcu/', 'mcus');
  listRoute('/v1/room_device/', 'room_devices');
  oneRoutes('/v1/room/', 'rooms', 'room', roomJson);
  oneRoutes('/v1/mcu/', 'mcus', 'device', mcuJson);
  oneRoutes('/v1/room_device/', 'room_devices', 'appliance', applianceJson);

  app.post('/v1/room/', async (request, reply) => {
    const scope = await requestScope(ctx, request);
    const fields = await readFields(request);
    const room_name = text(fields, 'room_name');
    const user_id = await ownerOf(fields, scope);
    const row = (await write(
      user_id,
      'rooms',
      { sql: (b) => `insert into rooms (user_id, room_name) select user_id, $2::text from ${b} returning *`, params: [room_name] },
      (trx) => trx.insertInto('rooms').values({ user_id, room_name }).returningAll().executeTakeFirstOrThrow(),
    ))!;
    return reply.code(201).send(roomJson(row));
  });

  app.post('/v1/mcu/', async (request, reply) => {
    const scope = await requestScope(ctx, request);
    const fields = await readFields(request);
    const type = required(fields, 'mcu_type');
    if (type !== '1' && type !== '2') {
      throw badRequest(`The field "mcu_type" must be 1 (4 buttons) or 2 (8 buttons), not "${truncate(type)}".`);
    }
    const mcu_name = text(fields, 'mcu_name');
    const mcu_ip = required(fields, 'mcu_ip');
    if (!IPV4.test(mcu_ip)) throw badRequest(`The field "mcu_ip" must be an IPv4 address, not "${truncate(mcu_ip)}".`);
    const user_id = await ownerOf(fields, scope);
    const row = (await write(
      user_id,
      'mcus',
      {
        sql: (b) =>
          `insert into mcus (user_id, mcu_name, mcu_type, mcu_ip) select user_id, $2::text, $3::integer, $4::text from ${b} returning *`,
        params: [mcu_name, Number(type), mcu_ip],
      },
      (trx) =>
        trx
          .insertInto('mcus')
          .values({ user_id, mcu_name, mcu_type: Number(type), mcu_ip })
          .returningAll()
          .executeTakeFirstOrThrow(),
    ))!;
    return reply.code(201).send(mcuJson(row));
  });

  app.post('/v1/room_device/', async (request, reply) => {
    const scope = await requestScope(ctx, request);
    const fields = await readFields(request);
    const device_name = text(fields, 'device_name');
    const roomId = parseId(required(fields, 'room'), 'The field "room"');
    const mcuId = parseId(required(fields, 'mcu'), 'The field "mcu"');
    const btn = required(fields, 'btn_no');
    if (!/^\d{1,2}$/.test(btn) || Number(btn) < 1 || Number(btn) > 8) {
      throw badRequest(`The field "btn_no" must be a button number from 1 to 8, not "${truncate(btn)}".`);
    }
    const user_id = await ownerOf(fields, scope);
    // The checks run behind the user's revision lock, so a room or board deleted meanwhile is seen as gone.
    const row = await change(user_id, ['room_devices'], async (trx) => {
      const room = roomId === null ? undefined : await trx.selectFrom('rooms').selectAll().where('id', '=', roomId).executeTakeFirst();
      if (!room) throw new HttpError(404, `There is no room ${fields.room}.`);
      const mcu = mcuId === null ? undefined : await trx.selectFrom('mcus').selectAll().where('id', '=', mcuId).executeTakeFirst();
      if (!mcu) throw new HttpError(404, `There is no device ${fields.mcu}.`);
      if (room.user_id !== user_id || mcu.user_id !== user_id) {
        if (scope !== null) throw forbidden();
        throw badRequest(`The room and the device must belong to user ${user_id}.`);
      }
      const btn_no = Number(btn);
      if (mcu.mcu_type === 1 && btn_no > 4) throw badRequest(`Device ${mcu.id} has 4 buttons: "btn_no" must be 1 to 4.`);
      // One appliance per relay. The user's revision lock puts this check and the insert in line with any
      // other create on the same board (a board has one owner).
      const taken = await trx
        .selectFrom('room_devices')
        .select('id')
        .where('mcu_id', '=', mcu.id)
        .where('btn_no', '=', btn_no)
        .executeTakeFirst();
      if (taken) throw new HttpError(409, `Button ${btn_no} of device "${mcu.mcu_name}" already has an appliance.`);
      return trx
        .insertInto('room_devices')
        .values({ user_id, room_id: room.id, mcu_id: mcu.id, btn_no, btn_state: 0, device_name })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    return reply.code(201).send(applianceJson(row));
  });

  app.patch('/v1/room_device/:id/', async (request, reply) => {
    const scope = await requestScope(ctx, request);
    const id = idParam(request);
    const fields = await readFields(request);
    const state = required(fields, 'btn_state');
    if (state !== 'ON' && state !== 'OFF') throw badRequest(`The field "btn_state" must be ON or OFF, not "${truncate(state)}".`);
    const { user_id } = await ownRecord('room_devices', id, scope, 'appliance');
    const btn_state = state === 'ON' ? 1 : 0;
    const row = await write(
      user_id,
      'room_devices',
      {
        sql: (b) => `update room_devices set btn_state = $2::integer where id = $3::integer and exists (select 1 from ${b}) returning *`,
        params: [btn_state, id],
      },
      (trx) => trx.updateTable('room_devices').set({ btn_state }).where('id', '=', id).returningAll().executeTakeFirst(),
    );
    // Deleted between the check and the update.
    if (!row) throw new HttpError(404, `There is no appliance ${id}.`);
    return reply.code(200).send(applianceJson(row));
  });
}
