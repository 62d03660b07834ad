/*
 * Runs the static server over real HTTP on loopback against a small made-up web export in a
 * temporary folder. The before hook writes that folder and starts one server on it, which the
 * tests share, and the after hook takes both away; a test that needs other content adds its own
 * file or starts its own server. Checks on compression and caching use a bare http helper, because
 * they look at the headers and bytes exactly as sent. The encoding choice and the test for hashed
 * names are also called directly, without a server.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { IMMUTABLE, chooseEncoding, isHashed, startStaticServer, type StaticServer } from './static.ts';

/**
 * Only 35 bytes, and meant to stay that small: the compression tests expect it to go out unencoded
 * even when the client accepts gzip or br.
 */
const INDEX = '<!doctype html><title>Pivra</title>';
/**
 * The leading slash makes this a request target; the before hook cuts it off to get the file's
 * path under the served folder.
 */
const HASHED_JS = '/_expo/static/js/web/index-6ee73bb11e3ff1c1cdb0d1ff42a1f717.js';
// Large enough to be worth compressing, and not one repeated byte.
const BUNDLE = Array.from({ length: 400 }, (_, i) => `var v${i} = "Pivra ${i * 7919}";`).join('\n');
/**
 * 60 paragraphs of 24 characters after the 35 of the head make 1475 bytes, enough for the gzip
 * answer the tests expect of it.
 */
const PAGE = `<!doctype html><title>Pivra</title>${'<p>a page of the app</p>'.repeat(60)}`;

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, not decoded. */
  body: Buffer;
}

/** A request with the headers given and nothing added: fetch() would ask for compression itself and undo it. */
function raw(port: number, target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    http
      .request({ host: '127.0.0.1', port, path: target, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Resolves only at the end, since a body may come in several chunks. A missing status
        // becomes 0, which no test expects, so it fails there.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject)
      .end();
  });
}

/**
 * Undoes the encoding the reply names, so that tests can compare text whichever form was sent. An
 * encoding other than br or gzip fails the assertion instead of being compared as garbage.
 */
