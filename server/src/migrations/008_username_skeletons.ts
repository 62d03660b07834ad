import { sql, type Kysely, type Migration } from 'kysely';
import { usernameSkeleton } from '../names.ts';
import type { Engine, MigrationReport } from './engine.ts';

export default function migration(_engine: Engine, report: MigrationReport): Migration {
  return {
    // Names are now unique by what they look like. Where older names already look alike, the oldest account
    // keeps the skeleton and the others none: nobody is renamed, each still signs in with the name as stored,
    // and the clash is reported for a person to settle.
    async up(db: Kysely<{ users: { id: number; username: string; username_skeleton: string | null } }>) {
      await db.schema.alterTable('users').addColumn('username_skeleton', 'text').execute();
      const users = await db.selectFrom('users').select(['id', 'username']).orderBy('id').execute();
      const holder = new Map<string, { id: number; username: string }>();
      const rows: [number, string][] = [];
      for (const u of users) {
        const skeleton = usernameSkeleton(u.username);
        const first = holder.get(skeleton);
        if (first) {
          report(
            `Accounts ${first.id} (${JSON.stringify(first.username)}) and ${u.id} (${JSON.stringify(u.username)}) have names that look alike.`,
          );
          continue;
        }
        holder.set(skeleton, u);
        rows.push([u.id, skeleton]);
      }
      // In batches: one statement per account would take minutes on a large table over a network.
      for (let i = 0; i < rows.length; i += 500) {
        const values = sql.join(rows.slice(i, i + 500).map(([id, s]) => sql`(cast(${id} as integer), cast(${s} as text))`));
        await sql`with v(id, s) as (values ${values})
          update users set username_skeleton = (select s from v where v.id = users.id) where id in (select id from v)`.execute(db);
      }
      await db.schema.createIndex('users_username_skeleton').on('users').column('username_skeleton').unique().execute();
    },
  };
}
