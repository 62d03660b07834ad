/*
 * Drives a running server over HTTP and checks how it creates, lists, reads, changes, deletes and
 * refuses rooms, boards and appliances. The main suites run once per storage backend against a
 * server started in a before hook, and most tests make their own user, so that their lists begin
 * empty. Small builders send the create requests, and a shared setup chains them, because an
 * appliance needs the ids of a room and a board. Several groups end with a test that relies on the
 * earlier ones having run, so the order of tests inside a group matters. A last suite checks the
 * health probe and the cross-origin headers on a single backend.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { backends, Client, newUser, startServer, type Json, type TestServer, type TestUser } from './helpers.ts';

/**
 * Stands between the two parts of a stored name, as in the default room name "Hall`|`hall". The
 * tests send it inside the name and expect it back unchanged; the server is not expected to split
 * on it.
 */
const SEP = '`|`';

// Exact members and JSON types of each record.
const shapes = {
  room: { id: 'integer', user: 'string', room_name: 'string' },
  mcu: { id: 'integer', user: 'string', mcu_name: 'string', mcu_type: 'integer', mcu_ip: 'string' },
  room_device: {
    id: 'integer',
    user: 'string',
    room: 'integer',
    mcu: 'integer',
    btn_no: 'integer',
    btn_state: 'boolean',
    device_name: 'string',
  },
} as const;

/**
 * Compares the sorted member names first, so that a missing member and an extra one both fail
 * while the order of members in the JSON stays free. The types follow member by member.
 */
function assertShape(record: Json, kind: keyof typeof shapes) {
  const shape = shapes[kind];
  assert.deepEqual(Object.keys(record).sort(), Object.keys(shape).sort(), `members of ${kind}`);
  for (const [member, type] of Object.entries(shape)) {
    const value = record[member];
    // 'integer' is not a result of typeof, so it needs its own branch. Number.isInteger also
    // refuses 1.5 and the string "1", where typeof would let 1.5 pass as a number.
    if (type === 'integer') assert.ok(Number.isInteger(value), `${kind}.${member} should be an integer: ${JSON.stringify(value)}`);
    else assert.equal(typeof value, type, `${kind}.${member}`);
  }
}

// The requests exactly as the app makes them: form for rooms and devices, multipart for appliances.
const createRoom = (u: TestUser, name = `Hall${SEP}hall`) => u.client.form('room/', { user: u.id, room_name: name });
/**
 * Type '2' is the default because its boards take the higher buttons too: a test below puts an
 * appliance on button 8 of one, while button 5 of a type '1' board is refused.
 */
const createMcu = (u: TestUser, type = '2', ip = '127.0.0.2') =>
  u.client.form('mcu/', { user: u.id, mcu_type: type, mcu_name: 'DB1234', mcu_ip: ip });
/**
 * Takes the ids as the numbers found in JSON replies and turns them into text, since multipart
 * fields carry strings. Like the other builders it returns the whole reply without checking it, so
 * the refusal tests can use it as well.
 */
const createAppliance = (u: TestUser, room: number, mcu: number, btn = '1', name = `Lamp${SEP}bulb`) =>
  u.client.multipart('room_device/', { user: u.id, room: String(room), mcu: String(mcu), btn_no: btn, device_name: name });

/**
 * The order is fixed: the appliance refers to the ids of the room and the board. It occupies
 * button 1 of the new board, so a test that adds another appliance to that board has to choose
 * another button or expect 409. Statuses are not checked here; a failed create shows up later as a
 * wrong or undefined id.
 */
async function setUp(u: TestUser) {
  const room = (await createRoom(u)).json;
  const mcu = (await createMcu(u)).json;
  const appliance = (await createAppliance(u, room.id, mcu.id)).json;
  return { room, mcu, appliance };
}

