import type { FastifyInstance } from 'fastify';
import { requestScope } from '../../auth.ts';
import type { Ctx } from '../../context.ts';
import { badRequest, HttpError, IPV4, parseId, readFields, required, text, truncate } from '../../fields.ts';
import { forbidden, type Checks } from './checks.ts';
import { applianceJson, mcuJson, roomJson } from './rows.ts';
import type { Writer } from './writes.ts';

/** POST of a room, a board or an appliance. */
export function createRoutes(app: FastifyInstance, ctx: Ctx, { ownerOf }: Checks, { change, write }: Writer) {
  app.post('/v1/room/', async (request, reply) => {
    const scope = await requestScope(ctx, request);
    const fields = await readFields(request);
    const room_name = text(fields, 'room_name');
    const { user: user_id, household: household_id } = await ownerOf(fields, scope);
    const row = (await write(
      household_id,
      'rooms',
      {
        sql: (b) => `insert into rooms (user_id, household_id, room_name) select $2::integer, household_id, $3::text from ${b} returning *`,
        params: [user_id, room_name],
      },
      (trx) => trx.insertInto('rooms').values({ user_id, household_id, room_name }).returningAll().executeTakeFirstOrThrow(),
    ))!;
    return reply.code(201).send(roomJson(row, scope?.user));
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
    const { user: user_id, household: household_id } = await ownerOf(fields, scope);
    const row = (await write(
      household_id,
      'mcus',
      {
        sql: (b) =>
          'insert into mcus (user_id, household_id, mcu_name, mcu_type, mcu_ip) ' +
          `select $2::integer, household_id, $3::text, $4::integer, $5::text from ${b} returning *`,
        params: [user_id, mcu_name, Number(type), mcu_ip],
      },
      (trx) =>
        trx
          .insertInto('mcus')
          .values({ user_id, household_id, mcu_name, mcu_type: Number(type), mcu_ip })
          .returningAll()
          .executeTakeFirstOrThrow(),
    ))!;
    return reply.code(201).send(mcuJson(row, scope?.user));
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
    const { user: user_id, household: household_id } = await ownerOf(fields, scope);
    // The checks run behind the household's revision lock, so a room or board deleted meanwhile is seen as gone.
    const row = await change(household_id, ['room_devices'], async (trx) => {
      const room = roomId === null ? undefined : await trx.selectFrom('rooms').selectAll().where('id', '=', roomId).executeTakeFirst();
      if (!room) throw new HttpError(404, `There is no room ${fields.room}.`);
      const mcu = mcuId === null ? undefined : await trx.selectFrom('mcus').selectAll().where('id', '=', mcuId).executeTakeFirst();
      if (!mcu) throw new HttpError(404, `There is no device ${fields.mcu}.`);
      if (room.household_id !== household_id || mcu.household_id !== household_id) {
        if (scope !== null) throw forbidden();
        throw badRequest(`The room and the device must belong to user ${user_id}.`);
      }
      const btn_no = Number(btn);
      if (mcu.mcu_type === 1 && btn_no > 4) throw badRequest(`Device ${mcu.id} has 4 buttons: "btn_no" must be 1 to 4.`);
      // One appliance per relay. The household's revision lock puts this check and the insert in line with any
      // other create on the same board (a board belongs to one household).
      const taken = await trx
        .selectFrom('room_devices')
        .select('id')
        .where('mcu_id', '=', mcu.id)
        .where('btn_no', '=', btn_no)
        .executeTakeFirst();
      if (taken) throw new HttpError(409, `Button ${btn_no} of device "${mcu.mcu_name}" already has an appliance.`);
      return trx
        .insertInto('room_devices')
        .values({ user_id, household_id, room_id: room.id, mcu_id: mcu.id, btn_no, btn_state: 0, device_name })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    return reply.code(201).send(applianceJson(row, scope?.user));
  });
}
