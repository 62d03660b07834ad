// Households and their members: everyone is a member of exactly one household, which owns the records.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './db.ts';

type Conn = Kysely<Database> | Transaction<Database>;

/** The household the user is a member of (every user is a member of one). */
export async function householdOf(db: Conn, userId: number): Promise<number> {
  const row = await db.selectFrom('household_members').select('household_id').where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw new Error(`User ${userId} is a member of no household.`);
  return row.household_id;
}

/** The name a user's own household starts with. */
export const ownHouseholdName = (username: string) => `${username}'s home`;

/** A new household, empty and without members, named for the user who will own it. */
export async function createHousehold(trx: Transaction<Database>, username: string, now: number): Promise<number> {
  const { id } = await trx
    .insertInto('households')
    .values({ name: ownHouseholdName(username), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx.insertInto('household_revisions').values({ household_id: id }).execute();
  return id;
}
