/*
 * Creates a table of numbers keyed by name and seeds a zero row for each of three record kinds, so
 * that an update by name finds a row to change.
 */
import type { Kysely, Migration } from 'kysely';
import type { Engine } from './engine.ts';

export default function migration({ stampType }: Engine): Migration {
  return {
    async up(db: Kysely<{ revisions: { name: string; n: number } }>) {
      await db.schema
        .createTable('revisions')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('n', stampType, (c) => c.notNull().defaultTo(0))
        .execute();
      await db
        .insertInto('revisions')
        .values(['rooms', 'mcus', 'room_devices'].map((name) => ({ name, n: 0 })))
        .execute();
    },
  };
}
