import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { backends, newUser, startServer, type FieldList, type Json, type TestServer, type TestUser } from './helpers.ts';

const SEP = '`|`';

// Rooms and boards are edited here with a form body and appliances with a multipart one (the app sends multipart
// for all three): the server reads either.
async function world(u: TestUser) {
  const room = (await u.client.form('room/', { user: u.id, room_name: `Hall${SEP}HALL` })).json;
  const other = (await u.client.form('room/', { user: u.id, room_name: `Den${SEP}LIVING_ROOM` })).json;
  const four = (await u.client.form('mcu/', { user: u.id, mcu_type: '1', mcu_name: 'DB4', mcu_ip: '127.0.0.2' })).json;
  const eight = (await u.client.form('mcu/', { user: u.id, mcu_type: '2', mcu_name: 'DB8', mcu_ip: '127.0.0.3' })).json;
  const fields = (mcu: number, btn: string, name: string) => ({
    user: u.id,
    room: String(room.id),
    mcu: String(mcu),
    btn_no: btn,
    device_name: name,
  });
  const lamp = (await u.client.multipart('room_device/', fields(four.id, '1', `Lamp${SEP}BULB`))).json;
  const fan = (await u.client.multipart('room_device/', fields(eight.id, '2', `Fan${SEP}CEILING_FAN`))).json;
  return { room, other, four, eight, lamp, fan };
}
type World = Awaited<ReturnType<typeof world>>;

