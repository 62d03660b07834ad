import { sql, type Kysely, type Migration } from 'kysely';

// A run is written as "sending" before its message goes out: who is sending it, and the appliance's
// state before the run, to put back if the message cannot be sent.
export default function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('schedule_runs').addColumn('sender', 'text').execute();
      await db.schema.alterTable('schedule_runs').addColumn('prev_state', 'integer').execute();
      await db.schema
        .createIndex('schedule_runs_sending')
        .on('schedule_runs')
        .column('id')
        .where(sql<boolean>`outcome = 'sending'`)
        .execute();
    },
  };
}
