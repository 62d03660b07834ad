/*
 * Checks when the app's web export counts as out of date, using a small temporary folder in place
 * of the real app. The digest cases share that folder and their edits stay in it, so each case
 * takes its own digest before making its change. The last test writes a matching stamp and expects
 * buildApp to return without running a build.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { appDigest, buildApp } from './build.ts';

describe("the app build's digest", () => {
  let dir: string;
  const settings = { EXPO_PUBLIC_SERVER_URL: 'http://127.0.0.1:8000/v1/' };

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'pivra-app-'));
    // All but src are names that appDigest skips.
    for (const sub of ['src', 'node_modules/x', 'dist', '.expo']) await mkdir(path.join(dir, sub), { recursive: true });
    await writeFile(path.join(dir, 'src', 'main.tsx'), 'a');
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
    // The stamp lies beside the folder, because a file inside it would be hashed into the digest.
    await rm(`${dir}.stamp`, { force: true });
  });

  // Each row holds the label, the change to make, the settings for the second digest and whether
  // the digests must differ.
  const cases: Array<[string, (d: string) => Promise<unknown>, Record<string, string>, boolean]> = [
    ['nothing', async () => {}, settings, false],
    ['a file under node_modules', (d) => writeFile(path.join(d, 'node_modules', 'x', 'i.js'), '1'), settings, false],
    ['the last export', (d) => writeFile(path.join(d, 'dist', 'index.html'), '1'), settings, false],
    ['a source file', (d) => writeFile(path.join(d, 'src', 'main.tsx'), 'b'), settings, true],
    ['a new source file', (d) => writeFile(path.join(d, 'src', 'new.ts'), ''), settings, true],
    ['a setting', async () => {}, { EXPO_PUBLIC_SERVER_URL: 'http://127.0.0.1:8001/v1/' }, true],
  ];
  for (const [what, change, s, differs] of cases) {
    it(`${differs ? 'changes' : 'stays'} with ${what}`, async () => {
      const beforeDigest = await appDigest(dir, settings);
      await change(dir);
      assert.equal((await appDigest(dir, s)) !== beforeDigest, differs);
    });
  }

  it('skips the build when the stamp matches and the export is there', async () => {
    const stampFile = `${dir}.stamp`;
    // A matching stamp is not enough: buildApp also requires this file.
    await writeFile(path.join(dir, 'dist', 'index.html'), '<!doctype html>');
    await writeFile(stampFile, (await appDigest(dir, settings)) + '\n');
    assert.deepEqual(await buildApp({ settings, stampFile, workDir: dir, appDir: dir }), { ok: true, skipped: true });
  });
});