function decoded(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(reply.body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(reply.body).toString('utf8');
  assert.equal(encoding, undefined);
  return reply.body.toString('utf8');
}

describe("the app's static server", () => {
  let dir: string;
  let web: StaticServer;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'pivra-dist-'));
    await mkdir(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    await mkdir(path.join(dir, 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'index.html'), INDEX);
    await writeFile(path.join(dir, '_expo', 'static', 'js', 'web', 'entry-1.js'), 'console.log(1)');
    await writeFile(path.join(dir, 'assets', 'wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    // The space in the name is requested as %20, so this file is found only if the server decodes
    // the path.
    await writeFile(path.join(dir, 'assets', 'logo 500.png'), Buffer.from([0x89, 0x50]));
    await writeFile(path.join(dir, 'metadata.json'), '{}');
    await writeFile(path.join(dir, HASHED_JS.slice(1)), BUNDLE);
    await writeFile(path.join(dir, 'page.html'), PAGE);
    // 4096 equal bytes would shrink to almost nothing, so sending them unencoded shows that the
    // file's type decides, not the possible gain.
    await writeFile(path.join(dir, 'assets', 'photo.0123456789abcdef0123456789abcdef.png'), Buffer.alloc(4096, 7));
    // Lies beside the served folder, not in it. It has to exist, or the 404 expected for it would
    // prove nothing; the folder's unique name keeps parallel runs apart.
    await writeFile(path.join(path.dirname(dir), `${path.basename(dir)}-outside.txt`), 'outside');
    web = await startStaticServer({ root: dir, host: '127.0.0.1', port: 0 });
  });
  after(async () => {
    // If the before hook failed early there is no server to stop, and the removals below still
    // have to run.
    await web?.stop();
    await rm(dir, { recursive: true, force: true });
    await rm(`${dir}-outside.txt`, { force: true });
  });

  // A path without an extension and without a file is taken for a route of the app and gets
  // index.html; a missing .js gets 404, so that a script tag never receives HTML.
  const cases: Array<[string, number, string | null, string | null]> = [
    // path, status, content type, body (null: not checked)
    ['/', 200, 'text/html; charset=utf-8', INDEX],
    ['/home', 200, 'text/html; charset=utf-8', INDEX],
    ['/add-room-device/deep/route', 200, 'text/html; charset=utf-8', INDEX],
    ['/_expo/static/js/web/entry-1.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/wa-sqlite.wasm', 200, 'application/wasm', null],
    ['/assets/logo%20500.png', 200, 'image/png', null],
    ['/metadata.json', 200, 'application/json; charset=utf-8', '{}'],
    ['/_expo/static/js/web/missing.js', 404, null, null],
  ];
  // This loop runs while tests are being registered, before the server exists, so titles may use
  // only the table; the server is read inside the test body.
  for (const [p, status, type, body] of cases) {
    it(`GET ${p} answers ${status}${type ? ` with ${type}` : ''}`, async () => {
      const res = await fetch(web.url.replace(/\/$/, '') + p);
      const text = await res.text();
      assert.equal(res.status, status);
      if (type) assert.equal(res.headers.get('content-type'), type);
      if (body !== null) assert.equal(text, body);
    });
  }

  describe('compression', () => {
    // The highest weight wins, so gzip at 1.0 beats br at 0.5; on a tie br is taken. A weight of 0
    // rules an encoding out, and * covers those not named.
    const cases: Array<[string, 'br' | 'gzip' | undefined]> = [
      ['gzip, deflate, br, zstd', 'br'],
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip;q=1.0, br;q=0.5', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=0, br;q=0', undefined],
      ['identity', undefined],
      ['deflate', undefined],
      ['*', 'br'],
      ['*;q=0, gzip', 'gzip'],
      ['', undefined],
    ];
    for (const [accept, encoding] of cases) {
      it(`Accept-Encoding "${accept}" gets ${encoding ?? 'the file as it is'}`, async () => {
        const reply = await raw(web.port, HASHED_JS, accept ? { 'accept-encoding': accept } : {});
        assert.equal(reply.status, 200);
        assert.equal(reply.headers['content-encoding'], encoding);
        // Expected on unencoded replies too: without it a shared cache could hand one client's
        // form to another that cannot read it.
        assert.equal(reply.headers.vary, 'Accept-Encoding');
        assert.equal(Number(reply.headers['content-length']), reply.body.length);
        assert.equal(decoded(reply), BUNDLE);
        // The bundle is plain ASCII, so its string length equals its size in bytes.
        if (encoding) assert.ok(reply.body.length < BUNDLE.length / 2, `${reply.body.length} bytes compressed`);
      });
    }

    it('the page and the routes that answer with it are compressed too', async () => {
      for (const target of ['/page.html', '/home']) {
        const reply = await raw(web.port, target, { 'accept-encoding': 'gzip' });
        assert.equal(reply.headers['content-encoding'], target === '/home' ? undefined : 'gzip', target);
      }
      // index.html here is a few bytes: not worth it
      assert.equal((await raw(web.port, '/', { 'accept-encoding': 'br' })).body.toString(), INDEX);
    });

    it('pictures go as they are', async () => {
      const reply = await raw(web.port, '/assets/photo.0123456789abcdef0123456789abcdef.png', { 'accept-encoding': 'br, gzip' });
      assert.equal(reply.headers['content-encoding'], undefined);
      assert.equal(reply.body.length, 4096);
    });

    it('a repeated request gets the same bytes, and HEAD their length without them', async () => {
      const first = await raw(web.port, HASHED_JS, { 'accept-encoding': 'br' });
      const again = await raw(web.port, HASHED_JS, { 'accept-encoding': 'br' });
      assert.deepEqual(again.body, first.body);
      // HEAD must report the length of the br form, not of the file on disk, since the same
      // encoding was asked for.
      const head = await raw(web.port, HASHED_JS, { 'accept-encoding': 'br' }, 'HEAD');
      assert.equal(head.headers['content-length'], String(first.body.length));
      assert.equal(head.body.length, 0);
    });

    it('a file changed on disk is compressed afresh', async () => {
      const file = path.join(dir, 'changing.js');
      await writeFile(file, BUNDLE);
      assert.equal(decoded(await raw(web.port, '/changing.js', { 'accept-encoding': 'gzip' })), BUNDLE);
      // Only the first match is replaced, so the file grows by one byte. A compressed copy kept
      // from the first request would decode to the old text.
      const changed = BUNDLE.replace('Pivra', 'Pivra!');
      await writeFile(file, changed);
      assert.equal(decoded(await raw(web.port, '/changing.js', { 'accept-encoding': 'gzip' })), changed);
    });
  });

  describe('caching', () => {
    // Only names that carry a hash may be cached for good; index.html and the others keep their
    // name from build to build, so a browser has to ask again.
    const cases: Array<[string, string]> = [
      [HASHED_JS, IMMUTABLE],
      ['/assets/photo.0123456789abcdef0123456789abcdef.png', IMMUTABLE],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/add-room-device', 'no-cache'],
      ['/metadata.json', 'no-cache'],
      ['/assets/wa-sqlite.wasm', 'no-cache'],
    ];
    for (const [target, policy] of cases) {
      it(`${target}: ${policy}`, async () => {
        assert.equal((await raw(web.port, target)).headers['cache-control'], policy);
      });
    }

    it('the page is checked with its tag and not sent again while unchanged', async () => {
      const first = await raw(web.port, '/', { 'accept-encoding': 'gzip' });
      const tag = first.headers.etag;
      assert.ok(tag);
      // The tag came from / but is sent for /home: both answer with index.html, so it must match
      // there too.
      const again = await raw(web.port, '/home', { 'accept-encoding': 'gzip', 'if-none-match': tag });
      assert.equal(again.status, 304);
      assert.equal(again.body.length, 0);
      assert.equal((await raw(web.port, '/', { 'if-none-match': '"stale"' })).status, 200);
    });

    it('a compressed form has its own tag', async () => {
      const plain = await raw(web.port, HASHED_JS);
      const br = await raw(web.port, HASHED_JS, { 'accept-encoding': 'br' });
      assert.notEqual(plain.headers.etag, br.headers.etag);
      const tag = String(plain.headers.etag);
      assert.equal((await raw(web.port, HASHED_JS, { 'if-none-match': tag })).status, 304);
      // The tag of the plain form must not yield a 304 when br is asked for, because the bytes
      // would differ from those the client holds.
      assert.equal((await raw(web.port, HASHED_JS, { 'if-none-match': tag, 'accept-encoding': 'br' })).status, 200);
    });

    it('tells hashed names from others', () => {
      // A true name has 32 hex digits between a dash or dot and the extension; a bare hash with
      // neither prefix nor extension does not count.
      const table: Array<[string, boolean]> = [
        ['entry-6ee73bb11e3ff1c1cdb0d1ff42a1f717.js', true],
        ['MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf', true],
        ['w300.cd104e63c25643afc843e3772477973c.png', true],
        ['index.html', false],
        ['favicon.ico', false],
        ['entry-1.js', false],
        ['6ee73bb11e3ff1c1cdb0d1ff42a1f717', false],
      ];
      for (const [name, hashed] of table) assert.equal(isHashed(name), hashed, name);
    });
  });

  it('chooseEncoding ignores malformed weights', () => {
    // Were the bad weight read as 1, br would win the tie; the entry is dropped instead.
    assert.equal(chooseEncoding('br;q=abc, gzip'), 'gzip');
    assert.equal(chooseEncoding(' , gzip ; q=0.3 '), 'gzip');
  });

  it('serves nothing from outside its folder', async () => {
    // fetch() would normalise the path; send it as it stands.
    const status = await new Promise<number>((resolve, reject) => {
      // The slash is sent as %2f, so the path climbs out of the folder only once decoded, and the
      // refusal has to hold after that step.
      http
        .get({ host: '127.0.0.1', port: web.port, path: `/..%2f${path.basename(dir)}-outside.txt` }, (res) => {
          // The body is not needed, but it must be drained for the response to end and free its
          // socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
    assert.equal(status, 404);
  });

  it('sends the cross-origin isolation headers', async () => {
    const res = await fetch(web.url);
    await res.arrayBuffer();
    // Browsers isolate a page only when both headers are present. The shared server was started
    // without the isolate option, so this checks the default.
    assert.equal(res.headers.get('cross-origin-opener-policy'), 'same-origin');
    assert.equal(res.headers.get('cross-origin-embedder-policy'), 'credentialless');
  });

  it('says so when there is no build', async () => {
    const empty = await mkdtemp(path.join(os.tmpdir(), 'pivra-nodist-'));
    // Starting on an empty folder must succeed; only the requests are answered with 503.
    const bare = await startStaticServer({ root: empty, host: '127.0.0.1', port: 0 });
    try {
      const res = await fetch(bare.url);
      assert.equal(res.status, 503);
      assert.match(await res.text(), /expo export/);
    } finally {
      // Stopped even when an assertion fails, since an open listener could keep the test process
      // alive.
      await bare.stop();
      await rm(empty, { recursive: true, force: true });
    }
  });
});
