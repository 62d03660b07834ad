/*
 * Creates the timers table and then the table of their runs, with the indexes for both. Runs refer
 * to timers and timers to users and appliances, so deleting a parent row clears everything below
 * it.
 */
import type { Kysely, Migration } from 'kysely';
import type { Engine } from './engine.ts';

export default function migration({ pg, idType, stampType }: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // PostgreSQL's serial type brings its own sequence, while SQLite needs autoincrement, which
      // also keeps the id of a deleted row from being given out again.
      const withId = (name: string) =>
        db.schema.createTable(name).addColumn('id', idType, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()));
      // Removing an appliance (also through its room or board) removes its timers and their runs.
      await withId('schedules')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('room_device_id', 'integer', (c) => c.notNull().references('room_devices.id').onDelete('cascade'))
        .addColumn('btn_state', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('at', stampType)
        .addColumn('time_of_day', 'text')
        .addColumn('days', 'text')
        .addColumn('time_zone', 'text')
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('next_run', stampType)
        .addColumn('created_at', stampType, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('schedules_user').on('schedules').column('user_id').execute();
      // Neither engine indexes a foreign key column by itself; without this, each appliance
      // removed would scan the whole table for its timers.
      await db.schema.createIndex('schedules_room_device').on('schedules').column('room_device_id').execute();
      await db.schema.createIndex('schedules_next_run').on('schedules').column('next_run').execute();
      // Comes after schedules, because PostgreSQL refuses a reference to a table that does not
      // exist yet.
      await withId('schedule_runs')
        .addColumn('schedule_id', 'integer', (c) => c.notNull().references('schedules.id').onDelete('cascade'))
        .addColumn('due_at', stampType, (c) => c.notNull())
        .addColumn('ran_at', stampType, (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('schedule_runs_schedule').on('schedule_runs').columns(['schedule_id', 'id']).execute();
    },
  };
}
