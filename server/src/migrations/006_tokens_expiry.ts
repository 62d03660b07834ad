import type { Kysely, Migration } from 'kysely';
import type { Engine } from './engine.ts';

export default function migration(_engine: Engine): Migration {
  return {
    // Every login deletes the expired tokens of all users.
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('tokens_expiry').on('tokens').column('expires_at').execute();
    },
  };
}
