/*
 * Checks what a server must still get right when it shares its database with another process or
 * sits behind a proxy. The first part, repeated for each backend, lets an in-process server own
 * the database, starts two processes on it, and writes through one while reading through the
 * other. The second part starts a server per test with a request limit of two and sends failing
 * logins under different forwarded addresses, once with the proxy trusted and once without.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  backends,
  Client,
  newUser,
  resetIdFromOutbox,
  startProcess,
  startServer,
  type Json,
  type ServerProcess,
  type TestServer,
} from './helpers.ts';

const SEP = '`|`';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

for (const backend of backends) {
  describe(`two server processes on one database (${backend})`, () => {
    let owner: TestServer;
    let a: ServerProcess;
    let b: ServerProcess;
    before(async () => {
      // The in-process server makes the database and its schema; the two processes share it.
      owner = await startServer(backend);
      // Both processes get the owner's database, by URL if it has one and by data directory
      // otherwise. They also share its outbox, where the reset test looks for the mail that
      // process A causes.
      const env = {
        ...(owner.databaseUrl ? { DATABASE_URL: owner.databaseUrl } : { DATA_DIR: owner.dir }),
        OUTBOX_DIR: owner.outboxDir,
        RATE_LIMIT_MAX: '0',
      };
      // Only B gets the short token cache, so that the reset test can wait for it to run out.
      [a, b] = await Promise.all([startProcess(env), startProcess({ ...env, TOKEN_CACHE_MS: '300' })]);
    });
    after(async () => {
      await Promise.all([a?.stop(), b?.stop()]);
      await owner?.close();
    });

    it('each sees at once what the other wrote, through warm list caches', async () => {
      // The owner's details with A's address: the user is registered through process A, not the
      // in-process server.
      const u = await newUser({ ...owner, base: a.base });
      const onA = new Client(a.base, u.token);
      const onB = new Client(b.base, u.token);
      const room = (await onA.form('room/', { user: u.id, room_name: `Hall${SEP}hall` })).json;
      const mcu = (await onB.form('mcu/', { user: u.id, mcu_type: '2', mcu_name: 'DB1', mcu_ip: '127.0.0.2' })).json;
      const app = (
        await onA.multipart('room_device/', {
          user: u.id,
          room: String(room.id),
          mcu: String(mcu.id),
          btn_no: '1',
          device_name: `L${SEP}bulb`,
        })
      ).json;
      // Reading the list on both sides first fills their caches; otherwise the reads below could
      // not show a stale one.
      for (const side of [onA, onB]) {
        assert.deepEqual(
          (await side.get('room_device/')).json.map((x: Json) => [x.id, x.btn_state]),
          [[app.id, false]],
        );
      }
      // Each write flips the state, false to ON to OFF to ON, so a list kept from the step before
      // would fail the comparison. The writer alternates to cover both directions.
      for (const [writer, reader, state] of [
        [onB, onA, 'ON'],
        [onA, onB, 'OFF'],
        [onB, onA, 'ON'],
      ] as const) {
        assert.equal((await writer.multipart(`room_device/${app.id}/`, { btn_state: state }, 'PATCH')).status, 200);
        assert.deepEqual(
          (await reader.get('room_device/')).json.map((x: Json) => x.btn_state),
          [state === 'ON'],
        );
      }
      assert.equal((await onB.delete(`room/${room.id}/`)).status, 204);
      assert.deepEqual((await onA.get('room/')).json, []);
      // The appliance went with its room, and A must notice though B did the deleting.
      assert.deepEqual((await onA.get('room_device/')).json, []);
    });

    it("ends a user's tokens at once where the password is reset, and on the other process within its token cache's lifetime", async () => {
      const u = await newUser({ ...owner, base: a.base });
      const onA = new Client(a.base, u.token);
      const onB = new Client(b.base, u.token);
      // One request on each side before the reset, so that both processes have already accepted
      // the token.
      assert.equal((await onA.get('room/')).status, 200);
      assert.equal((await onB.get('room/')).status, 200);
      await new Client(a.base).multipart('forget-password/', { username: u.username });
      const id = await resetIdFromOutbox(owner.outboxDir, u.email);
      const set = await new Client(a.base).multipart('set-password/', { username: u.username, uuid: id, password: 'new-password' });
      // This status is a field of the JSON body, not the HTTP status.
      assert.equal(set.json.status, 201);
      // A carried out the reset, so it gets no grace period.
      assert.equal((await onA.get('room/')).status, 401);
      // B still holds the token for up to its cache's lifetime (300 ms here), then refuses it.
      while ((await onB.get('room/')).status === 200) await sleep(50);
      assert.equal((await onB.get('room/')).status, 401);
    });
  });
}

describe('behind a reverse proxy', () => {
  it('limits each forwarded client on its own when the proxy is trusted', async () => {
    const server = await startServer('sqlite', { rateLimitMax: 2, trustProxy: '127.0.0.1' });
    try {
      const anon = new Client(server.base);
      // The user x does not exist, so a login within the limit gives 401 and one beyond it 429.
      const from = (ip: string) =>
        anon.send('POST', 'login/', 'username=x&password=y', {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-for': ip,
        });
      // The elements are evaluated one after another, each awaiting its reply, so the third is
      // certain to be the one over the limit.
      const statuses = async (ip: string) => [(await from(ip)).status, (await from(ip)).status, (await from(ip)).status];
      assert.deepEqual(await statuses('127.0.0.5'), [401, 401, 429]);
      // A second address starts from zero; a shared count would give 429 at once.
      assert.deepEqual(await statuses('127.0.0.6'), [401, 401, 429]);
    } finally {
      await server.close();
    }
  });

  it('takes no forwarded address from a proxy it was not told to trust', async () => {
    const server = await startServer('sqlite', { rateLimitMax: 2 });
    try {
      const anon = new Client(server.base);
      const from = (ip: string) =>
        anon.send('POST', 'login/', 'username=x&password=y', {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-for': ip,
        });
      // Without trustProxy the three addresses count as one client, the connection itself, so the
      // third request is refused though its address is new.
      assert.deepEqual(
        [(await from('127.0.0.5')).status, (await from('127.0.0.6')).status, (await from('127.0.0.7')).status],
        [401, 401, 429],
      );
    } finally {
      await server.close();
    }
  });
});
