import type { FastifyInstance } from 'fastify';
import { requestScope } from '../../auth.ts';
import type { Ctx } from '../../context.ts';
import { badRequest, HttpError, readFields, required, truncate } from '../../fields.ts';
import { idParam, type Checks } from './checks.ts';
import { applianceJson } from './rows.ts';
import type { Writer } from './writes.ts';

/** PATCH of an appliance's state. */
export function switchRoutes(app: FastifyInstance, ctx: Ctx, { ownRecord }: Checks, { write }: Writer) {
  app.patch('/v1/room_device/:id/', async (request, reply) => {
    const scope = await requestScope(ctx, request);
    const id = idParam(request);
    const fields = await readFields(request);
    const state = required(fields, 'btn_state');
    if (state !== 'ON' && state !== 'OFF') throw badRequest(`The field "btn_state" must be ON or OFF, not "${truncate(state)}".`);
    const { household_id } = await ownRecord('room_devices', id, scope, 'appliance');
    const btn_state = state === 'ON' ? 1 : 0;
    const row = await write(
      household_id,
      'room_devices',
      {
        sql: (b) => `update room_devices set btn_state = $2::integer where id = $3::integer and exists (select 1 from ${b}) returning *`,
        params: [btn_state, id],
      },
      (trx) => trx.updateTable('room_devices').set({ btn_state }).where('id', '=', id).returningAll().executeTakeFirst(),
    );
    // Deleted between the check and the update.
    if (!row) throw new HttpError(404, `There is no appliance ${id}.`);
    return reply.code(200).send(applianceJson(row, scope?.user));
  });
}
