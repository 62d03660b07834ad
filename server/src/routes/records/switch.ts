import type { FastifyInstance } from 'fastify';
import { requestScope } from '../../auth.ts';
import type { Ctx } from '../../context.ts';
import { badRequest, HttpError, readFields, required, truncate } from '../../fields.ts';
import { liteEvent, type SwitchSource } from '../../events.ts';
import { forbidden, idParam, type Checks } from './checks.ts';
import { isApplianceEdit, type ApplianceEdit } from './edit.ts';
import { applianceJson, type Row } from './rows.ts';
import { bumpSql } from './writes.ts';

// PostgreSQL: the household read, the raise (only when the request may change the appliance: $1 is the token's
// household, or null in open mode) and the update as one statement; nothing comes back when the appliance is
// missing or another household's, and the reason is looked up then. The switch's event goes in the same statement.
const PG_SWITCH =
  'with target as (select household_id from room_devices where id = $3::integer), ' +
  `bump as (${bumpSql(['room_devices'], 'postgres', 'select household_id, 1 from target where $1::integer is null or household_id = $1::integer')} returning household_id), ` +
  'upd as (update room_devices set btn_state = $2::integer where id = $3::integer and exists (select 1 from bump) returning *), ' +
  'ev as (insert into events (household_id, kind, resource, record_id, room_id, state, source, user_id, origin, created_at, at, ' +
  'record_name, room_name) ' +
  "select household_id, 'state', 'room_device', id, room_id, btn_state, $4::text, $5::integer, $6::text, $7::bigint, $8::bigint, " +
  'device_name, (select room_name from rooms where id = upd.room_id) from upd) ' +
  'select * from upd';

/** Who or what switched, as the app tells it: the server stores the state either way. */
const SOURCES: SwitchSource[] = ['tap', 'all-off', 'upload', 'board'];
/** How far back an offline switch may be told: as far as the log keeps. */
const UPLOAD_MAX_AGE_MS = 400 * 24 * 3_600_000;
/** A phone's clock a little ahead of the server's: its switch counts as made now, rather than lost. */
const CLOCK_SKEW_MS = 5 * 60_000;

/** When an uploaded offline switch was made on the phone, or undefined for a switch made now. */
function switchedAt(raw: string | undefined, source: SwitchSource, now: number): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  if (source !== 'upload') throw badRequest('The field "switched_at" goes only with the source "upload" (a switch made offline).');
  if (!/^\d{1,15}$/.test(raw)) {
    throw badRequest(`The field "switched_at" must be a time in milliseconds since 1970 (UTC), not "${truncate(raw)}".`);
  }
  const at = Number(raw);
  if (at > now + CLOCK_SKEW_MS) throw badRequest('The field "switched_at" is in the future: the phone\'s clock is ahead.');
  if (at < now - UPLOAD_MAX_AGE_MS) throw badRequest('The field "switched_at" is more than 400 days ago: the log keeps no older switch.');
  return Math.min(at, now);
}

/** PATCH of an appliance's state; one that edits the appliance goes to its edit. */
export function switchRoutes(app: FastifyInstance, ctx: Ctx, { ownRecord }: Checks, editAppliance: ApplianceEdit) {
  const raise = bumpSql(['room_devices'], 'sqlite');
  app.patch('/v1/room_device/:id/', async (request, reply) => {
    const scope = await requestScope(ctx, request);
    const id = idParam(request);
    const fields = await readFields(request);
    if (isApplianceEdit(fields)) return editAppliance(reply, scope, id, fields);
    const state = required(fields, 'btn_state');
    if (state !== 'ON' && state !== 'OFF') throw badRequest(`The field "btn_state" must be ON or OFF, not "${truncate(state)}".`);
    const source = (fields.source ?? 'tap') as SwitchSource;
    if (!SOURCES.includes(source)) {
      throw badRequest(`The field "source" must be one of ${SOURCES.join(', ')}, not "${truncate(source)}".`);
    }
    const btn_state = state === 'ON' ? 1 : 0;
    const user = scope?.user ?? null;
    const origin = scope?.origin ?? null;
    const now = ctx.now();
    const at = switchedAt(fields.switched_at, source, now) ?? now;
    if (ctx.dialect === 'postgres') {
      const params = [scope?.household ?? null, btn_state, id, source, user, origin, now, at];
      const [row] = await ctx.query<Row<'room_devices'>>(PG_SWITCH, params);
      if (row) {
        ctx.events.wake();
        return reply.code(200).send(applianceJson(row, scope?.user));
      }
      await ownRecord('room_devices', id, scope, 'appliance');
      // Deleted between the check and the update.
      throw new HttpError(404, `There is no appliance ${id}.`);
    }
    const row = await ctx.sqlite!.write((st) => {
      const found = st('select * from room_devices where id = ?').get(id) as Row<'room_devices'> | undefined;
      if (!found) throw new HttpError(404, `There is no appliance ${id}.`);
      if (scope !== null && found.household_id !== scope.household) throw forbidden();
      st(raise).run(found.household_id);
      st('update room_devices set btn_state = ? where id = ?').run(btn_state, id);
      const event = { household: found.household_id, kind: 'state', resource: 'room_device', id, room: found.room_id } as const;
      liteEvent(st, { ...event, name: found.device_name, state: btn_state, source, user, origin, at }, now);
      return { ...found, btn_state };
    });
    ctx.events.wake();
    return reply.code(200).send(applianceJson(row, scope?.user));
  });
}