// Registers the same suites for each backend, with the backend in the title so that a failure
// tells which storage it came from.
for (const backend of backends) {
  describe(`records (${backend})`, () => {
    let server: TestServer;
    // The describe callback only registers tests; the server exists once this hook has run. Code
    // that needs it must therefore sit inside a hook or a test, not directly in a describe body.
    before(async () => {
      server = await startServer(backend);
    });
    after(() => server.close());

    describe('create, list, read, delete', () => {
      it('creates each record with 201 and its exact members', async () => {
        const u = await newUser(server);
        const room = await createRoom(u, `Guest${SEP}bed_room`);
        assert.equal(room.status, 201, room.text);
        assertShape(room.json, 'room');
        // The server chooses the id, so it is overwritten with 0 on the received side and the
        // remaining members are compared as a whole. The comparison is strict: user must come back
        // as the same string that was sent.
        assert.deepEqual({ ...room.json, id: 0 }, { id: 0, user: u.id, room_name: `Guest${SEP}bed_room` });

        const mcu = await createMcu(u, '1', '192.168.4.20');
        assert.equal(mcu.status, 201, mcu.text);
        assertShape(mcu.json, 'mcu');
        // The type went out as the text '1' and must come back as the number 1; with strict
        // comparison '1' would fail.
        assert.deepEqual({ ...mcu.json, id: 0 }, { id: 0, user: u.id, mcu_name: 'DB1234', mcu_type: 1, mcu_ip: '192.168.4.20' });

        const app = await createAppliance(u, room.json.id, mcu.json.id, '4', `Fan${SEP}ceiling_fan`);
        assert.equal(app.status, 201, app.text);
        assertShape(app.json, 'room_device');
        // The button sent as '4' returns as the number 4. btn_state was not sent at all, so this
        // also fixes the starting state of a new appliance as off.
        assert.deepEqual(
          { ...app.json, id: 0 },
          { id: 0, user: u.id, room: room.json.id, mcu: mcu.json.id, btn_no: 4, btn_state: false, device_name: `Fan${SEP}ceiling_fan` },
        );
      });

      it('maps the type codes "1" and "2" to 1 and 2', async () => {
        const u = await newUser(server);
        assert.equal((await createMcu(u, '1')).json.mcu_type, 1);
        assert.equal((await createMcu(u, '2')).json.mcu_type, 2);
      });

      // Goes through six passes, three kinds times two spellings of the path, each following one
      // record from the list to its deletion.
      it('lists, reads and deletes with and without the closing slash', async () => {
        const u = await newUser(server);
        for (const kind of ['room', 'mcu', 'room_device'] as const) {
          for (const slash of ['/', '']) {
            // Each pass needs fresh records because it ends by deleting one of them. The user
            // stays the same, so leftovers pile up: after the room passes, for instance, their
            // boards are still listed. That is why the list is searched by id below and not
            // compared as a whole.
            const { room, mcu, appliance } = await setUp(u);
            // The setup calls its third record appliance while the path calls it room_device; this
            // table turns the path segment into the right record.
            const record = { room, mcu, room_device: appliance }[kind];
            const list = await u.client.get(`${kind}${slash}`);
            assert.equal(list.status, 200);
            assert.ok(Array.isArray(list.json));
            list.json.forEach((r: unknown) => assertShape(r, kind));
            assert.deepEqual(
              list.json.find((r: Json) => r.id === record.id),
              record,
            );
            const one = await u.client.get(`${kind}/${record.id}${slash}`);
            assert.equal(one.status, 200);
            // Reading one record must give exactly what the create reply gave, member for member,
            // as must the entry in the list above.
            assert.deepEqual(one.json, record);

            const del = await u.client.delete(`${kind}/${record.id}${slash}`);
            assert.equal(del.status, 204);
            assert.equal(del.text, '');
            // Checks the deletion from three sides: the single read, the list and a second delete.
            // The repeated delete has to answer 404 with a message, so deleting is not silently
            // repeatable.
            assert.equal((await u.client.get(`${kind}/${record.id}/`)).status, 404);
            assert.ok(!(await u.client.get(`${kind}/`)).json.some((r: Json) => r.id === record.id));
            const again = await u.client.delete(`${kind}/${record.id}/`);
            assert.equal(again.status, 404);
            assert.equal(typeof again.json.message, 'string');
          }
        }
      });

      it('lists in the order of creation', async () => {
        const u = await newUser(server);
        const names = ['A', 'B', 'C'].map((n) => `${n}${SEP}hall`);
        // Awaited one by one on purpose. Sent together, the creates could reach the database in
        // any order and the expected list A, B, C would no longer be certain.
        for (const n of names) await createRoom(u, n);
        assert.deepEqual(
          (await u.client.get('room')).json.map((r: Json) => r.room_name),
          names,
        );
      });

      it('keeps names outside ASCII and with the separator as sent', async () => {
        const u = await newUser(server);
        // The ampersand separates fields in a form body and the emoji lies outside the basic
        // plane, so the name survives only if encoding, decoding and storage all handle it. The
        // appliance below does the same for multipart, the room for form encoding.
        const name = `Küche & Bad ünd 😀${SEP}kitchen`;
        const room = await createRoom(u, name);
        assert.equal(room.json.room_name, name);
        const mcu = (await createMcu(u)).json;
        const app = await createAppliance(u, room.json.id, mcu.id, '2', `Lámpara${SEP}bulb`);
        assert.equal(app.json.device_name, `Lámpara${SEP}bulb`);
        // Reads the room again in a new request, which shows the stored name and not just an echo
        // in the create reply.
        assert.equal((await u.client.get(`room/${room.json.id}/`)).json.room_name, name);
      });
    });

    describe('names of rooms, boards and appliances', () => {
      // Accepted: the name as it is stored. Refused: the message, after 'The field "<name>" holds '.
      const cases: [what: string, sent: string, outcome: string | RegExp][] = [
        ['spaces and a line break at the ends', ` \tKüche${SEP}kitchen \r\n`, `Küche${SEP}kitchen`],
        ['200 characters between spaces', ` ${'x'.repeat(200)} `, 'x'.repeat(200)],
        [
          'a family emoji joined by zero-width joiners',
          'Kids \u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
          'Kids \u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
        ],
        ['a flag of a variation selector and a joiner', 'Pride \u{1F3F3}\uFE0F\u200D\u{1F308}', 'Pride \u{1F3F3}\uFE0F\u200D\u{1F308}'],
        [
          'a flag of tag characters',
          'Pub \u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
          'Pub \u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
        ],
        [
          'Persian with a zero-width non-joiner',
          '\u0627\u062A\u0627\u0642\u200C\u062E\u0648\u0627\u0628',
          '\u0627\u062A\u0627\u0642\u200C\u062E\u0648\u0627\u0628',
        ],
        ['a keycap emoji', 'Floor 1\uFE0F\u20E3', 'Floor 1\uFE0F\u20E3'],
        ['an Arabic sign before a number', '\u0601\u0661\u0662', '\u0601\u0661\u0662'],
        ['201 characters', 'x'.repeat(201), /is longer than 200 characters/],
        // A multipart body (the appliance's) carries a line feed as CR LF.
        ['a line feed', `Hall\nUnique ID${SEP}hall`, /holds a line break or a control character \(U\+000[AD]\)/],
        ['a carriage return', 'Hall\rB', /holds a line break or a control character \(U\+000D\)/],
        ['a tab', 'Hall\tB', /holds a line break or a control character \(U\+0009\)/],
        ['an escape sequence', 'Lamp\u001b[31m red', /holds a line break or a control character \(U\+001B\)/],
        ['a next-line control', 'Hall\u0085B', /holds a line break or a control character \(U\+0085\)/],
        ['a line separator', 'Hall\u2028B', /holds a line break or a control character \(U\+2028\)/],
        ['a right-to-left override', 'Lamp\u202Egnp.exe', /holds a direction control \(U\+202E\), which reorders the text around it/],
        ['a right-to-left isolate', '\u2067Hall\u2069', /holds a direction control \(U\+2067\)/],
        ['a right-to-left mark', 'Hall\u200F', /holds a direction control \(U\+200F\)/],
        ['a zero-width space', 'Ha\u200Bll', /holds an invisible character \(U\+200B\)/],
        ['a word joiner', 'Ha\u2060ll', /holds an invisible character \(U\+2060\)/],
        ['a byte-order mark inside', 'Ha\uFEFFll', /holds an invisible character \(U\+FEFF\)/],
        ['a soft hyphen', 'Kü\u00ADche', /holds an invisible character \(U\+00AD\)/],
        ['a joiner between Latin letters', 'Kit\u200Dchen', /holds an invisible character \(U\+200D\)/],
        ['a joiner after the last emoji', '\u{1F468}\u200D', /holds an invisible character \(U\+200D\)/],
        ['variation selectors in a row', 'Hall\uFE0F\uFE0E', /holds an invisible character \(U\+FE0E\)/],
        ['tag characters after text', 'Hall\u{E0069}\u{E0067}', /holds an invisible character \(U\+E0069\)/],
        ['a Hangul filler', 'Hall\u3164', /holds an invisible character \(U\+3164\)/],
        ['a combining grapheme joiner', 'Ha\u034Fll', /holds an invisible character \(U\+034F\)/],
        ['a combining mark alone', '\u0338', /holds nothing visible/],
        ['a blank braille cell alone', '\u2800', /holds nothing visible/],
      ];
      // Shared by all the cases of this group. The room and board made in the hook serve as the
      // home of each appliance, and that room is the first entry in the user's room list, which
      // the closing test takes into account.
      let u: TestUser;
      let room: number;
      let mcu: number;
      before(async () => {
        u = await newUser(server);
        ({ id: room } = (await createRoom(u)).json);
        ({ id: mcu } = (await createMcu(u)).json);
      });
      // Path, name field and create function of each kind. The functions read u, room and mcu only
      // when called, which happens inside the tests; at the time this array is built those
      // variables are still unset.
      const kinds = [
        ['room', 'room_name', (name: string) => createRoom(u, name)],
        ['mcu', 'mcu_name', (name: string) => u.client.form('mcu/', { user: u.id, mcu_type: '2', mcu_name: name, mcu_ip: '127.0.0.2' })],
        ['room_device', 'device_name', (name: string) => createAppliance(u, room, mcu, '3', name)],
      ] as const;
      // The type of the outcome selects the branch: a string is the name expected in storage, a
      // regular expression the expected refusal. A case with the tab, say, becomes the test
      // "refuses a name with a tab".
      for (const [what, sent, outcome] of cases) {
        it(`${typeof outcome === 'string' ? 'keeps' : 'refuses'} a name with ${what}`, async () => {
          // Every case goes to all three kinds, so the same naming rules are required of the form
          // bodies and the multipart body.
          for (const [resource, field, create] of kinds) {
            const reply = await create(sent);
            if (typeof outcome === 'string') {
              assert.equal(reply.status, 201, `${field}: ${reply.text}`);
              // Compares with the outcome and not with what was sent, because white space at the
              // ends is trimmed. The case of 200 characters between spaces sends 202 and expects
              // 200 back, so the length limit counts the trimmed name.
              assert.equal(reply.json[field], outcome, field);
              // A second request confirms that the trimmed form is what was stored.
              assert.equal((await u.client.get(`${resource}/${reply.json.id}/`)).json[field], outcome, field);
              // The button is wanted again by the next case.
              if (resource === 'room_device') assert.equal((await u.client.delete(`room_device/${reply.json.id}/`)).status, 204);
            } else {
              assert.equal(reply.status, 400, `${field}: ${reply.text}`);
              // Joins the pattern's source to an anchored start that names the field. For the tab
              // in a room name the result begins ^The field "room_name" holds a line break. The
              // end stays open, so the message may go on after the matched part. Only the source
              // is taken over: a flag on a pattern in the table would have no effect.
              assert.match(reply.json.message, new RegExp(`^The field "${field}" ${outcome.source}`), field);
            }
          }
        });
      }
      // Has to run after the cases above, since it looks at what they left behind. Kept names are
      // expected in table order, which works because the cases run one after another and rooms are
      // listed in order of creation.
      it('stored nothing that was refused', async () => {
        const kept = cases.filter(([, , outcome]) => typeof outcome === 'string').map(([, , outcome]) => outcome);
        // The first entry is the room from the hook and is cut off. With the eight accepted cases
        // of the table the list holds nine rooms, of which eight are compared.
        const rooms = (await u.client.get('room/')).json.map((r: Json) => r.room_name).slice(1);
        assert.deepEqual(rooms, kept);
      });
    });

    describe('appliance state', () => {
      it('switches with a multipart PATCH, with and without the closing slash', async () => {
        const u = await newUser(server);
        const { appliance } = await setUp(u);
        // ON comes twice in a row with different path spellings, so a server that toggled the
        // state instead of setting it would fail at the fourth step.
        for (const [state, slash, expected] of [
          ['ON', '/', true],
          ['OFF', '', false],
          ['ON', '', true],
          ['ON', '/', true],
          ['OFF', '/', false],
        ] as const) {
          const patch = await u.client.multipart(`room_device/${appliance.id}${slash}`, { btn_state: state }, 'PATCH');
          assert.equal(patch.status, 200, patch.text);
          assertShape(patch.json, 'room_device');
          // The expected reply is the record as it was created with only btn_state replaced, so a
          // switch that altered or dropped another member would fail.
          assert.deepEqual(patch.json, { ...appliance, btn_state: expected });
          // Looks at the list as well, since a reply could show the new state without the change
          // having been stored.
          const listed = (await u.client.get('room_device/')).json.find((r: Json) => r.id === appliance.id);
          assert.equal(listed.btn_state, expected);
        }
      });
    });

    describe('two servers on one database', () => {
      it('each lists at once what the other changed', async () => {
        // The second server receives the directory and database address of the first, so both work
        // on the same records. It starts inside the test because only this test needs it.
        const other = await startServer(backend, { dataDir: server.dir, databaseUrl: server.databaseUrl });
        try {
          const u = await newUser(server);
          const there = u.client.withToken(u.token);
          // The user was made through the first server; the same token has to be accepted by the
          // second.
          const elsewhere = new Client(other.base, u.token);
          const { room, appliance } = await setUp(u);
          // Both servers are asked for the list before anything changes. One that kept this first
          // answer in memory would return it again after the other's change and fail below.
          assert.deepEqual((await elsewhere.get('room_device/')).json, [appliance]);
          assert.deepEqual((await there.get('room_device/')).json, [appliance]);

          await elsewhere.multipart(`room_device/${appliance.id}/`, { btn_state: 'ON' }, 'PATCH');
          assert.equal((await there.get('room_device/')).json[0].btn_state, true);
          await there.multipart(`room_device/${appliance.id}/`, { btn_state: 'OFF' }, 'PATCH');
          assert.equal((await elsewhere.get('room_device/')).json[0].btn_state, false);

          await elsewhere.form('room/', { user: u.id, room_name: `Second${SEP}hall` });
          assert.equal((await there.get('room/')).json.length, 2);
          // Deletes through the second server and reads through the first, which must lose the
          // room and also the appliance that stood in it. Of the two rooms just counted, one is
          // left.
          await elsewhere.delete(`room/${room.id}/`);
          assert.deepEqual((await there.get('room_device/')).json, []);
          assert.equal((await there.get('room/')).json.length, 1);
        } finally {
          // In a finally block, so that a failed assertion above does not leave the second server
          // running after the test.
          await other.close();
        }
      });
    });

    describe('deleting a room or a board', () => {
      for (const kind of ['room', 'mcu'] as const) {
        it(`deleting a ${kind} deletes its appliances and nothing else`, async () => {
          const u = await newUser(server);
          const rooms = [(await createRoom(u)).json, (await createRoom(u)).json];
          const mcus = [(await createMcu(u)).json, (await createMcu(u)).json];
          // Filled with one appliance for each pair of room and board: two rooms times two boards
          // make four. In the first room they sit on button 1 of both boards, in the second on
          // button 2.
          const apps = [];
          // A button per room: one board's button holds one appliance.
          for (const [i, r] of rooms.entries()) for (const m of mcus) apps.push((await createAppliance(u, r.id, m.id, String(i + 1))).json);
          const target = kind === 'room' ? rooms[0] : mcus[0];
          // Listed once before, so that a list kept from then would show.
          assert.equal((await u.client.get('room_device/')).json.length, 4);
          assert.equal((await u.client.delete(`${kind}/${target.id}/`)).status, 204);
          // Without a compare function sort orders numbers as text, so 10 comes before 9. That
          // does no harm here, because the expected ids are sorted in the same way.
          const left = (await u.client.get('room_device/')).json.map((r: Json) => r.id).sort();
          // An appliance holds its room and board ids under the same names as the paths, so kind
          // works as the member name too. Deleting the first room leaves the two appliances of the
          // second room; deleting the first board leaves the two on the second board.
          const expected = apps
            .filter((a) => a[kind] !== target.id)
            .map((a) => a.id)
            .sort();
          assert.deepEqual(left, expected);
          // Guards the expectation itself: if the filter matched too much or too little, both
          // sides could agree on a wrong list.
          assert.equal(left.length, 2);
        });
      }
    });

    describe('one appliance per relay', () => {
      it('refuses a second appliance on a taken button with 409 and a message, in any room', async () => {
        const u = await newUser(server);
        const { room, mcu, appliance } = await setUp(u);
        const otherRoom = (await createRoom(u)).json;
        // Tries the room of the existing appliance and then another one. A button belongs to its
        // board, so the room makes no difference to the conflict.
        for (const where of [room.id, otherRoom.id]) {
          const again = await createAppliance(u, where, mcu.id, String(appliance.btn_no), `Fan${SEP}ceiling_fan`);
          assert.equal(again.status, 409, again.text);
          // The message has to name the button and the board as the user knows them, not by id.
          // DB1234 is the name that the board builder gives.
          assert.match(again.json.message, /Button 1 of device "DB1234"/);
        }
        // The appliance that held the button must still be there, unchanged and alone.
        assert.deepEqual((await u.client.get('room_device/')).json, [appliance]);
      });

      it('takes the same button of another board, another button of the same board, and a button freed by a removal', async () => {
        const u = await newUser(server);
        const { room, mcu, appliance } = await setUp(u);
        const other = (await createMcu(u)).json;
        // The setup took button 1 of its own board. The same number on another board is free, and
        // so is button 2 on the first board.
        assert.equal((await createAppliance(u, room.id, other.id, '1')).status, 201);
        assert.equal((await createAppliance(u, room.id, mcu.id, '2')).status, 201);
        assert.equal((await u.client.delete(`room_device/${appliance.id}/`)).status, 204);
        // Repeats the combination of board and button that the setup had used; it succeeds only
        // because the delete just before released it.
        assert.equal((await createAppliance(u, room.id, mcu.id, '1')).status, 201);
      });

      it('lets exactly one of several simultaneous creates for one button through', async () => {
        const u = await newUser(server);
        const room = (await createRoom(u)).json;
        const mcu = (await createMcu(u)).json;
        // All six requests are started before any reply is awaited, so they compete for button 3.
        // A server that first looked whether the button was free and then inserted, with nothing
        // to hold the two steps together, could let more than one through.
        const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => createAppliance(u, room.id, mcu.id, '3', `L${i}${SEP}bulb`)));
        // Which request wins is left open, so the statuses are sorted: one 201 and five 409.
        assert.deepEqual(replies.map((r) => r.status).sort(), [201, 409, 409, 409, 409, 409]);
        assert.equal((await u.client.get('room_device/')).json.length, 1);
      });
    });

    describe('bad input', () => {
      let u: TestUser;
      let ids: { room: number; mcu: number; mcu4: number; appliance: number };
      // Leaves the user with one room, two boards and one switched-off appliance on button 1 of
      // the first board. The second board has type '1', for the case where button 5 must be
      // refused. The closing test counts on exactly these numbers.
      before(async () => {
        u = await newUser(server);
        const s = await setUp(u);
        const mcu4 = (await createMcu(u, '1')).json;
        ids = { room: s.room.id, mcu: s.mcu.id, mcu4: mcu4.id, appliance: s.appliance.id };
      });

      // The request is wrapped in a function because the table is built while tests are being
      // registered, before the hook has set u and ids. Calling it early would read undefined
      // values.
      type Case = [name: string, send: () => Promise<{ status: number; json: Json }>, status: number];
      // Starts from complete fields and lets a case replace one or two of them. Button 1 of this
      // board is already taken, so cases that keep both defaults also show that the input check
      // comes before the conflict: an unknown room must give 404 and a missing name 400, not 409.
      const appliance = (over: Record<string, string | undefined>) => {
        const fields = { user: u.id, room: String(ids.room), mcu: String(ids.mcu), btn_no: '1', device_name: `X${SEP}bulb`, ...over };
        // Undefined marks a field to be left out. Without the filter the member would stay in the
        // object, and the case would no longer test an absent field.
        return u.client.multipart(
          'room_device/',
          Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<string, string>,
        );
      };
      // Malformed or missing values expect 400, while a well-formed id with no record behind it
      // expects 404. So "abc" and -1 give 400, but 99999999999999, too large for a 32-bit integer
      // yet still a number, gives 404. The doubled user field is passed as a list of pairs,
      // because an object cannot hold one key twice.
      const cases: Case[] = [
        ['room without room_name', () => u.client.form('room/', { user: u.id }), 400],
        ['room with an empty room_name', () => u.client.form('room/', { user: u.id, room_name: '' }), 400],
        ['room without user', () => u.client.form('room/', { room_name: `A${SEP}hall` }), 400],
        ['room whose user is not a number', () => u.client.form('room/', { user: 'me', room_name: `A${SEP}hall` }), 400],
        [
          'room with a user field given twice',
          () =>
            u.client.form('room/', [
              ['user', u.id],
              ['user', u.id],
              ['room_name', 'x'],
            ]),
          400,
        ],
        [
          'device with the type code 4',
          () => u.client.form('mcu/', { user: u.id, mcu_type: '4', mcu_name: 'D', mcu_ip: '127.0.0.2' }),
          400,
        ],
        ['device without a type', () => u.client.form('mcu/', { user: u.id, mcu_name: 'D', mcu_ip: '127.0.0.2' }), 400],
        [
          'device with an address out of range',
          () => u.client.form('mcu/', { user: u.id, mcu_type: '1', mcu_name: 'D', mcu_ip: '256.1.1.1' }),
          400,
        ],
        ['device with a short address', () => u.client.form('mcu/', { user: u.id, mcu_type: '1', mcu_name: 'D', mcu_ip: '10.0.0' }), 400],
        ['room whose name holds a NUL', () => u.client.form('room/', { user: u.id, room_name: 'a\u0000b' }), 400],
        [
          'device whose name holds a NUL',
          () => u.client.form('mcu/', { user: u.id, mcu_type: '1', mcu_name: 'D\u0000', mcu_ip: '127.0.0.2' }),
          400,
        ],
        [
          'appliance whose name holds a NUL in JSON',
          () =>
            u.client.send(
              'POST',
              'room_device/',
              JSON.stringify({ user: u.id, room: ids.room, mcu: ids.mcu, btn_no: 1, device_name: '\u0000' }),
              { 'content-type': 'application/json' },
            ),
          400,
        ],
        ['device without a name', () => u.client.form('mcu/', { user: u.id, mcu_type: '1', mcu_ip: '127.0.0.2' }), 400],
        ['appliance on button 0', () => appliance({ btn_no: '0' }), 400],
        ['appliance on button 9', () => appliance({ btn_no: '9' }), 400],
        ['appliance on button "one"', () => appliance({ btn_no: 'one' }), 400],
        ['appliance on button 5 of a 4-button board', () => appliance({ btn_no: '5', mcu: String(ids.mcu4) }), 400],
        ['appliance in an unknown room', () => appliance({ room: '999999' }), 404],
        ['appliance on an unknown board', () => appliance({ mcu: '999999' }), 404],
        ['appliance whose room is not a number', () => appliance({ room: 'kitchen' }), 400],
        ['appliance without a name', () => appliance({ device_name: undefined }), 400],
        ['state "on" in lower case', () => u.client.multipart(`room_device/${ids.appliance}/`, { btn_state: 'on' }, 'PATCH'), 400],
        ['state "1"', () => u.client.multipart(`room_device/${ids.appliance}/`, { btn_state: '1' }, 'PATCH'), 400],
        ['state missing', () => u.client.multipart(`room_device/${ids.appliance}/`, { other: 'x' }, 'PATCH'), 400],
        ['state of an unknown appliance', () => u.client.multipart('room_device/999999/', { btn_state: 'ON' }, 'PATCH'), 404],
        ['delete of an unknown room', () => u.client.delete('room/999999/'), 404],
        ['delete of an identifier past the integer range', () => u.client.delete('mcu/99999999999999/'), 404],
        ['delete with an identifier that is not a number', () => u.client.delete('room/abc/'), 400],
        ['read of a negative identifier', () => u.client.get('room_device/-1/'), 400],
        ['a JSON body that does not parse', () => u.client.send('POST', 'room/', '{"user":', { 'content-type': 'application/json' }), 400],
        ['a JSON body that is a list', () => u.client.send('POST', 'room/', '[1,2]', { 'content-type': 'application/json' }), 400],
        [
          'a JSON field that is an object',
          () => u.client.send('POST', 'room/', JSON.stringify({ user: u.id, room_name: { a: 1 } }), { 'content-type': 'application/json' }),
          400,
        ],
        [
          'a multipart body cut short',
          () =>
            u.client.send('POST', 'room_device/', '--b\r\ncontent-disposition: form-data; name="user"\r\n\r\n1', {
              'content-type': 'multipart/form-data; boundary=b',
            }),
          400,
        ],
        [
          'a multipart type without a boundary',
          () => u.client.send('POST', 'room_device/', 'x', { 'content-type': 'multipart/form-data' }),
          400,
        ],
        ['a body of plain text', () => u.client.send('POST', 'room/', 'user=1', { 'content-type': 'text/plain' }), 400],
        ['a body of an unknown type', () => u.client.send('POST', 'room/', '<room/>', { 'content-type': 'application/xml' }), 415],
        ['a POST with no body', () => u.client.send('POST', 'mcu/'), 400],
        ['an oversized field', () => u.client.multipart('room_device/', { user: u.id, device_name: 'x'.repeat(100_000) }), 400],
        ['an unknown resource', () => u.client.get('rooms/'), 404],
        ['a PUT of a room', () => u.client.multipart(`room/${ids.room}/`, { room_name: 'X' }, 'PUT'), 404],
      ];
      for (const [name, send, status] of cases) {
        it(`answers ${status} JSON to ${name}`, async () => {
          // Sends the request only now, when the hook has filled in the ids.
          const reply = await send();
          assert.equal(reply.status, status, JSON.stringify(reply.json));
          // The clients rely on a readable message, so each refusal needs a JSON body with one.
          // The optional chaining turns an empty body into a failed comparison instead of a
          // TypeError.
          assert.equal(typeof reply.json?.message, 'string');
        });
      }

      // Runs after the cases and compares with the state the hook left: one room, two boards, one
      // appliance. The last check also covers the refused PATCH requests with "on" and "1", which
      // must not have switched the appliance.
      it('changed nothing on the way', async () => {
        assert.equal((await u.client.get('room/')).json.length, 1);
        assert.equal((await u.client.get('mcu/')).json.length, 2);
        const apps = (await u.client.get('room_device/')).json;
        assert.equal(apps.length, 1);
        assert.equal(apps[0].btn_state, false);
      });
    });

    describe('access', () => {
      let a: TestUser;
      let b: TestUser;
      let own: Awaited<ReturnType<typeof setUp>>;
      let bRoom: Json;
      let bMcu: Json;
      // User a gets a full set of records, b only a room and a board. The empty appliance list of
      // b is allowed for below, and b's own room and board serve in the mixed requests.
      before(async () => {
        a = await newUser(server);
        b = await newUser(server);
        own = await setUp(a);
        bRoom = (await createRoom(b)).json;
        bMcu = (await createMcu(b)).json;
      });

      it('refuses every record request without a token with 401', async () => {
        // A client without a token. The calls in the array start at once and run side by side;
        // since all of them must be refused, their order does not matter. They include an unknown
        // token and another authorization scheme, which must be treated like no token.
        const anon = new Client(server.base);
        const requests = [
          anon.get('room/'),
          anon.get('mcu'),
          anon.get('room_device/'),
          anon.get(`room/${own.room.id}/`),
          anon.form('room/', { user: a.id, room_name: `X${SEP}hall` }),
          anon.form('mcu/', { user: a.id, mcu_type: '1', mcu_name: 'D', mcu_ip: '127.0.0.2' }),
          anon.multipart('room_device/', { user: a.id, room: String(own.room.id), mcu: String(own.mcu.id), btn_no: '2', device_name: 'x' }),
          anon.multipart(`room_device/${own.appliance.id}/`, { btn_state: 'ON' }, 'PATCH'),
          anon.delete(`room/${own.room.id}/`),
          anon.withToken('forged-token-value').get('room/'),
          anon.send('GET', 'room/', undefined, { authorization: 'Basic dXNlcjpwYXNz' }),
        ];
        for (const reply of await Promise.all(requests)) {
          assert.equal(reply.status, 401);
          assert.equal(typeof reply.json.message, 'string');
        }
      });

      it("lists only the token's user's records", async () => {
        for (const kind of ['room', 'mcu', 'room_device']) {
          for (const u of [a, b]) {
            const list = (await u.client.get(`${kind}/`)).json;
            // An empty list would pass the every check without proving anything, so emptiness is
            // accepted only for b's appliances, which were never created.
            assert.ok(list.length > 0 || (u === b && kind === 'room_device'));
            assert.ok(
              list.every((r: Json) => r.user === u.id),
              `${kind} of ${u.username}`,
            );
          }
        }
      });

      it("refuses to read, change or delete another user's records with 403", async () => {
        // Records of another user are answered with 403 and not hidden behind 404. The last two
        // requests name b as the owner but refer to a's room or a's board, one at a time, so
        // ownership of both references has to be checked.
        const refused = [
          b.client.get(`room/${own.room.id}/`),
          b.client.delete(`room/${own.room.id}/`),
          b.client.delete(`mcu/${own.mcu.id}/`),
          b.client.delete(`room_device/${own.appliance.id}/`),
          b.client.multipart(`room_device/${own.appliance.id}/`, { btn_state: 'ON' }, 'PATCH'),
          b.client.form('room/', { user: a.id, room_name: `Mine${SEP}hall` }),
          b.client.form('mcu/', { user: a.id, mcu_type: '1', mcu_name: 'D', mcu_ip: '127.0.0.2' }),
          b.client.multipart('room_device/', {
            user: a.id,
            room: String(own.room.id),
            mcu: String(own.mcu.id),
            btn_no: '2',
            device_name: 'x',
          }),
          // b's own name on a's room or board
          b.client.multipart('room_device/', {
            user: b.id,
            room: String(own.room.id),
            mcu: String(bMcu.id),
            btn_no: '2',
            device_name: 'x',
          }),
          b.client.multipart('room_device/', {
            user: b.id,
            room: String(bRoom.id),
            mcu: String(own.mcu.id),
            btn_no: '2',
            device_name: 'x',
          }),
        ];
        for (const reply of await Promise.all(refused)) {
          assert.equal(reply.status, 403, JSON.stringify(reply.json));
          assert.equal(typeof reply.json.message, 'string');
        }
        // Compares a's complete lists with the records from the hook. As the test without tokens
        // ran earlier on the same user, its refused creates, switch and delete would show up here
        // too.
        const after = await setUpSnapshot(a);
        assert.deepEqual(after, { rooms: [own.room], mcus: [own.mcu], appliances: [own.appliance] });
      });
    });
  });

  describe(`open compatibility (${backend})`, () => {
    let server: TestServer;
    before(async () => {
      // With openApi set, requests that carry no token are served instead of being answered with
      // 401. It is a setting of the whole server, hence a separate one for this suite.
      server = await startServer(backend, { openApi: true });
    });
    after(() => server.close());

    it("serves every user's records without a token, and scopes them with one", async () => {
      const a = await newUser(server);
      const b = await newUser(server);
      const anon = new Client(server.base);
      // No token says who is asking, so the user field of the body alone decides whose room this
      // becomes.
      const ra = await anon.form('room/', { user: a.id, room_name: `A${SEP}hall` });
      const rb = await anon.form('room/', { user: b.id, room_name: `B${SEP}hall` });
      assert.equal(ra.status, 201);
      assert.equal(rb.status, 201);
      const mcu = await anon.form('mcu/', { user: a.id, mcu_type: '2', mcu_name: 'DB9', mcu_ip: '127.0.0.3' });
      const app = await anon.multipart('room_device/', {
        user: a.id,
        room: String(ra.json.id),
        mcu: String(mcu.json.id),
        btn_no: '8',
        device_name: `L${SEP}bulb`,
      });
      assert.equal(app.status, 201, app.text);

      for (const slash of ['/', '']) {
        // Expects exactly two rooms, in order of creation. That holds only while no other test in
        // this suite adds rooms to the same database.
        const all = await anon.get(`room${slash}`);
        assert.deepEqual(
          all.json.map((r: Json) => r.user),
          [a.id, b.id],
        );
      }
      // A token narrows the view again, even in open mode: b sees one room and may not delete a's,
      // although a request without a token could. A token that is not valid gives 401 and does not
      // fall back to open access.
      assert.deepEqual((await b.client.get('room/')).json, [rb.json]);
      assert.equal((await b.client.delete(`room/${ra.json.id}/`)).status, 403);
      assert.equal((await anon.withToken('forged-token-value').get('room/')).status, 401);

      const patch = await anon.multipart(`room_device/${app.json.id}`, { btn_state: 'ON' }, 'PATCH');
      assert.equal(patch.json.btn_state, true);
      // Without a token the room and board must still belong to the named user.
      const mixed = await anon.multipart('room_device/', {
        user: b.id,
        room: String(ra.json.id),
        mcu: String(mcu.json.id),
        btn_no: '1',
        device_name: 'x',
      });
      // The user named is b, while room and board belong to a. The access tests expect 403 for
      // this from a signed-in user; without one it counts as bad input, 400. A user id that does
      // not exist is answered in the same way just below.
      assert.equal(mixed.status, 400);
      const ghost = await anon.form('room/', { user: '424242', room_name: `G${SEP}hall` });
      assert.equal(ghost.status, 400);

      // Deleting the board takes its appliance along in open mode as well, so the list read next
      // must be empty.
      assert.equal((await anon.delete(`mcu/${mcu.json.id}`)).status, 204);
      assert.deepEqual((await anon.get('room_device')).json, []);
    });
  });
}

