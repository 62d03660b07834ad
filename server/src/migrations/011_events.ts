import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from './engine.ts';

// What changed in a household, written in the transaction of the change itself, for the event stream.
export default function migration({ pg, idType, stampType }: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('events')
        .addColumn('id', pg ? 'bigserial' : idType, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
        // PostgreSQL hands out ids in insert order, not commit order: readers go by the writing transaction
        // first (see events.ts). SQLite has one writer at a time, so its ids are already in commit order.
        .addColumn('tx', 'bigint', (c) =>
          pg ? c.notNull().defaultTo(sql`(pg_current_xact_id()::text::bigint)`) : c.notNull().defaultTo(0),
        )
        .addColumn('household_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('resource', 'text')
        .addColumn('record_id', 'integer')
        .addColumn('room_id', 'integer')
        .addColumn('state', 'integer')
        .addColumn('source', 'text')
        .addColumn('user_id', 'integer')
        // The session that made the change: its own stream is not told of it.
        .addColumn('origin', 'text')
        .addColumn('created_at', stampType, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('events_position').on('events').columns(['tx', 'id']).execute();
      await db.schema.createIndex('events_household').on('events').columns(['household_id', 'tx', 'id']).execute();
      await db.schema.createIndex('events_created').on('events').column('created_at').execute();
      // The last position pruned: a reader who asks for what came after an older one has missed something.
      await db.schema
        .createTable('events_pruned')
        .addColumn('one', 'integer', (c) => c.primaryKey())
        .addColumn('tx', 'bigint', (c) => c.notNull())
        .addColumn('id', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into events_pruned (one, tx, id) values (1, 0, 0)`.execute(db);
    },
  };
}
