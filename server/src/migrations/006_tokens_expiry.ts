import type { Kysely, Migration } from 'kysely';

export default function migration(): Migration {
  return {
    // Every login deletes the expired tokens of all users.
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('tokens_expiry').on('tokens').column('expires_at').execute();
    },
  };
}
