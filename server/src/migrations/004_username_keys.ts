import type { Kysely, Migration } from 'kysely';
import { usernameKey } from '../names.ts';

export default function migration(): Migration {
  return {
    // Names are now compared normalised and case-folded: recompute the keys. Where two old names now fold
    // to one key, the older account keeps it; the newer one keeps its old key, which no name typed reaches now.
    async up(db: Kysely<{ users: { id: number; username: string; username_key: string } }>) {
      const users: { id: number; username: string; username_key: string }[] = await db
        .selectFrom('users')
        .select(['id', 'username', 'username_key'])
        .orderBy('id')
        .execute();
      const taken = new Set(users.map((u) => u.username_key));
      for (const u of users) {
        const key = usernameKey(u.username);
        if (key === u.username_key || taken.has(key)) continue;
        await db.updateTable('users').set({ username_key: key }).where('id', '=', u.id).execute();
        taken.add(key);
      }
    },
  };
}
