import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from './engine.ts';

const RECORD_TABLES = ['rooms', 'mcus', 'room_devices', 'schedules'] as const;

export default function migration({ pg, idType, stampType }: Engine): Migration {
  return {
    // Records now belong to a household, of which users are members. Every user gets a household of their own,
    // numbered as the user, holding exactly the records that were theirs: every request keeps its answer.
    async up(db: Kysely<unknown>) {
      const withId = (name: string) =>
        db.schema.createTable(name).addColumn('id', idType, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()));

      await withId('households')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('created_at', stampType, (c) => c.notNull())
        .execute();
      // One household per user: the primary key makes a second membership impossible.
      await db.schema
        .createTable('household_members')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('household_id', 'integer', (c) => c.notNull().references('households.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('joined_at', stampType, (c) => c.notNull())
        // Set when the owner removed this user, until their next request has been told so.
        .addColumn('removed_at', stampType)
        .execute();
      await db.schema.createIndex('household_members_household').on('household_members').columns(['household_id', 'joined_at']).execute();
      // Raised first in every change to a household's records or members: its row lock puts them in a line.
      await db.schema
        .createTable('household_revisions')
        .addColumn('household_id', 'integer', (c) => c.primaryKey().references('households.id').onDelete('cascade'))
        .addColumn('rooms', stampType, (c) => c.notNull().defaultTo(0))
        .addColumn('mcus', stampType, (c) => c.notNull().defaultTo(0))
        .addColumn('room_devices', stampType, (c) => c.notNull().defaultTo(0))
        .addColumn('members', stampType, (c) => c.notNull().defaultTo(0))
        .execute();
      // Only the code's hash is kept, as for reset identifiers.
      await withId('invitations')
        .addColumn('household_id', 'integer', (c) => c.notNull().references('households.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('email', 'text')
        .addColumn('created_at', stampType, (c) => c.notNull())
        .addColumn('expires_at', stampType, (c) => c.notNull())
        .addColumn('used_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('used_at', stampType)
        .addColumn('withdrawn', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('invitations_household').on('invitations').columns(['household_id', 'created_at']).execute();
      // Every try of a code, by user ("user:3") and by client address ("addr:127.0.0.1"), for the bound on guessing.
      await withId('join_attempts')
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('at', stampType, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('join_attempts_subject').on('join_attempts').columns(['subject', 'at']).execute();
      await db.schema.createIndex('join_attempts_at').on('join_attempts').column('at').execute();

      await sql`insert into households (id, name, created_at) select id, username || '''s home', created_at from users`.execute(db);
      await sql`insert into household_members (user_id, household_id, role, joined_at) select id, id, 'owner', created_at from users`.execute(
        db,
      );
      await sql`insert into household_revisions (household_id, rooms, mcus, room_devices)
        select user_id, rooms, mcus, room_devices from user_revisions`.execute(db);
      if (pg) {
        // Explicit ids leave the sequence behind: the next household must not take a user's number.
        await sql`select setval(pg_get_serial_sequence('households', 'id'), coalesce((select max(id) from households), 0) + 1, false)`.execute(
          db,
        );
      }
      for (const table of RECORD_TABLES) {
        await db.schema
          .alterTable(table)
          .addColumn('household_id', 'integer', (c) => c.references('households.id').onDelete('cascade'))
          .execute();
        await sql`update ${sql.table(table)} set household_id = user_id`.execute(db);
        if (pg) await sql`alter table ${sql.table(table)} alter column household_id set not null`.execute(db);
        await db.schema.createIndex(`${table}_household`).on(table).column('household_id').execute();
      }
    },
  };
}
