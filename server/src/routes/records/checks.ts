import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../../context.ts';
import { badRequest, HttpError, parseId, required, truncate, type Fields } from '../../fields.ts';
import type { Row, Table } from './rows.ts';

export const forbidden = () => new HttpError(403, 'This record belongs to another user.');

export function idParam(request: FastifyRequest): number {
  const raw = (request.params as { id: string }).id;
  const id = parseId(raw, 'The identifier');
  if (id === null) throw new HttpError(404, `No record has the identifier ${truncate(raw)}.`);
  return id;
}

/**
 * The owner a create names in its "user" field, checked against the token. Whether that user exists is checked
 * in the write itself (see noUser).
 */
export function claimedOwner(fields: Fields, scope: number | null): number | null {
  const user = parseId(required(fields, 'user'), 'The field "user"');
  if (scope !== null && user !== scope) throw forbidden();
  return user;
}

export const noUser = (fields: Fields) => badRequest(`There is no user ${fields.user}.`);

export function checks(ctx: Ctx) {
  const placeholder = ctx.dialect === 'postgres' ? '$1' : '?';
  const byId = (table: Table) => `select * from ${table} where id = ${placeholder}`;
  const texts = { rooms: byId('rooms'), mcus: byId('mcus'), room_devices: byId('room_devices') };

  /** Loads one record of a table for a change by the request's user: 404 when missing, 403 when not theirs. */
  async function ownRecord<T extends Table>(table: T, id: number, scope: number | null, what: string) {
    const [row] = await ctx.query<Row<T>>(texts[table], [id]);
    if (!row) throw new HttpError(404, `There is no ${what} ${id}.`);
    if (scope !== null && row.user_id !== scope) throw forbidden();
    return row;
  }

  return { ownRecord };
}

export type Checks = ReturnType<typeof checks>;
