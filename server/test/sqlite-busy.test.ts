import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { newUser, startServer } from './helpers.ts';

describe('SQLite held by another process', () => {
  it('makes a write wait for the other write while the server goes on answering, then completes it', async () => {
    const server = await startServer('sqlite', { rateLimitMax: 0 });
    // Another connection to the same file stands for another server process in the middle of a write.
    const other = new SQLite(path.join(server.dir, 'pivra.sqlite'));
    try {
      const u = await newUser(server);
      other.prepare('begin immediate').run();
      let settled = false;
      const post = u.client.form('room/', { user: u.id, room_name: 'Hall`|`hall' }).finally(() => (settled = true));
      // Reads are served meanwhile: the waiting write does not hold up the process.
      for (let i = 0; i < 5; i++) {
        assert.equal((await u.client.get('room/')).status, 200);
        assert.deepEqual((await u.client.get('room/')).json, []);
      }
      assert.equal(settled, false, 'the write went through although another connection held the lock');
      other.prepare('commit').run();
      const made = await post;
      assert.equal(made.status, 201);
      assert.deepEqual(
        (await u.client.get('room/')).json.map((r: { id: number }) => r.id),
        [made.json.id],
      );
    } finally {
      if (other.inTransaction) other.prepare('rollback').run();
      other.close();
      await server.close();
    }
  });
});
