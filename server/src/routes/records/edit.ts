import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Transaction } from 'kysely';
import { requestScope, type Scope } from '../../auth.ts';
import type { Ctx } from '../../context.ts';
import type { Database } from '../../db.ts';
import { changedEvent, editedRecord, recordEvent, RESOURCE_OF } from '../../events.ts';
import { badRequest, HttpError, IPV4, parseId, readFields, required, text, truncate, type Fields } from '../../fields.ts';
import { forbidden, idParam, type Checks } from './checks.ts';
import { applianceJson, mcuJson, roomJson, type Row, type Table } from './rows.ts';
import type { Writer } from './writes.ts';

/** The fields of an appliance that an edit may change; a PATCH with none of them is a switch. */
export const APPLIANCE_EDIT_FIELDS = ['device_name', 'room', 'mcu', 'btn_no'] as const;
export const isApplianceEdit = (fields: Fields) => APPLIANCE_EDIT_FIELDS.some((f) => f in fields);

type Trx = Transaction<Database>;

function buttonNumber(btn: string): number {
  if (!/^\d{1,2}$/.test(btn) || Number(btn) < 1 || Number(btn) > 8) {
    throw badRequest(`The field "btn_no" must be a button number from 1 to 8, not "${truncate(btn)}".`);
  }
  return Number(btn);
}

function switchState(fields: Fields): number | undefined {
  if (!('btn_state' in fields)) return undefined;
  const state = required(fields, 'btn_state');
  if (state !== 'ON' && state !== 'OFF') throw badRequest(`The field "btn_state" must be ON or OFF, not "${truncate(state)}".`);
  return state === 'ON' ? 1 : 0;
}

/**
 * PATCH of a room (its name), a board (its address) and an appliance (its name, room, board, button, and beside
 * them its state). The same checks and messages as a create; the record is read again behind the household's
 * revision lock, so an edit and a delete or another edit of the same household run one after the other. Each
 * edit writes its 'changed' event in its own transaction, which the household's open streams then hear of.
 */
export function editRoutes(app: FastifyInstance, ctx: Ctx, { ownRecord }: Checks, { change }: Writer) {
  /** One edit: the record re-read in the change's transaction (404 when deleted meanwhile), then updated. */
  async function edit<T extends Table>(
    table: T,
    id: number,
    scope: Scope | null,
    what: string,
    update: (trx: Trx, row: Row<T>) => Promise<Row<T>>,
  ): Promise<Row<T>> {
    const { household_id } = await ownRecord(table, id, scope, what);
    return change(household_id as number, [table], async (trx) => {
      const row = (await trx
        .selectFrom(table as Table)
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst()) as Row<T> | undefined;
      if (!row || row.household_id !== household_id) throw new HttpError(404, `There is no ${what} ${id}.`);
      const edited = await update(trx, row);
      // an appliance's event names the room it is in now; the phones showing the room it left know it by its id
      const base = {
        household: household_id as number,
        resource: RESOURCE_OF[table],
        id,
        user: scope?.user ?? null,
        origin: scope?.origin,
      };
      await recordEvent(trx, changedEvent(base, editedRecord(table, row), editedRecord(table, edited)), ctx.now());
      return edited;
    });
  }

  app.patch('/v1/room/:id/', async (request, reply) => {
    const scope = await requestScope(ctx, request);
    const id = idParam(request);
    const fields = await readFields(request);
    const room_name = text(fields, 'room_name');
    const row = await edit('rooms', id, scope, 'room', (trx) =>
      trx.updateTable('rooms').set({ room_name }).where('id', '=', id).returningAll().executeTakeFirstOrThrow(),
    );
    return reply.code(200).send(roomJson(row, scope?.user));
  });

  app.patch('/v1/mcu/:id/', async (request, reply) => {
    const scope = await requestScope(ctx, request);
    const id = idParam(request);
    const fields = await readFields(request);
    const mcu_ip = required(fields, 'mcu_ip');
    if (!IPV4.test(mcu_ip)) throw badRequest(`The field "mcu_ip" must be an IPv4 address, not "${truncate(mcu_ip)}".`);
    const row = await edit('mcus', id, scope, 'device', (trx, mcu) => {
      // The board answers on the broker under its name, and its buttons are its hardware: neither can change.
      if ('mcu_name' in fields && fields.mcu_name.trim() !== mcu.mcu_name) {
        throw badRequest(`The name of device ${mcu.id} is its identity on the broker and cannot be changed.`);
      }
      if ('mcu_type' in fields && fields.mcu_type !== String(mcu.mcu_type)) {
        throw badRequest(`The type of device ${mcu.id} is its number of buttons and cannot be changed.`);
      }
      return trx.updateTable('mcus').set({ mcu_ip }).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
    });
    return reply.code(200).send(mcuJson(row, scope?.user));
  });

  /** The appliance edit; the switch route hands its PATCH here when it holds any edit field. */
  async function editAppliance(reply: FastifyReply, scope: Scope | null, id: number, fields: Fields) {
    const device_name = 'device_name' in fields ? text(fields, 'device_name') : undefined;
    const roomId = 'room' in fields ? parseId(required(fields, 'room'), 'The field "room"') : undefined;
    const mcuId = 'mcu' in fields ? parseId(required(fields, 'mcu'), 'The field "mcu"') : undefined;
    const btnNo = 'btn_no' in fields ? buttonNumber(required(fields, 'btn_no')) : undefined;
    const btn_state = switchState(fields);
    const row = await edit('room_devices', id, scope, 'appliance', async (trx, current) => {
      const room_id = roomId === undefined ? current.room_id : roomId;
      const mcu_id = mcuId === undefined ? current.mcu_id : mcuId;
      const btn_no = btnNo ?? current.btn_no;
      const room = room_id === null ? undefined : await trx.selectFrom('rooms').selectAll().where('id', '=', room_id).executeTakeFirst();
      if (!room) throw new HttpError(404, `There is no room ${fields.room}.`);
      const mcu = mcu_id === null ? undefined : await trx.selectFrom('mcus').selectAll().where('id', '=', mcu_id).executeTakeFirst();
      if (!mcu) throw new HttpError(404, `There is no device ${fields.mcu}.`);
      if (room.household_id !== current.household_id || mcu.household_id !== current.household_id) {
        if (scope !== null) throw forbidden();
        throw badRequest(`The room and the device must belong to user ${current.user_id}.`);
      }
      if (mcu.mcu_type === 1 && btn_no > 4) throw badRequest(`Device ${mcu.id} has 4 buttons: "btn_no" must be 1 to 4.`);
      // One appliance per relay, the appliance itself aside; the revision lock keeps this check and the update
      // in line with every create and edit on the board's household.
      if (mcu.id !== current.mcu_id || btn_no !== current.btn_no) {
        const taken = await trx
          .selectFrom('room_devices')
          .select('id')
          .where('mcu_id', '=', mcu.id)
          .where('btn_no', '=', btn_no)
          .where('id', '<>', id)
          .executeTakeFirst();
        if (taken) throw new HttpError(409, `Button ${btn_no} of device "${mcu.mcu_name}" already has an appliance.`);
      }
      return trx
        .updateTable('room_devices')
        .set({
          room_id: room.id,
          mcu_id: mcu.id,
          btn_no,
          device_name: device_name ?? current.device_name,
          btn_state: btn_state ?? current.btn_state,
        })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    return reply.code(200).send(applianceJson(row, scope?.user));
  }

  return { editAppliance };
}

export type ApplianceEdit = ReturnType<typeof editRoutes>['editAppliance'];
