import type { Kysely, Migration } from 'kysely';
import type { Engine } from './engine.ts';

export default function migration({ stampType }: Engine): Migration {
  return {
    // When each identifier was mailed, for the limit on mails per user.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('reset_ids')
        .addColumn('created_at', stampType, (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
