/*
 * Tests households over HTTP: who may see and change which records, how invitations are made, used
 * and refused, how members leave or are removed, and how tokens end. The tests of the first suite
 * share one server, with its clock and its outbox, but register their own users, so records do not
 * pass from one to the next. A test that moves the clock has to put it back. The second suite runs
 * two servers on one database to check that tries at codes are counted together.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { backends, Client, newUser, startServer, type Json, type TestServer, type TestUser } from './helpers.ts';

const SEP = '`|`';
const DAY = 24 * 3_600_000;
const NO_LONGER = 'You are no longer a member of this household';

/**
 * A create names its maker in the user field, and the server answers 403 when this is not the one
 * who asks. That holds between members of one household too.
 */
const room = (u: TestUser, name = `Hall${SEP}hall`) => u.client.form('room/', { user: u.id, room_name: name });
const mcu = (u: TestUser, ip = '127.0.0.2') => u.client.form('mcu/', { user: u.id, mcu_type: '2', mcu_name: 'DB1', mcu_ip: ip });
/**
 * Gives back the raw reply, so that a refusal can be checked as well: 403 when the room or the
 * board is another household's, 409 when the board's button is already taken.
 */
const appliance = (u: TestUser, roomId: number, mcuId: number, btn = '1') =>
  u.client.multipart('room_device/', { user: u.id, room: String(roomId), mcu: String(mcuId), btn_no: btn, device_name: `L${SEP}bulb` });

/**
 * Insists on 200 from all four lists. For a member just removed, the 403 with the notice must
 * therefore be fetched before this is called, or the assertion fails on it.
 */
async function records(u: TestUser) {
  const [rooms, mcus, appliances, timers] = await Promise.all(
    ['room/', 'mcu/', 'room_device/', 'schedule/'].map(async (r) => {
      const reply = await u.client.get(r);
      assert.equal(reply.status, 200, `${r}: ${reply.text}`);
      return reply.json as Json[];
    }),
  );
  return { rooms, mcus, appliances, timers };
}

/**
 * The steps run in turn because the appliance needs the ids of the room and the board, and the
 * timer that of the appliance. The appliance sits on button 1, so a test that adds another one to
 * this board has to use a different button.
 */
async function setUp(u: TestUser) {
  const r = (await room(u)).json;
  const m = (await mcu(u)).json;
  const a = (await appliance(u, r.id, m.id)).json;
  const t = (await u.client.form('schedule/', { room_device: String(a.id), btn_state: 'ON', in_minutes: '30' })).json;
  return { room: r, mcu: m, appliance: a, timer: t };
}

/**
 * The code is found in this reply alone, as the list of open invitations leaves it out. A caller
 * that wants to use the code later has to keep it.
 */
async function invite(owner: TestUser, fields: Record<string, string> = {}) {
  const reply = await owner.client.form('household/invitations/', fields);
  assert.equal(reply.status, 201, reply.text);
  return reply.json as { id: number; code: string; link: string; expires_at: string; email: string | null };
}

/**
 * For tries that may be refused; where the join has to succeed, joined() checks the status as
 * well.
 */
const join = (u: TestUser, code: string) => u.client.form('household/join/', { code });

/**
 * The reply to a join is the household as the new member sees it, with its list of members.
 */
async function joined(u: TestUser, code: string) {
  const reply = await join(u, code);
  assert.equal(reply.status, 200, reply.text);
  return reply.json;
}

