import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startStaticServer, type StaticServer } from './static.ts';

const INDEX = '<!doctype html><title>Pivra</title>';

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
    await writeFile(path.join(dir, 'assets', 'logo 500.png'), Buffer.from([0x89, 0x50]));
    await writeFile(path.join(dir, 'metadata.json'), '{}');
    await writeFile(path.join(path.dirname(dir), `${path.basename(dir)}-outside.txt`), 'outside');
    web = await startStaticServer({ root: dir, host: '127.0.0.1', port: 0 });
  });
  after(async () => {
    await web?.stop();
    await rm(dir, { recursive: true, force: true });
    await rm(`${dir}-outside.txt`, { force: true });
  });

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
  for (const [p, status, type, body] of cases) {
    it(`GET ${p} answers ${status}${type ? ` with ${type}` : ''}`, async () => {
      const res = await fetch(web.url.replace(/\/$/, '') + p);
      const text = await res.text();
      assert.equal(res.status, status);
      if (type) assert.equal(res.headers.get('content-type'), type);
      if (body !== null) assert.equal(text, body);
    });
  }

  it('serves nothing from outside its folder', async () => {
    // fetch() would normalise the path; send it as it stands.
    const status = await new Promise<number>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: web.port, path: `/..%2f${path.basename(dir)}-outside.txt` }, (res) => {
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
    assert.equal(res.headers.get('cross-origin-opener-policy'), 'same-origin');
    assert.equal(res.headers.get('cross-origin-embedder-policy'), 'credentialless');
  });

  it('says so when there is no build', async () => {
    const empty = await mkdtemp(path.join(os.tmpdir(), 'pivra-nodist-'));
    const bare = await startStaticServer({ root: empty, host: '127.0.0.1', port: 0 });
    try {
      const res = await fetch(bare.url);
      assert.equal(res.status, 503);
      assert.match(await res.text(), /expo export/);
    } finally {
      await bare.stop();
      await rm(empty, { recursive: true, force: true });
    }
  });
});
