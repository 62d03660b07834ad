/*
 * Runs two server processes on one database and checks how soon each of them stops serving a
 * member whom the owner removed through the first. A third server, started inside the test,
 * creates the database and the outbox and stays open until both processes have stopped. Which
 * process gets a request depends on the base address of the Client; the tokens are good on both.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { backends, Client, newUser, startProcess, startServer, type Reply, type ServerProcess, type TestServer } from './helpers.ts';

const SEP = '`|`';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Compared with deepEqual, so the reply may hold nothing beside this message.
 */
const NO_LONGER = { message: 'You are no longer a member of this household' };

for (const backend of backends) {
  describe(`removing a member, with two server processes on one database (${backend})`, () => {
    let store: TestServer;
    let a: ServerProcess;
    let b: ServerProcess;
    before(async () => {
      store = await startServer(backend);
      const env = {
        ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : { DATA_DIR: store.dir }),
        OUTBOX_DIR: store.outboxDir,
        RATE_LIMIT_MAX: '0',
        TOKEN_CACHE_MS: '300',
      };
      [a, b] = await Promise.all([startProcess(env), startProcess(env)]);
    });
    after(async () => {
      // The processes stop first, since store.close() removes the data they work on. The optional
      // calls let this run even when before() failed half-way.
      await Promise.all([a?.stop(), b?.stop()]);
      await store?.close();
    });

    it('ends access at once where the owner removed them, and on the other process within the token-cache time', async () => {
      // newUser reads nothing but base from the server it is given, so a copy with A's address
      // registers the users through A.
      const onA = { ...store, base: a.base };
      const owner = await newUser(onA);
      const [kept, first, second] = [await newUser(onA), await newUser(onA), await newUser(onA)];
      const ownerA = new Client(a.base, owner.token);
      const room = (await ownerA.form('room/', { user: owner.id, room_name: `Hall${SEP}hall` })).json;
      for (const u of [kept, first, second]) {
        const code = (await ownerA.form('household/invitations/', {})).json.code;
        assert.equal((await new Client(b.base, u.token).form('household/join/', { code })).status, 200);
      }
      // A 200 alone proves nothing: a removed member gets one too, with the empty list of their
      // new household.
      const sees = (r: Reply) => r.status === 200 && r.json.some((x: { id: number }) => x.id === room.id);
      // Every member's token is now believed by both processes.
      for (const u of [kept, first, second]) {
        for (const base of [a.base, b.base]) assert.ok(sees(await new Client(base, u.token).get('room/')));
      }

      // Removed through A: A tells them at once, though it believed their token a moment ago.
      assert.equal((await ownerA.delete(`household/members/${first.id}/`)).status, 204);
      const atOnce = await new Client(a.base, first.token).get('room/');
      assert.deepEqual([atOnce.status, atOnce.json], [403, NO_LONGER]);

      // B believes its cached token until the cache's time (300 ms) is up, then tells them.
      assert.equal((await ownerA.delete(`household/members/${second.id}/`)).status, 204);
      const onB = new Client(b.base, second.token);
      let reply = await onB.get('room/');
      // Waits up to 40 times 50 ms, 2 s in all, for a cache time of 300 ms. The loop must stop at
      // the first reply without the room, because the notice is given once and a further request
      // would miss it.
      for (let i = 0; i < 40 && sees(reply); i++) {
        await sleep(50);
        reply = await onB.get('room/');
      }
      assert.deepEqual([reply.status, reply.json], [403, NO_LONGER]);
      // Told once; after that each is in an empty household of their own, on both processes.
      for (const u of [first, second]) {
        for (const base of [a.base, b.base]) assert.deepEqual((await new Client(base, u.token).get('room/')).json, []);
      }
      await sleep(350);
      assert.ok(sees(await new Client(b.base, kept.token).get('room/')), 'the member who stays keeps access');
    });
  });
}
