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

  it('lets writes that waited together succeed or fail each on its own', async () => {
    const server = await startServer('sqlite', { rateLimitMax: 0 });
    const other = new SQLite(path.join(server.dir, 'pivra.sqlite'));
    try {
      const u = await newUser(server);
      const room = (await u.client.form('room/', { user: u.id, room_name: 'Hall`|`hall' })).json.id;
      const board = (await u.client.form('mcu/', { user: u.id, mcu_type: '2', mcu_name: 'DB1', mcu_ip: '127.0.0.2' })).json.id;
      // Held while the creates come in, so that they go as one transaction once it is freed.
      other.prepare('begin immediate').run();
      const creates = Array.from({ length: 24 }, (_, i) =>
        u.client.form('room_device/', {
          user: u.id,
          room: String(room),
          mcu: String(board),
          btn_no: String((i % 8) + 1),
          device_name: `L${i}`,
        }),
      );
      await new Promise((r) => setTimeout(r, 50));
      other.prepare('commit').run();
      const replies = await Promise.all(creates);
      const made = replies.filter((r) => r.status === 201);
      // One appliance per relay: the first create of each button is made, the two after it are refused.
      assert.deepEqual(made.map((r) => r.json.btn_no).sort(), [1, 2, 3, 4, 5, 6, 7, 8]);
      assert.deepEqual(
        replies.filter((r) => r.status !== 201).map((r) => r.status),
        Array(16).fill(409),
      );
      const list = (await u.client.get('room_device/')).json;
      assert.deepEqual(list.map((a: { id: number }) => a.id).sort(), made.map((r) => r.json.id).sort());
    } finally {
      if (other.inTransaction) other.prepare('rollback').run();
      other.close();
      await server.close();
    }
  });
});