/**
 * Reads a user's three lists in full, so that a test can compare everything the user owns in one
 * step and notice added, removed and altered records alike.
 */
async function setUpSnapshot(u: TestUser) {
  return {
    rooms: (await u.client.get('room/')).json,
    mcus: (await u.client.get('mcu/')).json,
    appliances: (await u.client.get('room_device/')).json,
  };
}

// These checks touch neither users nor stored records, so one backend is enough.
describe('HTTP basics', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer('sqlite');
  });
  after(() => server.close());

  it('answers the health probe', async () => {
    const reply = await new Client(server.base).get('health');
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, { ok: true });
  });

  it('allows a browser on another origin to send the token', async () => {
    // Plays the preflight that a browser sends before a cross-origin PATCH. Such a request carries
    // no token, so it has to be answered without one, and the path may name a record that does not
    // exist. Plain fetch is used because the response headers are what matters.
    const res = await fetch(`${server.base}room_device/1/`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:19006',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    // Authorization must be listed by name: for browsers a wildcard in this header does not cover
    // it. The empty string stands in for an absent header, which then fails the match.
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /Authorization/i);
    for (const m of ['GET', 'POST', 'PATCH', 'DELETE']) assert.match(res.headers.get('access-control-allow-methods') ?? '', new RegExp(m));
    // Permission in the preflight is not enough. The browser also withholds the actual response
    // from the page unless that response carries the origin header itself.
    const get = await fetch(`${server.base}health`, { headers: { origin: 'http://127.0.0.1:19006' } });
    assert.equal(get.headers.get('access-control-allow-origin'), '*');
  });
});
