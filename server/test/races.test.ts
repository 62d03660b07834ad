/*
 * Sends conflicting requests at the same time and checks that the replies and the data left behind
 * agree, on each backend in turn. Requests are started without being awaited, gathered as promises
 * and awaited together, so that the server has many open at once. The tests of a backend share one
 * server but register a user each, so they don't work on one another's rooms and boards.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { backends, Client, newUser, resetIdFromOutbox, startServer, type TestServer, type TestUser } from './helpers.ts';

const SEP = '`|`';

for (const backend of backends) {
  describe(`concurrent requests (${backend})`, () => {
    let server: TestServer;
    before(async () => {
      // The limit is off, or the bursts below would be answered by the limiter instead of reaching
      // the race.
      server = await startServer(backend, { rateLimitMax: 0 });
    });
    after(() => server.close());

    const room = async (u: TestUser) => (await u.client.form('room/', { user: u.id, room_name: `R${SEP}hall` })).json.id as number;
    const mcu = async (u: TestUser) =>
      (await u.client.form('mcu/', { user: u.id, mcu_type: '2', mcu_name: 'DB1', mcu_ip: '127.0.0.2' })).json.id as number;
    const createAppliance = (u: TestUser, roomId: number, mcuId: number, btn: number) =>
      u.client.multipart('room_device/', {
        user: u.id,
        room: String(roomId),
        mcu: String(mcuId),
        btn_no: String(btn),
        device_name: `A${SEP}bulb`,
      });

    it('answers appliances created in a room being deleted with 201, 404 or 409 and a message, and leaves none behind', async () => {
      const u = await newUser(server);
      const board = await mcu(u);
      const odd: string[] = [];
      for (let round = 0; round < 5; round++) {
        const target = await room(u);
        // Buttons run from 1 to 8 and start over, so i = 0 and i = 8 both ask for button 1: the
        // creations compete with one another as well as with the removal.
        const creates = Array.from({ length: 30 }, (_, i) => createAppliance(u, target, board, (i % 8) + 1));
        const removal = u.client.delete(`room/${target}/`);
        const replies = await Promise.all([...creates, removal]);
        // Promise.all keeps the order of its input, so the last reply is the removal's.
        assert.equal(replies.at(-1)!.status, 204);
        for (const r of replies.slice(0, -1)) {
          if (r.status !== 201 && !((r.status === 404 || r.status === 409) && typeof r.json?.message === 'string')) {
            odd.push(`${r.status} ${r.text}`);
          }
        }
        // Read only after all replies are in, so a creation that finished after the removal would
        // show up here.
        const left = (await u.client.get('room_device/')).json.filter((a: { room: number }) => a.room === target);
        assert.deepEqual(left, [], 'no appliance outlives its room');
      }
      assert.deepEqual(odd, []);
    });

    it('deletes rooms and boards while appliances are created and switched, without a failure', async () => {
      const u = await newUser(server);
      const rooms = await Promise.all(Array.from({ length: 6 }, () => room(u)));
      const boards = await Promise.all(Array.from({ length: 3 }, () => mcu(u)));
      // Awaited before the burst, because the switching requests need its id. Its room is the
      // first to be deleted, so later switches may find it gone.
      const first = await createAppliance(u, rooms[0], boards[0], 1);
      const requests: Promise<{ status: number; text: string }>[] = [];
      for (let i = 0; i < 60; i++) {
        requests.push(createAppliance(u, rooms[i % rooms.length], boards[i % boards.length], (i % 8) + 1));
        requests.push(u.client.multipart(`room_device/${first.json.id}/`, { btn_state: i % 2 ? 'ON' : 'OFF' }, 'PATCH'));
        // True for i = 5, 15 and so on to 55, which gives the indexes 0 to 5: each room is deleted
        // once, between creations still aimed at it.
        if (i % 10 === 5) requests.push(u.client.delete(`room/${rooms[(i / 10) | 0]}/`));
        if (i === 40) requests.push(u.client.delete(`mcu/${boards[2]}/`));
      }
      // Refusals such as a 404 are expected here; only a 5xx counts as a failure.
      const failed = (await Promise.all(requests)).filter((r) => r.status >= 500);
      assert.deepEqual(failed, []);
    });

    it('counts wrong Unique IDs sent at once, so that the right one no longer works after them', async () => {
      const u = await newUser(server);
      const anon = new Client(server.base);
      assert.equal((await anon.multipart('forget-password/', { username: u.username })).json.status, '200');
      const id = await resetIdFromOutbox(server.outboxDir, u.email);
      // Changes the last character only, to 1 if it was 0 and to 0 otherwise, so the ID keeps its
      // length but is never the right one.
      const wrong = `${id.slice(0, -1)}${id.endsWith('0') ? '1' : '0'}`;
      const replies = await Promise.all(
        Array.from({ length: 40 }, () => anon.multipart('set-password/', { username: u.username, uuid: wrong, password: 'guessing-pass' })),
      );
      assert.ok(replies.every((r) => r.json.status === 400));
      // Only replies saying "not correct" count as real comparisons. If the tries were counted
      // after a separate read, many of the 40 could get through together.
      const compared = replies.filter((r) => /not correct/.test(r.json.message)).length;
      assert.ok(compared <= 4, `${compared} wrong tries were told "not correct"`);
      const right = await anon.multipart('set-password/', { username: u.username, uuid: id, password: 'the-right-one' });
      assert.equal(right.json.status, 400);
      assert.match(right.json.message, /Too many wrong tries/);
      // The refused reset must not have changed the password either.
      assert.equal((await anon.form('login/', { username: u.username, password: 'the-right-one' })).status, 401);
    });
  });
}
