/*
 * Turns a POST into a new row, its 'added' event and a 201 reply. A handler first resolves the
 * caller's scope, reads and checks the fields, and asks `ownerOf` for the user and household; only
 * then does it write. Rooms and boards share `insertOwned`, while an appliance has its own path
 * because its room, board and button must be checked together with the insert. Both paths split by
 * database: PostgreSQL puts the work into one statement, the other dialect runs a callback of
 * prepared statements through `lite`.
 */
import type { FastifyInstance } from 'fastify';
import type { Scope } from '../../auth.ts';
import { requestScope } from '../../auth.ts';
import type { Ctx } from '../../context.ts';
import { badRequest, HttpError, IPV4, parseId, readFields, required, text, truncate } from '../../fields.ts';
import { liteEvent, pgEvent, RESOURCE_OF } from '../../events.ts';
import { forbidden, type Checks } from './checks.ts';
import { applianceJson, mcuJson, roomJson } from './rows.ts';
import type { Statement, Writer } from './writes.ts';

/**
 * POST of a room, a board or an appliance. Each is one transaction of prepared statements whose first write
 * raises the household's revision; the reply is built from the values written and the new identifier.
 */
export function createRoutes(app: FastifyInstance, ctx: Ctx, { ownerOf }: Checks, { lite, pgChange, pgOne }: Writer) {
  const pg = ctx.dialect === 'postgres';

  /** Inserts one row made by the user for their household; its new identifier. */
  async function insertOwned(
    owner: Scope,
    scope: Scope | null,
    table: 'rooms' | 'mcus',
    columns: string[],
    values: unknown[],
  ): Promise<number> {
    // The event takes its name from the first value, so callers must put the name column first. In
    // open mode there is no scope, and the event's user is the owner found from the "user" field.
    const event = { kind: 'added' as const, user: scope?.user ?? owner.user, origin: scope?.origin, name: String(values[0]) };
    if (pg) {
      // Numbering starts at $3 because household and user are $1 and $2. A board gives `$3::text,
      // $4::integer, $5::text`; a further integer column would have to join the `mcu_type` test or
      // it would be cast to text.
      const casts = columns.map((c, i) => `$${i + 3}::${c === 'mcu_type' ? 'integer' : 'text'}`).join(', ');
      // The text uses `bump` without defining it, so it has to run through `pgOne`. Selecting from
      // `bump` also ties the insert to it: no row there means no insert and no identifier.
      const sql =
        `insert into ${table} (user_id, household_id, ${columns.join(', ')}) ` +
        `select $2::integer, household_id, ${casts} from bump returning id`;
      return (await pgOne<{ id: number }>(table, sql, [owner.household, owner.user, ...values], event))!.id;
    }
    // Table and column names are written straight into the text and must stay fixed names from the
    // handlers; request values go through the placeholders, five of them for a board.
    const sql = `insert into ${table} (user_id, household_id, ${columns.join(', ')}) values (?, ?, ${columns.map(() => '?').join(', ')})`;
    return lite(owner.household, [table], (st) => {
      // The insert runs before the event because the event needs the new identifier. `Number`
      // turns a possible bigint row id into the plain number promised by the return type.
      const id = Number(st(sql).run(owner.user, owner.household, ...values).lastInsertRowid);
      liteEvent(st, { ...event, household: owner.household, resource: RESOURCE_OF[table], id }, ctx.now());
      return id;
    });
  }

  app.post('/v1/room/', async (request, reply) => {
    const scope = await requestScope(ctx, request);
    const fields = await readFields(request);
    const room_name = text(fields, 'room_name');
    const owner = await ownerOf(fields, scope);
    const id = await insertOwned(owner, scope, 'rooms', ['room_name'], [room_name]);
    return reply.code(201).send(roomJson({ id, user_id: owner.user, household_id: owner.household, room_name }, scope?.user));
  });

  app.post('/v1/mcu/', async (request, reply) => {
    const scope = await requestScope(ctx, request);
    const fields = await readFields(request);
    const type = required(fields, 'mcu_type');
    // The comparison is on text, so "01" is refused and the later `Number(type)` can give only 1
    // or 2.
    if (type !== '1' && type !== '2') {
      throw badRequest(`The field "mcu_type" must be 1 (4 buttons) or 2 (8 buttons), not "${truncate(type)}".`);
    }
    const mcu_name = text(fields, 'mcu_name');
    const mcu_ip = required(fields, 'mcu_ip');
    if (!IPV4.test(mcu_ip)) throw badRequest(`The field "mcu_ip" must be an IPv4 address, not "${truncate(mcu_ip)}".`);
    const owner = await ownerOf(fields, scope);
    const mcu_type = Number(type);
    // Columns and values pair up by position, and `mcu_name` leads because it becomes the event's
    // name.
    const id = await insertOwned(owner, scope, 'mcus', ['mcu_name', 'mcu_type', 'mcu_ip'], [mcu_name, mcu_type, mcu_ip]);
    const row = { id, user_id: owner.user, household_id: owner.household, mcu_name, mcu_type, mcu_ip };
    return reply.code(201).send(mcuJson(row, scope?.user));
  });

  app.post('/v1/room_device/', async (request, reply) => {
    const scope = await requestScope(ctx, request);
    const fields = await readFields(request);
    const device_name = text(fields, 'device_name');
    // A null from `parseId` is not refused here: it matches no row later and gets the 404 of an
    // unknown room. The board's identifier works the same way.
    const roomId = parseId(required(fields, 'room'), 'The field "room"');
    const mcuId = parseId(required(fields, 'mcu'), 'The field "mcu"');
    const btn = required(fields, 'btn_no');
    // The pattern admits one or two digits and the range does the rest: "08" becomes 8, while "0",
    // "9" and "12" are refused. The limit of a 4-button board has to wait until the board is read.
    if (!/^\d{1,2}$/.test(btn) || Number(btn) < 1 || Number(btn) > 8) {
      throw badRequest(`The field "btn_no" must be a button number from 1 to 8, not "${truncate(btn)}".`);
    }
    const { user: user_id, household: household_id } = await ownerOf(fields, scope);
    const btn_no = Number(btn);
    // A function, since the identifier exists only after the insert; both database branches build
    // their event with it.
    const added = (id: number) =>
      ({
        household: household_id,
        kind: 'added',
        resource: 'room_device',
        id,
        room: roomId,
        name: device_name,
        user: scope?.user ?? user_id,
        origin: scope?.origin,
      }) as const;

    /** The checks, in the order their answers take precedence, over what the database found. */
    const judge = (found: { roomHousehold?: number; mcuHousehold?: number; mcuType?: number; mcuName?: string; taken: boolean }) => {
      if (found.roomHousehold === undefined) throw new HttpError(404, `There is no room ${fields.room}.`);
      if (found.mcuHousehold === undefined) throw new HttpError(404, `There is no device ${fields.mcu}.`);
      // A signed-in caller gets the 403. In open mode the household came from the "user" field, so
      // a mismatch is answered as a 400 about the fields.
      if (found.roomHousehold !== household_id || found.mcuHousehold !== household_id) {
        if (scope !== null) throw forbidden();
        throw badRequest(`The room and the device must belong to user ${user_id}.`);
      }
      // Button 5 on a board of type 1 stops here, button 4 passes; for type 2 the earlier range of
      // 1 to 8 is enough.
      if (found.mcuType === 1 && btn_no > 4) throw badRequest(`Device ${mcuId} has 4 buttons: "btn_no" must be 1 to 4.`);
      if (found.taken) throw new HttpError(409, `Button ${btn_no} of device "${found.mcuName}" already has an appliance.`);
    };

    // The checks run behind the household's revision lock, so a room or board deleted meanwhile is seen as gone,
    // and the check for a free relay and the insert are in line with any other create on the same board (a board
    // belongs to one household).
    let id: number;
    if (pg) {
      id = await pgChange(household_id, ['room_devices'], async (q) => {
        // The final select has no `from`, so it returns one row even when room and board are
        // missing, and `found` is always set. The values must keep the order of $1 to $6 in the
        // statement.
        const [found] = await q<{
          room_household: number | null;
          mcu_household: number | null;
          mcu_type: number | null;
          mcu_name: string | null;
          taken: boolean;
          id: number | null;
        }>(PG_CREATE_APPLIANCE, [household_id, user_id, roomId, mcuId, btn_no, device_name]);
        // Here the statement itself decides and `judge` only explains a refusal. Nulls become
        // undefined because `judge` tests for undefined: a null household would slip past the 404
        // and be answered as another household's record.
        if (found.id === null) {
          judge({
            roomHousehold: found.room_household ?? undefined,
            mcuHousehold: found.mcu_household ?? undefined,
            mcuType: found.mcu_type ?? undefined,
            mcuName: found.mcu_name ?? undefined,
            taken: found.taken,
          });
          // Nothing above refused it, yet the statement inserted nothing: only a concurrent removal does that.
          throw new HttpError(404, `There is no room ${fields.room}.`);
        }
        await pgEvent(q, added(found.id), ctx.now());
        return found.id;
      });
    } else {
      id = await lite(household_id, ['room_devices'], (st: Statement) => {
        const room =
          roomId === null
            ? undefined
            : (st('select household_id from rooms where id = ?').get(roomId) as { household_id: number } | undefined);
        const mcu =
          mcuId === null
            ? undefined
            : (st('select household_id, mcu_type, mcu_name from mcus where id = ?').get(mcuId) as
                { household_id: number; mcu_type: number; mcu_name: string } | undefined);
        // Without both records the answer is already a 404, so the button lookup is skipped and
        // `false` is never reported.
        const taken =
          room && mcu
            ? st('select 1 as found from room_devices where mcu_id = ? and btn_no = ? limit 1').get(mcuId, btn_no) !== undefined
            : false;
        // In this branch `judge` is the gate: it must run before the insert, which carries no
        // conditions of its own.
        judge({
          roomHousehold: room?.household_id,
          mcuHousehold: mcu?.household_id,
          mcuType: mcu?.mcu_type,
          mcuName: mcu?.mcu_name,
          taken,
        });
        // Six placeholders fill seven columns, as `btn_state` is fixed at 0, the value an edit
        // stores for OFF.
        const sql =
          'insert into room_devices (user_id, household_id, room_id, mcu_id, btn_no, btn_state, device_name) values (?, ?, ?, ?, ?, 0, ?)';
        const id = Number(st(sql).run(user_id, household_id, roomId, mcuId, btn_no, device_name).lastInsertRowid);
        liteEvent(st, added(id), ctx.now());
        return id;
      });
    }
    // The assertions hold because a null room or board was refused with a 404 in either branch.
    // The 0 repeats the literal of both inserts and must change along with them.
    const row = { id, user_id, household_id, room_id: roomId!, mcu_id: mcuId!, btn_no, btn_state: 0, device_name };
    return reply.code(201).send(applianceJson(row, scope?.user));
  });
}

// The room, the board, whether the relay is taken, and the insert when every check holds, as one statement after
// the raise. The conditions of the insert are the checks of `judge`, so that it inserts exactly when none refuses.
const PG_CREATE_APPLIANCE = `with room as (select household_id from rooms where id = $3::integer),
mcu as (select household_id, mcu_type, mcu_name from mcus where id = $4::integer),
taken as (select 1 from room_devices where mcu_id = $4::integer and btn_no = $5::integer limit 1),
ins as (
  insert into room_devices (user_id, household_id, room_id, mcu_id, btn_no, btn_state, device_name)
  select $2::integer, $1::integer, $3::integer, $4::integer, $5::integer, 0, $6::text from room, mcu
  where room.household_id = $1::integer and mcu.household_id = $1::integer and (mcu.mcu_type <> 1 or $5::integer <= 4)
    and not exists (select 1 from taken)
  returning id
)
select (select household_id from room) as room_household, (select household_id from mcu) as mcu_household,
  (select mcu_type from mcu) as mcu_type, (select mcu_name from mcu) as mcu_name,
  exists (select 1 from taken) as taken, (select id from ins) as id`;