for (const backend of backends) {
  describe(`record edits (${backend})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend);
    });
    after(() => server.close());

    it('edits each kind, answers the whole record and shows it in the lists at once', async () => {
      const u = await newUser(server);
      const w = await world(u);
      // Lists read first so that their cache holds the old records.
      await Promise.all(['room/', 'mcu/', 'room_device/'].map((r) => u.client.get(r)));

      const room = await u.client.form(`room/${w.room.id}/`, { room_name: ` Guest${SEP}BED_ROOM ` }, 'PATCH');
      assert.equal(room.status, 200, room.text);
      assert.deepEqual(room.json, { id: w.room.id, user: u.id, room_name: `Guest${SEP}BED_ROOM` });

      const mcu = await u.client.form(`mcu/${w.four.id}/`, { mcu_ip: '127.0.0.9', mcu_name: 'DB4' }, 'PATCH');
      assert.equal(mcu.status, 200, mcu.text);
      assert.deepEqual(mcu.json, { ...w.four, mcu_ip: '127.0.0.9' });

      const moved = { device_name: `Desk lamp${SEP}TABLE_LAMP`, room: String(w.other.id), mcu: String(w.eight.id), btn_no: '8' };
      const lamp = await u.client.multipart(`room_device/${w.lamp.id}/`, moved, 'PATCH');
      assert.equal(lamp.status, 200, lamp.text);
      const expected = { ...w.lamp, device_name: moved.device_name, room: w.other.id, mcu: w.eight.id, btn_no: 8 };
      assert.deepEqual(lamp.json, expected);

      const byId = (list: Json[], id: number) => list.find((r) => r.id === id);
      assert.deepEqual(byId((await u.client.get('room/')).json, w.room.id), room.json);
      assert.deepEqual(byId((await u.client.get('mcu/')).json, w.four.id), mcu.json);
      assert.deepEqual(byId((await u.client.get('room_device/')).json, w.lamp.id), expected);
      assert.deepEqual((await u.client.get(`room_device/${w.lamp.id}/`)).json, expected);
    });

    it('keeps the switch request and its answer, and takes a state beside the edit fields', async () => {
      const u = await newUser(server);
      const w = await world(u);
      const on = await u.client.multipart(`room_device/${w.fan.id}/`, { btn_state: 'ON' }, 'PATCH');
      assert.equal(on.status, 200, on.text);
      assert.deepEqual(on.json, { ...w.fan, btn_state: true });
      const both = await u.client.multipart(`room_device/${w.fan.id}/`, { btn_state: 'OFF', device_name: `Fan 2${SEP}FAN` }, 'PATCH');
      assert.equal(both.status, 200, both.text);
      assert.deepEqual(both.json, { ...w.fan, btn_state: false, device_name: `Fan 2${SEP}FAN` });
      // Only the fields given change: a move to a free button of the same board keeps the room and the name.
      const button = await u.client.multipart(`room_device/${w.fan.id}/`, { btn_no: '3' }, 'PATCH');
      assert.deepEqual(button.json, { ...both.json, btn_no: 3 });
    });

    // [what, request, status, message]
    const refusals: [string, (w: World) => [string, FieldList, 'form' | 'multipart'], number, string | RegExp][] = [
      ['a room without a name', (w) => [`room/${w.room.id}/`, {}, 'form'], 400, 'The field "room_name" is missing.'],
      ['a blank room name', (w) => [`room/${w.room.id}/`, { room_name: '  ' }, 'form'], 400, 'The field "room_name" is empty.'],
      [
        'a room name with a line break',
        (w) => [`room/${w.room.id}/`, { room_name: 'A\nB' }, 'form'],
        400,
        /^The field "room_name" holds a line break/,
      ],
      [
        'a room name with a direction control',
        (w) => [`room/${w.room.id}/`, { room_name: 'A\u202eB' }, 'form'],
        400,
        /holds a direction control \(U\+202E\)/,
      ],
      [
        'a room name with a zero-width space',
        (w) => [`room/${w.room.id}/`, { room_name: 'A\u200bB' }, 'form'],
        400,
        /holds an invisible character \(U\+200B\)/,
      ],
      ['a missing room', () => ['room/2147483000/', { room_name: 'X' }, 'form'], 404, 'There is no room 2147483000.'],
      ['a board without an address', (w) => [`mcu/${w.four.id}/`, {}, 'form'], 400, 'The field "mcu_ip" is missing.'],
      [
        'a board address that is not IPv4',
        (w) => [`mcu/${w.four.id}/`, { mcu_ip: '127.0.0.256' }, 'form'],
        400,
        'The field "mcu_ip" must be an IPv4 address, not "127.0.0.256".',
      ],
      [
        'a new board name',
        (w) => [`mcu/${w.four.id}/`, { mcu_ip: '127.0.0.5', mcu_name: 'DB9' }, 'form'],
        400,
        /is its identity on the broker and cannot be changed\.$/,
      ],
      [
        'a new board type',
        (w) => [`mcu/${w.four.id}/`, { mcu_ip: '127.0.0.5', mcu_type: '2' }, 'form'],
        400,
        /is its number of buttons and cannot be changed\.$/,
      ],
      [
        'an appliance name with a bidi mark',
        (w) => [`room_device/${w.lamp.id}/`, { device_name: 'L\u200fx' }, 'multipart'],
        400,
        /holds a direction control/,
      ],
      [
        'a button out of range',
        (w) => [`room_device/${w.fan.id}/`, { btn_no: '9' }, 'multipart'],
        400,
        'The field "btn_no" must be a button number from 1 to 8, not "9".',
      ],
      [
        'button 5 of a 4-button board',
        (w) => [`room_device/${w.fan.id}/`, { mcu: String(w.four.id), btn_no: '5' }, 'multipart'],
        400,
        /has 4 buttons: "btn_no" must be 1 to 4\.$/,
      ],
      [
        'a button that has an appliance',
        (w) => [`room_device/${w.fan.id}/`, { mcu: String(w.four.id), btn_no: '1' }, 'multipart'],
        409,
        'Button 1 of device "DB4" already has an appliance.',
      ],
      [
        'a move onto a board whose same button is taken',
        (w) => [`room_device/${w.lamp.id}/`, { mcu: String(w.eight.id), btn_no: '2' }, 'multipart'],
        409,
        'Button 2 of device "DB8" already has an appliance.',
      ],
      [
        'a room that does not exist',
        (w) => [`room_device/${w.lamp.id}/`, { room: '2147483000' }, 'multipart'],
        404,
        'There is no room 2147483000.',
      ],
      [
        'a room that is not a number',
        (w) => [`room_device/${w.lamp.id}/`, { room: 'x' }, 'multipart'],
        400,
        'The field "room" must be a whole number, not "x".',
      ],
      [
        'a bad state beside an edit',
        (w) => [`room_device/${w.lamp.id}/`, { device_name: 'L', btn_state: 'MAYBE' }, 'multipart'],
        400,
        'The field "btn_state" must be ON or OFF, not "MAYBE".',
      ],
    ];
    for (const [what, request, status, message] of refusals) {
      it(`refuses ${what} with ${status} and changes nothing`, async () => {
        const u = await newUser(server);
        const w = await world(u);
        const before = await Promise.all(['room/', 'mcu/', 'room_device/'].map((r) => u.client.get(r)));
        const [path, fields, encoding] = request(w);
        const res = await u.client[encoding](path, fields, 'PATCH');
        assert.equal(res.status, status, res.text);
        if (typeof message === 'string') assert.equal(res.json.message, message);
        else assert.match(res.json.message, message);
        const after = await Promise.all(['room/', 'mcu/', 'room_device/'].map((r) => u.client.get(r)));
        assert.deepEqual(
          after.map((r) => r.json),
          before.map((r) => r.json),
        );
      });
    }

    it("refuses another household's records and moves into them", async () => {
      const u = await newUser(server);
      const stranger = await newUser(server);
      const mine = await world(u);
      const theirs = await world(stranger);
      const tries: [string, FieldList, 'form' | 'multipart'][] = [
        [`room/${theirs.room.id}/`, { room_name: 'Mine' }, 'form'],
        [`mcu/${theirs.four.id}/`, { mcu_ip: '127.0.0.7' }, 'form'],
        [`room_device/${theirs.lamp.id}/`, { device_name: 'Mine' }, 'multipart'],
        [`room_device/${mine.lamp.id}/`, { room: String(theirs.room.id) }, 'multipart'],
        [`room_device/${mine.lamp.id}/`, { mcu: String(theirs.eight.id), btn_no: '5' }, 'multipart'],
      ];
      for (const [path, fields, encoding] of tries) {
        const res = await u.client[encoding](path, fields, 'PATCH');
        assert.equal(res.status, 403, `${path}: ${res.text}`);
        assert.equal(res.json.message, 'This record belongs to another user.');
      }
      assert.deepEqual((await stranger.client.get(`room_device/${theirs.lamp.id}/`)).json, theirs.lamp);
      assert.deepEqual((await u.client.get(`room_device/${mine.lamp.id}/`)).json, mine.lamp);
    });

    it('lets only one of two edits onto the same free button through', async () => {
      const u = await newUser(server);
      const w = await world(u);
      const [a, b] = await Promise.all(
        [w.lamp, w.fan].map((x) => u.client.multipart(`room_device/${x.id}/`, { mcu: String(w.eight.id), btn_no: '7' }, 'PATCH')),
      );
      assert.deepEqual([a.status, b.status].sort(), [200, 409]);
      const onSeven = ((await u.client.get('room_device/')).json as Json[]).filter((r) => r.mcu === w.eight.id && r.btn_no === 7);
      assert.equal(onSeven.length, 1);
    });
  });
}
