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

export function checks(ctx: Ctx) {
  const { db } = ctx;
  /** The owner a create names in its "user" field, checked against the token and the users. */
  async function ownerOf(fields: Fields, scope: number | null): Promise<number> {
    const user = parseId(required(fields, 'user'), 'The field "user"');
    if (scope !== null && user !== scope) throw forbidden();
    const exists = user !== null && (await db.selectFrom('users').select('id').where('id', '=', user).executeTakeFirst());
    if (!exists) throw badRequest(`There is no user ${fields.user}.`);
    return user!;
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

  return { ownerOf, ownRecord };
}

export type Checks = ReturnType<typeof checks>;
