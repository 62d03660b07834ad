/*
 * Creates a table with one row per user and a counter column for each record kind. Existing users
 * get no row here, and 010_households later copies just the rows it finds.
 */
import type { Kysely, Migration } from 'kysely';
import type { Engine } from './engine.ts';

export default function migration({ stampType }: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('user_revisions')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('rooms', stampType, (c) => c.notNull().defaultTo(0))
        .addColumn('mcus', stampType, (c) => c.notNull().defaultTo(0))
        .addColumn('room_devices', stampType, (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
