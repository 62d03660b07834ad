/*
 * Builds the migration that creates the first tables, from users down to the devices in their
 * rooms. The engine passed in supplies the column types and decides how ids are numbered, so one
 * definition serves PostgreSQL and another engine. Tables are made parents first, because a
 * foreign key needs its target to exist: users lead, and room_devices, which points at three
 * tables, comes last.
 */
import type { Kysely, Migration } from 'kysely';
import type { Engine } from './engine.ts';

export default function migration({ pg, idType, stampType }: Engine): Migration {
  return {
    // No step uses ifNotExists, so a run against a database that already has one of these tables
    // fails instead of passing over it.
    async up(db: Kysely<unknown>) {
      // On PostgreSQL the numbering has to come from idType itself; elsewhere the key asks for
      // autoIncrement.
      const withId = (name: string) =>
        db.schema.createTable(name).addColumn('id', idType, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()));

      // Only username_key is unique: two accounts may share an email or phone, but a second row
      // with the same key is refused.
      await withId('users')
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('username_key', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', stampType, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', stampType, (c) => c.notNull())
        .execute();
      // PostgreSQL does not index a foreign key by itself; without this, deleting a user would
      // scan all tokens for the cascade.
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

      // The three defaults let an insert give just the user, hash and expiry.
      await withId('reset_ids')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('id_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', stampType, (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('voided', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // With user_id first, the index serves lookups by user alone or by user and hash, but not by
      // hash alone. It is not unique.
      await db.schema.createIndex('reset_ids_user').on('reset_ids').columns(['user_id', 'id_hash']).execute();

      await withId('rooms')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('room_name', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rooms_user').on('rooms').column('user_id').execute();

      await withId('mcus')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('mcu_name', 'text', (c) => c.notNull())
        .addColumn('mcu_type', 'integer', (c) => c.notNull())
        .addColumn('mcu_ip', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('mcus_user').on('mcus').column('user_id').execute();

      // Losing any one parent removes the row: deleting a room takes its devices along but leaves
      // the mcus row.
      await withId('room_devices')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
        .addColumn('mcu_id', 'integer', (c) => c.notNull().references('mcus.id').onDelete('cascade'))
        .addColumn('btn_no', 'integer', (c) => c.notNull())
        .addColumn('btn_state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('device_name', 'text', (c) => c.notNull())
        .execute();
      // One index for each parent, since each can start a cascade.
      await db.schema.createIndex('room_devices_user').on('room_devices').column('user_id').execute();
      await db.schema.createIndex('room_devices_room').on('room_devices').column('room_id').execute();
      await db.schema.createIndex('room_devices_mcu').on('room_devices').column('mcu_id').execute();
    },
  };
}