for (const backend of backends) {
  describe(`households (${backend})`, () => {
    let server: TestServer;
    before(async () => {
      // testClock turns on the test-clock/ route, without which clockAt could not work.
      server = await startServer(backend, { schedules: { testClock: true }, joinTriesPerHour: 0 });
    });
    /** Puts the server's test clock this far from the real time. */
    async function clockAt(offsetMs: number) {
      // The route moves the clock by a difference, so the present offset is read first. From 0,
      // clockAt(7 * DAY + 1000) sends 604801000, and clockAt(0) after it sends -604801000. Calling
      // it twice with the same offset moves nothing.
      const anon = new Client(server.base);
      const now = await anon.get('test-clock/');
      const moved = await anon.form('test-clock/', { advance_ms: String(offsetMs - now.json.offset_ms) });
      assert.equal(moved.status, 200, moved.text);
    }
    after(() => server.close());

    it('gives a new account a household of its own, which it owns', async () => {
      const u = await newUser(server);
      const reply = await u.client.get('household/');
      assert.equal(reply.status, 200, reply.text);
      assert.equal(reply.json.name, `${u.username}'s home`);
      assert.equal(reply.json.role, 'owner');
      assert.deepEqual(
        reply.json.members.map((m: Json) => [m.id, m.username, m.role]),
        [[u.id, u.username, 'owner']],
      );
      assert.ok(!Number.isNaN(Date.parse(reply.json.members[0].since)));
      for (const slash of ['', '/']) assert.equal((await u.client.get(`household${slash}`)).status, 200);
      assert.equal((await u.client.withToken(undefined).get('household/')).status, 401);
    });

    it('keeps each household to its own records on every route, and shares them with a member who joins', async () => {
      const anna = await newUser(server);
      const ben = await newUser(server);
      const own = await setUp(anna);
      const bens = await setUp(ben);
      // Functions rather than started requests, so that they run one at a time in this order. In
      // the two mixed cases, her room with his board and his room with her board, one id is Ben's
      // own, so the server has to check both.
      const attempts: [string, () => Promise<{ status: number; json: Json }>][] = [
        ['read a room', () => ben.client.get(`room/${own.room.id}/`)],
        ['read a board', () => ben.client.get(`mcu/${own.mcu.id}/`)],
        ['read an appliance', () => ben.client.get(`room_device/${own.appliance.id}/`)],
        ['switch an appliance', () => ben.client.multipart(`room_device/${own.appliance.id}/`, { btn_state: 'ON' }, 'PATCH')],
        ['add a room in her name', () => ben.client.form('room/', { user: anna.id, room_name: `X${SEP}hall` })],
        ['add a board in her name', () => ben.client.form('mcu/', { user: anna.id, mcu_type: '1', mcu_name: 'D', mcu_ip: '127.0.0.3' })],
        ['add an appliance to her room', () => appliance(ben, own.room.id, bens.mcu.id, '2')],
        ['add an appliance on her board', () => appliance(ben, bens.room.id, own.mcu.id, '2')],
        [
          'add a timer to her appliance',
          () => ben.client.form('schedule/', { room_device: String(own.appliance.id), btn_state: 'ON', in_minutes: '5' }),
        ],
        ['read her timer', () => ben.client.get(`schedule/${own.timer.id}/`)],
        ['disable her timer', () => ben.client.multipart(`schedule/${own.timer.id}/`, { enabled: 'false' }, 'PATCH')],
        ['delete her timer', () => ben.client.delete(`schedule/${own.timer.id}/`)],
        ['delete an appliance', () => ben.client.delete(`room_device/${own.appliance.id}/`)],
        ['delete a board', () => ben.client.delete(`mcu/${own.mcu.id}/`)],
        ['delete a room', () => ben.client.delete(`room/${own.room.id}/`)],
      ];
      for (const [what, attempt] of attempts) {
        const reply = await attempt();
        assert.equal(reply.status, 403, `${what}: ${JSON.stringify(reply.json)}`);
        assert.match(reply.json.message, /belongs to another user/, what);
      }
      // Compared whole with what the creates answered, so this shows that none of the refused
      // requests switched, deleted or added anything on Anna's side.
      const annaBefore = await records(anna);
      assert.deepEqual(annaBefore, {
        rooms: [own.room],
        mcus: [own.mcu],
        appliances: [own.appliance],
        timers: [{ ...own.timer }],
      });
      assert.deepEqual((await records(ben)).rooms, [bens.room]);

      // Ben joins: his records come along, and each sees all of them as their own.
      const inv = await invite(anna);
      const household = await joined(ben, inv.code);
      assert.deepEqual(
        household.members.map((m: Json) => [m.id, m.role]),
        [
          [anna.id, 'owner'],
          [ben.id, 'member'],
        ],
      );
      for (const [u, other] of [
        [anna, ben],
        [ben, anna],
      ] as const) {
        // Anna's records come first for both readers, since the lists follow the order in which
        // the records were made and not who asks.
        const seen = await records(u);
        assert.deepEqual(
          seen.rooms.map((r: Json) => r.id),
          [own.room.id, bens.room.id],
        );
        assert.deepEqual(
          seen.appliances.map((r: Json) => r.id),
          [own.appliance.id, bens.appliance.id],
        );
        // made_by stays with the person who set the timer, whereas user, checked next, changes
        // with the reader.
        assert.deepEqual(
          seen.timers.map((t: Json) => [t.id, t.made_by.username]),
          [
            [own.timer.id, anna.username],
            [bens.timer.id, ben.username],
          ],
        );
        for (const list of Object.values(seen))
          assert.ok(
            list.every((r: Json) => r.user === u.id),
            `"user" is the one who asks`,
          );
        // Each reads a room the other one made: for Anna, other is Ben and the room is his; for
        // Ben it is hers. A single read must name the reader as user, just as the lists do.
        assert.equal((await u.client.get(`room/${other === anna ? own.room.id : bens.room.id}/`)).json.user, u.id);
      }
      // The same requests that were refused now work for the member.
      const lamp = await appliance(ben, own.room.id, bens.mcu.id, '2');
      assert.equal(lamp.status, 201, lamp.text);
      assert.equal(lamp.json.user, ben.id);
      const switched = await ben.client.multipart(`room_device/${own.appliance.id}/`, { btn_state: 'ON' }, 'PATCH');
      assert.deepEqual([switched.status, switched.json.btn_state], [200, true]);
      assert.equal((await anna.client.get(`room_device/${own.appliance.id}/`)).json.btn_state, true);
      // Her list, cached a moment ago, follows his change: the cache goes by the household's revision.
      const hers = (await anna.client.get('room_device/')).json as Json[];
      assert.deepEqual(
        hers.map((r: Json) => [r.id, r.btn_state, r.user]),
        [
          [own.appliance.id, true, anna.id],
          [bens.appliance.id, false, anna.id],
          [lamp.json.id, false, anna.id],
        ],
      );
      const timer = await ben.client.form('schedule/', { room_device: String(own.appliance.id), btn_state: 'OFF', in_minutes: '5' });
      assert.equal(timer.status, 201, timer.text);
      assert.deepEqual([timer.json.user, timer.json.made_by], [ben.id, { id: ben.id, username: ben.username }]);
      assert.equal((await anna.client.get(`schedule/${timer.json.id}/`)).json.made_by.username, ben.username);
      // One appliance per relay holds for the household: Anna cannot put a second one on Ben's board's button 2.
      const twice = await appliance(anna, own.room.id, bens.mcu.id, '2');
      // 409 and not 403: she may use the board now, but the button holds the lamp Ben added above.
      assert.equal(twice.status, 409, twice.text);
      // A create still names its maker: a member may not make records in another member's name.
      assert.equal((await ben.client.form('room/', { user: anna.id, room_name: `X${SEP}hall` })).status, 403);
      // Someone outside still gets nothing of it.
      const carl = await newUser(server);
      assert.equal((await carl.client.get(`room/${bens.room.id}/`)).status, 403);
      // Lists and single reads differ for an outsider: a list answers 200 and leaves the foreign
      // records out, while a read by id is refused with 403.
      assert.deepEqual((await records(carl)).rooms, []);
    });

    it('makes invitations of 128 random bits at least, shown as a code and a link, that only the owner lists and withdraws', async () => {
      const owner = await newUser(server);
      const member = await newUser(server);
      const made = await invite(owner);
      // 26 characters of an alphabet of 32: 130 bits.
      assert.match(made.code, /^[a-km-np-z2-9]{26}$/);
      assert.equal(made.link, `pivra://join/${made.code}`);
      // The server reckons the expiry by its test clock, so the time to compare with is asked from
      // the server and not taken from Date.now(). The minute of slack covers the time between the
      // two requests.
      const serverNow = Date.parse((await new Client(server.base).get('test-clock/')).json.now);
      assert.ok(Math.abs(Date.parse(made.expires_at) - serverNow - 7 * DAY) < 60_000, made.expires_at);
      // Five more besides the first. Of the six, one gets used, which leaves the five listed
      // below; withdrawing one of these leaves four.
      const codes = new Set(await Promise.all(Array.from({ length: 5 }, async () => (await invite(owner)).code)));
      assert.equal(codes.size, 5);
      await joined(member, made.code);

      const listed = await owner.client.get('household/invitations/');
      assert.equal(listed.status, 200);
      assert.equal(listed.json.length, 5, 'the used one is no longer open');
      assert.ok(
        listed.json.every((i: Json) => !('code' in i)),
        'a code is shown once, when it is made',
      );
      // The requests are awaited while the array is built, so all four have been answered before
      // the first reply is checked.
      for (const [what, reply] of [
        ['list', await member.client.get('household/invitations/')],
        ['make', await member.client.form('household/invitations/', {})],
        ['withdraw', await member.client.delete(`household/invitations/${listed.json[0].id}/`)],
        ['rename', await member.client.form('household/', { name: 'Mine' }, 'PATCH')],
      ] as const) {
        assert.equal(reply.status, 403, `${what}: ${reply.text}`);
        assert.match(reply.json.message, /^Only the owner of the household can/);
      }
      // The same invitation the member just tried to withdraw: the 204 shows that the refused
      // request had left it open.
      const withdrawn = await owner.client.delete(`household/invitations/${listed.json[0].id}/`);
      assert.equal(withdrawn.status, 204);
      assert.equal((await owner.client.delete(`household/invitations/${listed.json[0].id}/`)).status, 404);
      assert.equal((await owner.client.get('household/invitations/')).json.length, 4);
      // Another household's invitation cannot be withdrawn either.
      const stranger = await newUser(server);
      // The same 404 as for an invitation already withdrawn, so the answer does not tell a
      // stranger that this id exists.
      assert.equal((await stranger.client.delete(`household/invitations/${listed.json[1].id}/`)).status, 404);
      const renamed = await owner.client.form('household/', { name: 'The Blue House' }, 'PATCH');
      assert.equal(renamed.json.name, 'The Blue House');
      // The name belongs to the household and not to the owner's account, so the member reads the
      // new one.
      assert.equal((await member.client.get('household/')).json.name, 'The Blue House');
    });

    it('mails an invitation through the outbox when given an address', async () => {
      const owner = await newUser(server);
      const made = await invite(owner, { email: 'guest@example.test' });
      assert.equal(made.email, 'guest@example.test');
      const names = (await fs.readdir(server.outboxDir)).filter((n) => n.endsWith('.eml'));
      const mails = await Promise.all(names.map((n) => fs.readFile(path.join(server.outboxDir, n), 'utf8')));
      // The outbox serves the whole suite and may hold other mails, so the right one is found by
      // its code, which no other invitation has.
      const mail = mails.find((m) => m.includes(made.code));
      assert.ok(mail, 'a mail with the code');
      assert.match(mail, /^To: guest@example\.test/m);
      assert.ok(mail.includes(made.link));
      const bad = await owner.client.form('household/invitations/', { email: 'not an address' });
      assert.equal(bad.status, 400);
    });

    it('withdraws an invitation whose mail cannot be sent, and says so', async () => {
      // A loopback port nothing listens on: the mail server refuses at once.
      const unmailed = await startServer(backend, { smtpUrl: 'smtp://127.0.0.1:9' });
      try {
        const owner = await newUser(unmailed);
        const reply = await owner.client.form('household/invitations/', { email: 'guest@example.test' });
        assert.equal(reply.status, 502, reply.text);
        assert.match(reply.json.message, /could not be mailed/);
        assert.ok(!('code' in reply.json));
        // With no code in the reply and no open invitation in the list, the failed request leaves
        // nothing behind that somebody could join with.
        assert.deepEqual((await owner.client.get('household/invitations/')).json, []);
      } finally {
        await unmailed.close();
      }
    });

    it('refuses a code used, withdrawn, lapsed after 7 days, unknown, or of the household one is in', async () => {
      const owner = await newUser(server);
      // Each case spoils a fresh invitation in one way before a new user tries it. A code that
      // somebody else used gives 409, one withdrawn or out of time gives 410. The lapsed case
      // leaves the clock 7 days and 1 s ahead until the clockAt(0) after the loop.
      const cases: [string, (code: string, id: number) => Promise<void>, number, RegExp][] = [
        ['used', async (code) => void (await joined(await newUser(server), code)), 409, /already been used/],
        ['withdrawn', async (_code, id) => void (await owner.client.delete(`household/invitations/${id}/`)), 410, /withdrawn/],
        ['lapsed', () => clockAt(7 * DAY + 1000), 410, /lapsed/],
      ];
      for (const [what, spoil, status, message] of cases) {
        const inv = await invite(owner);
        await spoil(inv.code, inv.id);
        const reply = await join(await newUser(server), inv.code);
        assert.equal(reply.status, status, `${what}: ${reply.text}`);
        assert.match(reply.json.message, message, what);
      }
      await clockAt(0);
      const fresh = await invite(owner);
      // The invitation was made at offset 0, so a minute is left: enough to register a user and
      // join before it lapses.
      await clockAt(7 * DAY - 60_000);
      const u = await newUser(server);
      // Just before it lapses it still works, typed in capitals with spaces, or as the link.
      await joined(u, ` ${fresh.code.toUpperCase().replace(/(.{5})/g, '$1 ')} `);
      await clockAt(0);
      const viaLink = await invite(owner);
      await joined(await newUser(server), viaLink.link);
      // It has the form of a real code, 26 characters from the right alphabet, so it is refused
      // for being unknown and not for its looks.
      assert.equal((await join(u, 'abcdefghijkmnpqrstuvwxyz23')).status, 404);
      // u came into this household with the code typed in capitals above, so an invitation from
      // the same owner leads to where they already are.
      const own = await invite(owner);
      const already = await join(u, own.code);
      assert.equal(already.status, 400);
      assert.match(already.json.message, /already a member/);
      // A refused try does not use the code up.
      await joined(await newUser(server), own.code);
    });

    it('lets one of two joins racing for one code win; the other is told the code is used', async () => {
      const owner = await newUser(server);
      // Whether the two requests really overlap depends on timing, so one round could pass by
      // luck; four make a missed race less likely.
      for (let round = 0; round < 4; round++) {
        const inv = await invite(owner);
        const [x, y] = await Promise.all([newUser(server), newUser(server)]);
        // Both bring records along, so that a losing join which had already moved some of them
        // would show in the checks below.
        await setUp(x);
        await setUp(y);
        const replies = await Promise.all([join(x, inv.code), join(y, inv.code)]);
        // Either of the two may win, hence the sorting. Two replies of 200 would mean that one
        // code let two users in.
        assert.deepEqual(replies.map((r) => r.status).sort(), [200, 409], JSON.stringify(replies.map((r) => r.json)));
        const loser = replies[0].status === 409 ? x : y;
        assert.match(replies.find((r) => r.status === 409)!.json.message, /already been used/);
        // The loser keeps their household and records.
        assert.deepEqual((await loser.client.get('household/')).json.members.length, 1);
        // The one room is the loser's own from setUp. Had they ended up in the owner's household,
        // they would see the winner's room as well.
        assert.equal((await records(loser)).rooms.length, 1);
      }
    });

    it('lists members, lets the owner remove one and a member leave; the owner leaving passes ownership on', async () => {
      const owner = await newUser(server);
      const [first, second, third] = [await newUser(server), await newUser(server), await newUser(server)];
      const shared = await setUp(owner);
      for (const u of [first, second, third]) {
        // The pause keeps two joins out of the same millisecond. Both the order of the member list
        // and the choice of the next owner go by who joined first.
        await new Promise((r) => setTimeout(r, 2));
        await joined(u, (await invite(owner)).code);
      }
      const list = await second.client.get('household/members/');
      assert.deepEqual(
        list.json.map((m: Json) => [m.username, m.role]),
        [
          [owner.username, 'owner'],
          [first.username, 'member'],
          [second.username, 'member'],
          [third.username, 'member'],
        ],
      );
      assert.ok(list.json.every((m: Json) => typeof m.since === 'string' && !Number.isNaN(Date.parse(m.since))));

      // Only the owner removes, and only members of the household.
      assert.equal((await first.client.delete(`household/members/${second.id}/`)).status, 403);
      const outsider = await newUser(server);
      assert.equal((await owner.client.delete(`household/members/${outsider.id}/`)).status, 404);
      // An owner cannot remove themselves by this route; they have to leave, which hands the
      // household on to somebody.
      assert.equal((await owner.client.delete(`household/members/${owner.id}/`)).status, 400);

      // Removed: the next request says so, once; after it the removed member is in an empty household of their own.
      assert.equal((await owner.client.delete(`household/members/${third.id}/`)).status, 204);
      const told = await third.client.get('room/');
      assert.equal(told.status, 403);
      assert.deepEqual(told.json, { message: NO_LONGER });
      // records() needs a 200 from all four lists, so this also shows that the notice was not
      // given a second time.
      assert.deepEqual(await records(third), { rooms: [], mcus: [], appliances: [], timers: [] });
      const thirdHome = (await third.client.get('household/')).json;
      assert.deepEqual([thirdHome.role, thirdHome.members.length], ['owner', 1]);
      assert.equal((await third.client.get(`room/${shared.room.id}/`)).status, 403);

      // A member leaves: an empty household of their own, nothing taken from the others.
      const left = await second.client.form('household/leave/', {});
      assert.equal(left.status, 200, left.text);
      assert.deepEqual([left.json.role, left.json.members.length], ['owner', 1]);
      assert.deepEqual((await records(second)).rooms, []);

      // The owner leaves: the longest-standing member owns the household, with every record.
      const gone = await owner.client.form('household/leave', {});
      assert.equal(gone.status, 200, gone.text);
      const now = (await first.client.get('household/')).json;
      // By now the second has left and the third was removed, so the first is the one member who
      // can take over.
      assert.deepEqual(
        now.members.map((m: Json) => [m.username, m.role]),
        [[first.username, 'owner']],
      );
      assert.deepEqual(
        (await records(first)).rooms.map((r: Json) => r.id),
        [shared.room.id],
      );
      // The last member cannot leave: there is nobody to leave the records to.
      const alone = await first.client.form('household/leave/', {});
      assert.equal(alone.status, 400);
      assert.match(alone.json.message, /only member/);
      // The new owner can invite and remove.
      await joined(owner, (await invite(first)).code);
      assert.equal((await first.client.delete(`household/members/${owner.id}`)).status, 204);
    });

    it('ends the token on logout, and every token of the user on logout-all', async () => {
      const u = await newUser(server);
      const anon = new Client(server.base);
      // With the token from newUser the user now has three. logout ends the one it is sent with,
      // so the second still works afterwards; logout-all, sent with the second, ends the third
      // along with it.
      const second = (await anon.form('login/', { username: u.username, password: u.password })).json.token as string;
      const third = (await anon.form('login/', { username: u.username, password: u.password })).json.token as string;
      const out = await u.client.form('logout/', {});
      assert.deepEqual([out.status, typeof out.json.message], [200, 'string']);
      assert.equal((await u.client.get('room/')).status, 401);
      // Ended already: still signed out, no error.
      assert.equal((await u.client.form('logout', {})).status, 200);
      assert.equal((await anon.withToken(second).get('room/')).status, 200);
      const all = await anon.withToken(second).form('logout-all/', {});
      assert.equal(all.status, 200);
      for (const t of [second, third]) assert.equal((await anon.withToken(t).get('room/')).status, 401);
      // A request with no token at all is refused with 401, unlike the one above with an ended
      // token, which was answered with 200.
      assert.equal((await anon.form('logout/', {})).status, 401);
      assert.equal((await anon.form('logout-all/', {})).status, 401);
    });
  });

  describe(`guessing invitation codes (${backend})`, () => {
    let a: TestServer;
    let b: TestServer;
    before(async () => {
      a = await startServer(backend, { joinTriesPerHour: 3 });
      // A second server on the same database: the tries are counted in the database, not per process.
      b = await startServer(backend, { joinTriesPerHour: 3, databaseUrl: a.databaseUrl, dataDir: a.dir });
    });
    after(async () => {
      // B goes first, because it works on the database and the folder that belong to a, and
      // a.close() removes them.
      await b.close();
      await a.close();
    });

    it('bounds the tries per user and per address, across processes, even with the right code', async () => {
      const owner = await newUser(a);
      const guesser = await newUser(a);
      const onB = new Client(b.base, guesser.token);
      const wrong = ['2222222222222222222222222a', '2222222222222222222222222b', '2222222222222222222222222c'];
      // The tries go to A, B and A in turn, so neither server sees more than two of them itself.
      // The bound of three is reached only if they are counted together.
      const replies = [await join(guesser, wrong[0]), await onB.form('household/join/', { code: wrong[1] }), await join(guesser, wrong[2])];
      assert.deepEqual(
        replies.map((r) => r.status),
        [404, 404, 404],
      );
      const right = await invite(owner);
      // The guesser's fourth try. It is refused although the code is good, so having the right
      // code does not get a user past the bound.
      const blocked = await onB.form('household/join/', { code: right.code });
      assert.equal(blocked.status, 429);
      assert.match(blocked.json.message, /Too many invitation codes/);
      // The code was not used by the refused try.
      assert.equal((await owner.client.get('household/invitations/')).json.length, 1);
      // Other users from the same address share a larger bound (three times a user's: 9 here, 4 used so far).
      const others = await Promise.all(Array.from({ length: 3 }, () => newUser(a)));
      const statuses: number[] = [];
      // Two tries each stay below a user's own bound of three, so a refusal here can come only
      // from the bound of the address. With 4 used, the first five bring it to 9 and the sixth is
      // one too many. They run one after another, since the order of the statuses is checked.
      for (const u of others) for (let i = 0; i < 2; i++) statuses.push((await join(u, wrong[i])).status);
      assert.deepEqual(statuses, [404, 404, 404, 404, 404, 429]);
    });
  });
}
