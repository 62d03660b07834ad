import type { FastifyRequest } from 'fastify';
import type { Scope } from '../../auth.ts';
import type { Ctx } from '../../context.ts';
import { badRequest, HttpError, parseId, required, truncate, type Fields } from '../../fields.ts';
import { householdOf } from '../../households.ts';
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
  /**
   * Who a create is made by and which household gets it. Its "user" field names the caller; in open mode (no
   * token) any user, whose household gets the record.
   */
  async function ownerOf(fields: Fields, scope: Scope | null): Promise<Scope> {
    const user = parseId(required(fields, 'user'), 'The field "user"');
    if (scope !== null && user !== scope.user) throw forbidden();
    if (scope !== null) return scope;
    const exists = user !== null && (await db.selectFrom('users').select('id').where('id', '=', user).executeTakeFirst());
    if (!exists) throw badRequest(`There is no user ${fields.user}.`);
    return { user: user!, household: await householdOf(db, user!) };
  }

  /** Loads one record of a table for the request's household: 404 when missing, 403 when another household's. */
  async function ownRecord<T extends Table>(table: T, id: number, scope: Scope | null, what: string) {
    const row = (await db
      .selectFrom(table as Table)
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst()) as Row<T> | undefined;
    if (!row) throw new HttpError(404, `There is no ${what} ${id}.`);
    if (scope !== null && row.household_id !== scope.household) throw forbidden();
    return row;
  }

  return { ownerOf, ownRecord };
}

export type Checks = ReturnType<typeof checks>;
