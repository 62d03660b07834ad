/*
 * Serves and deletes a single room, board or appliance, with the same pair of handlers registered
 * for each table. Both resolve the request's scope and have ownRecord fetch the record first. A
 * read then turns the row into JSON for the viewer; a delete hands its work to change, which runs
 * the row deletes and the event in one transaction behind the household's revision.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requestScope } from '../../auth.ts';
import type { Ctx } from '../../context.ts';
import { recordEvent, RESOURCE_OF } from '../../events.ts';
import { HttpError } from '../../fields.ts';
import { idParam, type Checks } from './checks.ts';
import { applianceJson, mcuJson, roomJson, type Row, type Table } from './rows.ts';
import type { Writer } from './writes.ts';

/** A record's name, whichever table it is of. */
function nameOf(table: Table, record: Row<Table>): string {
  // Testing table does not narrow the type of record for TypeScript, hence the casts; the caller
  // must pass a row of that same table.
  if (table === 'rooms') return (record as Row<'rooms'>).room_name;
  if (table === 'mcus') return (record as Row<'mcus'>).mcu_name;
  return (record as Row<'room_devices'>).device_name;
}

/** GET and DELETE of one record. */
export function oneRoutes(app: FastifyInstance, ctx: Ctx, { ownRecord }: Checks, { change }: Writer) {
  function routes<T extends Table>(path: string, table: T, what: string, toJson: (r: Row<T>, viewer?: number) => unknown) {
    app.get(`${path}:id/`, async (request) => {
      const scope = await requestScope(ctx, request);
      return toJson(await ownRecord(table, idParam(request), scope, what), scope?.user);
    });
    app.delete(`${path}:id/`, async (request, reply: FastifyReply) => {
      const scope = await requestScope(ctx, request);
      const id = idParam(request);
      const record = await ownRecord(table, id, scope, what);
      const { household_id } = record;
      // Removing a room or board also raises the room_devices revision, because its appliances go
      // too: otherwise a cached appliance list would still match and show them.
      const deleted = await change(household_id as number, table === 'room_devices' ? [table] : [table, 'room_devices'], async (trx) => {
        // A room's or board's appliances go with it.
        if (table === 'rooms') await trx.deleteFrom('room_devices').where('room_id', '=', id).execute();
        if (table === 'mcus') await trx.deleteFrom('room_devices').where('mcu_id', '=', id).execute();
        const r = await trx
          .deleteFrom(table as Table)
          .where('id', '=', id)
          .executeTakeFirst();
        const n = Number(r.numDeletedRows);
        // The event is written only when this transaction removed the row, so two simultaneous
        // deletes log one removal. Name and room come from the record read beforehand.
        if (n > 0) {
          const room = table === 'room_devices' ? (record as Row<'room_devices'>).room_id : null;
          const by = scope?.user ?? null;
          const name = nameOf(table, record);
          await recordEvent(
            trx,
            {
              household: household_id as number,
              kind: 'removed',
              resource: RESOURCE_OF[table],
              id,
              room,
              name,
              user: by,
              origin: scope?.origin,
            },
            ctx.now(),
          );
        }
        return n;
      });
      // Deleted by another request since it was read.
      if (!deleted) throw new HttpError(404, `There is no ${what} ${id}.`);
      return reply.code(204).send();
    });
  }

  routes('/v1/room/', 'rooms', 'room', roomJson);
  routes('/v1/mcu/', 'mcus', 'device', mcuJson);
  routes('/v1/room_device/', 'room_devices', 'appliance', applianceJson);
}
