/*
 * Fills a store that stands at an older schema with three users and the records of two of them,
 * then starts the present server on it and checks over HTTP that nothing was lost or changed
 * hands. The ids returned by the inserts are kept in users and made, and the server's answers are
 * compared with these. The old store's connection must be destroyed before the server opens the
 * same data. The last checks go on using the upgraded records, together with a newly registered
 * account.
 */
import { describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import assert from 'node:assert/strict';
import { usernameKey, usernameSkeleton } from '../src/names.ts';
import { hashPassword, sha256 } from '../src/secrets.ts';
import { backends, Client, newUser, startServer, storeAt, type Json } from './helpers.ts';

const SEP = '`|`';

for (const backend of backends) {
  describe(`a store from before households (${backend})`, () => {
    it('gives every user a household of their own with exactly their records, and keeps every answer', async () => {
      // The store as the version before households left it: three users, two with records, one with none.
      const old = await storeAt(backend, '008_username_skeletons');
      const db = old.opened.db;
      const names = ['Anna', 'Ben', 'Cleo'];
      const users: { id: number; name: string; token: string }[] = [];
      const now = Date.now();
      for (const [i, name] of names.entries()) {
        // The users are created a second apart: Anna 3 s ago, Ben 2 s and Cleo 1 s. The password
        // hash is a real one, because the test signs in with password0 to password2 after the
        // upgrade.
        const { id } = await db
          .insertInto('users')
          .values({
            username: name,
            username_key: usernameKey(name),
            username_skeleton: usernameSkeleton(name),
            email: `${name.toLowerCase()}@example.test`,
            phone: '0123456789',
            password_hash: await hashPassword(`password${i}`),
            created_at: now - (3 - i) * 1000,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // A session signed in before the upgrade keeps working after it.
        const token = `old-session-${i}-${'x'.repeat(30)}`;
        // The table holds the SHA-256 of the token; the token itself is kept in users for the
        // requests below. It runs out in an hour, long after the test is done.
        await db
          .insertInto('tokens')
          .values({ token_hash: sha256(token), user_id: id, expires_at: now + 3_600_000 })
          .execute();
        users.push({ id, name, token });
      }
      // Records of two users, interleaved so that their ids mix; written as the old schema had them.
      const legacy = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      // Ids are pushed as they are made, so each list is in ascending order and can be compared
      // directly with a list from the server. Cleo's lists stay empty.
      const made: Record<number, { rooms: number[]; mcus: number[]; appliances: number[]; timers: number[] }> = {};
      for (const u of users) made[u.id] = { rooms: [], mcus: [], appliances: [], timers: [] };
      // Rounds outside, users inside: in an empty table Anna's rooms would get the ids 1, 3, 5 and
      // Ben's 2, 4, 6. A migration that took a run of ids for one user's records would show up.
      for (let round = 0; round < 3; round++) {
        for (const u of users.slice(0, 2)) {
          const r = await legacy
            .insertInto('rooms')
            .values({ user_id: u.id, room_name: `R${round}${SEP}hall` })
            .returning('id')
            .executeTakeFirstOrThrow();
          const m = await legacy
            .insertInto('mcus')
            .values({ user_id: u.id, mcu_name: `DB${round}`, mcu_type: 2, mcu_ip: '127.0.0.2' })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The states are 0, 1, 0 over the three rounds, which the API must later show as false,
          // true, false. All use button 1, which is possible because each round makes a new board.
          const a = await legacy
            .insertInto('room_devices')
            .values({ user_id: u.id, room_id: r.id, mcu_id: m.id, btn_no: 1, btn_state: round % 2, device_name: `L${SEP}bulb` })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Due in an hour, so that no timer comes up during the test and switches an appliance
          // whose state is checked.
          const t = await legacy
            .insertInto('schedules')
            .values({
              user_id: u.id,
              room_device_id: a.id,
              btn_state: 1,
              kind: 'once',
              at: now + 3_600_000,
              enabled: 1,
              next_run: now + 3_600_000,
              created_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          made[u.id].rooms.push(r.id as number);
          made[u.id].mcus.push(m.id as number);
          made[u.id].appliances.push(a.id as number);
          made[u.id].timers.push(t.id as number);
        }
      }
      // Written here for Anna alone, so the upgrade meets a user with a revision row of high
      // numbers as well as users for whom the test wrote none.
      await legacy.insertInto('user_revisions').values({ user_id: users[0].id, rooms: 7, mcus: 3, room_devices: 3 }).execute();
      // The server needs the store to itself. old.close() calls destroy again at the end, which
      // storeAt has made do nothing the second time.
      await db.destroy();

      // Open mode as well, so that a request without a token lists every record with its owner.
      const server = await startServer(backend, { databaseUrl: old.databaseUrl, dataDir: old.dir, openApi: true });
      try {
        const ids = (list: Json[]) => list.map((x: Json) => x.id);
        for (const u of users) {
          const c = new Client(server.base, u.token);
          // The four routes are in the same order as the four lists of made compared in the next
          // check.
          const lists = await Promise.all(['room/', 'mcu/', 'room_device/', 'schedule/'].map(async (r) => (await c.get(r)).json as Json[]));
          assert.deepEqual(lists.map(ids), [made[u.id].rooms, made[u.id].mcus, made[u.id].appliances, made[u.id].timers], u.name);
          for (const list of lists) assert.ok(list.every((x: Json) => x.user === String(u.id)));
          // For Anna and Ben the slice keeps all three states; for Cleo, who has no appliances, it
          // gives the empty list.
          assert.deepEqual(
            lists[2].map((x: Json) => x.btn_state),
            [false, true, false].slice(0, made[u.id].appliances.length),
          );
          const home = (await c.get('household/')).json;
          assert.deepEqual(
            [home.name, home.role, home.members.map((m: Json) => [m.id, m.role])],
            [`${u.name}'s home`, 'owner', [[String(u.id), 'owner']]],
          );
          // Signing in works as before, with the same answer.
          const login = await new Client(server.base).form('login/', { username: u.name, password: `password${users.indexOf(u)}` });
          assert.deepEqual([login.status, login.json['200']], [200, String(u.id)]);
        }
        // Nothing lost, nothing moved between users: every record is there, with the user it had.
        for (const [resource, kind] of [
          ['room/', 'rooms'],
          ['mcu/', 'mcus'],
          ['room_device/', 'appliances'],
        ] as const) {
          const all = (await new Client(server.base).get(resource)).json as Json[];
          // The expected pairs are grouped by user, Anna's before Ben's, while the ids are
          // interleaved, so both sides are sorted by id before they are compared.
          const expected = users.flatMap((u) => made[u.id][kind].map((id) => [id, String(u.id)]));
          assert.deepEqual(
            all.map((x: Json) => [x.id, x.user]).sort((p: Json, q: Json) => p[0] - q[0]),
            expected.sort((p, q) => (p[0] as number) - (q[0] as number)),
            resource,
          );
        }
        // A new account's household does not take a number of the old ones, and sees none of their records.
        const fresh = await newUser(server);
        const freshHome = (await fresh.client.get('household/')).json;
        assert.ok(!users.some((u) => u.id === freshHome.id));
        assert.deepEqual((await fresh.client.get('room/')).json, []);
        const room = await fresh.client.form('room/', { user: fresh.id, room_name: `New${SEP}hall` });
        assert.equal(room.status, 201);
        // The room just added by the new account must not turn up in Anna's list.
        assert.deepEqual(ids((await new Client(server.base, users[0].token).get('room/')).json), made[users[0].id].rooms);
        // Old records keep working: switched, and moved along when their user joins another household.
        const c0 = new Client(server.base, users[0].token);
        const patch = await c0.multipart(`room_device/${made[users[0].id].appliances[0]}/`, { btn_state: 'ON' }, 'PATCH');
        assert.deepEqual([patch.status, patch.json.btn_state], [200, true]);
        const code = (await fresh.client.form('household/invitations/', {})).json.code;
        assert.equal((await c0.form('household/join/', { code })).status, 200);
        // Anna's rooms have moved into the household she joined, and they stand before the newer
        // room because their ids are lower.
        assert.deepEqual(ids((await fresh.client.get('room/')).json), [...made[users[0].id].rooms, room.json.id]);
      } finally {
        // The server closes first, as it still uses the database and folder that old.close()
        // removes. Having been given a databaseUrl, it does not drop the PostgreSQL database
        // itself.
        await server.close();
        await old.close();
      }
    });
  });
}
