import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from './engine.ts';

// The activity log reads the events table: what happened when (for an offline change, the phone's time), the
// names the records had then (a removed appliance's events still read), the timer of a timer's run, and what a
// record change was. Households get a time zone for the days of the on-time sums.
export default function migration({ stampType }: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('events')
        .addColumn('at', stampType, (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update events set at = created_at`.execute(db);
      for (const column of ['record_name', 'room_name', 'timer_name', 'change']) {
        await db.schema.alterTable('events').addColumn(column, 'text').execute();
      }
      await db.schema.alterTable('events').addColumn('timer_id', 'integer').execute();
      // A household's newest events, an appliance's (its log and on-time), a room's.
      await db.schema.createIndex('events_household_at').on('events').columns(['household_id', 'at', 'id']).execute();
      await db.schema.createIndex('events_record_at').on('events').columns(['record_id', 'resource', 'at', 'id']).execute();
      await db.schema.createIndex('events_room_at').on('events').columns(['room_id', 'at', 'id']).execute();
      await db.schema.alterTable('households').addColumn('time_zone', 'text').execute();
    },
  };
}
