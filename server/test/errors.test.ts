/*
 * Starts real servers and checks how they answer requests they cannot serve. For each backend, a
 * table of bad requests goes through one client without a token, and every answer must have the
 * listed status and a JSON body holding a message and nothing else. A separate SQLite server with
 * a capped file is then filled until a write is refused, to show that reading and signing in still
 * work. Each group starts its server in a before hook, shares it among its tests and closes it
 * afterwards.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { STORAGE_FULL } from '../src/dberrors.ts';
import { backends, Client, newUser, startServer, type Json, type TestServer } from './helpers.ts';

const SEP = '`|`';

for (const backend of backends) {
  describe(`error answers (${backend})`, () => {
    let server: TestServer;
    let anon: Client;
    before(async () => {
      server = await startServer(backend, { openApi: true });
      anon = new Client(server.base);
    });
    after(() => server.close());

    // Each request is wrapped in a function because this table is built while the tests are being
    // declared, when the before hook has not yet set anon.
    const cases: [string, () => Promise<{ status: number; headers: Headers; json: Json; text: string }>, number][] = [
      ['OPTIONS without preflight headers', () => anon.send('OPTIONS', 'room/'), 400],
      ['OPTIONS with an origin and no method', () => anon.send('OPTIONS', 'room/', undefined, { origin: 'http://127.0.0.1:1' }), 400],
      ['an unknown route', () => anon.get('nowhere/'), 404],
      ['an unknown method', () => anon.send('PUT', 'room/'), 404],
      ['a body over the limit', () => anon.form('room/', { user: '1', room_name: 'x'.repeat(300_000) }), 413],
      ['an identifier over 100 characters', () => anon.get(`room/${'1'.repeat(150)}/`), 414],
      ['a broken percent-encoding', () => anon.get('room/%zz/'), 400],
      ['a body type the server does not read', () => anon.send('POST', 'room/', '<r/>', { 'content-type': 'application/xml' }), 415],
    ];
    for (const [name, send, status] of cases) {
      it(`answers ${name} with ${status} and a JSON message`, async () => {
        const r = await send();
        assert.equal(r.status, status, r.text);
        assert.match(r.headers.get('content-type') ?? '', /^application\/json/);
        // Comparing the whole key list makes an extra field fail as surely as a missing message.
        assert.deepEqual(Object.keys(r.json), ['message']);
        assert.ok(r.json.message.length > 10, r.json.message);
      });
    }

    it('still answers a real preflight', async () => {
      const r = await anon.send('OPTIONS', 'room/', undefined, { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'POST' });
      assert.equal(r.status, 204);
    });
  });
}

describe('a full disk (SQLite file at its size cap)', () => {
  let server: TestServer;
  before(async () => {
    // The schema takes 55 pages of 4 KiB: the cap leaves room for an account and a few dozen rooms.
    server = await startServer('sqlite', { rateLimitMax: 0, sqliteMaxPageCount: 64 });
  });
  after(() => server.close());

  it('answers writes with 507, keeps reads and sign-in working', async () => {
    const u = await newUser(server);
    const room = (await u.client.form('room/', { user: u.id, room_name: `Hall${SEP}hall` })).json;
    let full: { status: number; json: Json } | undefined;
    // Names of about 200 characters use up the pages quickly, and i keeps them distinct. The bound
    // of 5000 ends the loop if no write is ever refused, which the assertion after it reports.
    for (let i = 0; i < 5000 && !full; i++) {
      const r = await u.client.form('room/', { user: u.id, room_name: `${'n'.repeat(190)}${i}${SEP}hall` });
      if (r.status !== 201) full = r;
    }
    assert.ok(full, 'the cap was never reached');
    assert.equal(full.status, 507);
    assert.deepEqual(full.json, { message: STORAGE_FULL });

    // This room was stored before the file filled up, so finding it shows that earlier data can
    // still be read.
    const list = await u.client.get('room/');
    assert.equal(list.status, 200);
    assert.ok(list.json.some((r: { id: number }) => r.id === room.id));

    const login = await new Client(server.base).form('login/', { username: u.username, password: u.password });
    assert.equal(login.status, 200, JSON.stringify(login.json));
    assert.equal(login.json['200'], u.id);
  });
});
