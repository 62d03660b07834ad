import type { FastifyRequest } from 'fastify';
import type { Scope } from '../../auth.ts';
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

export const noUser = (fields: Fields) => badRequest(`There is no user ${fields.user}.`);

export function checks(ctx: Ctx) {
  const pg = ctx.dialect === 'postgres';
  const placeholder = pg ? '$1' : '?';
  const byId = (table: Table) => `select * from ${table} where id = ${placeholder}`;
  const texts = { rooms: byId('rooms'), mcus: byId('mcus'), room_devices: byId('room_devices') };
  const membership = `select household_id from household_members where user_id = ${placeholder}`;

  /**
   * Who a create is made by and which household gets it. Its "user" field names the caller; in open mode (no
   * token) any user, whose household gets the record (every user is a member of one).
   */
  async function ownerOf(fields: Fields, scope: Scope | null): Promise<Scope> {
    const user = parseId(required(fields, 'user'), 'The field "user"');
    if (scope !== null && user !== scope.user) throw forbidden();
    if (scope !== null) return scope;
    const [member] = user === null ? [] : await ctx.query<{ household_id: number }>(membership, [user]);
    if (!member) throw noUser(fields);
    return { user: user!, household: Number(member.household_id) };
  }

  /** Loads one record of a table for the request's household: 404 when missing, 403 when another household's. */
  async function ownRecord<T extends Table>(table: T, id: number, scope: Scope | null, what: string) {
    const [row] = await ctx.query<Row<T>>(texts[table], [id]);
    if (!row) throw new HttpError(404, `There is no ${what} ${id}.`);
    if (scope !== null && row.household_id !== scope.household) throw forbidden();
    return row;
  }

  return { ownerOf, ownRecord };
}

export type Checks = ReturnType<typeof checks>;
