// The test command itself: what its runners are handed, and how it sums them up.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

function runTests(args: string[], env: NodeJS.ProcessEnv) {
  const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'test.mjs'), ...args], { cwd: root, env, encoding: 'utf8' });
  return { code: r.status, out: r.stdout + r.stderr };
}

describe('npm test', () => {
  // Expo reads CI as a boolean: unset and "false" are as valid as "true" and "1", an empty one is not.
  for (const ci of [undefined, 'true', '1', 'false']) {
    it(`passes the app bundle check with CI ${ci === undefined ? 'unset' : `=${ci}`}`, { timeout: 300_000 }, () => {
      const env: NodeJS.ProcessEnv = { ...process.env, PIVRA_BUNDLE_PLATFORMS: 'web' };
      if (ci === undefined) delete env.CI;
      else env.CI = ci;
      const { code, out } = runTests(['app bundles'], env);
      assert.match(out, /^ok: export for web$/m, out);
      assert.match(out, /^1 passed, 0 failed, 0 skipped$/m, out);
      assert.equal(code, 0, out);
    });
  }

  it('counts a runner that names no such part as no run, and fails', () => {
    const { code, out } = runTests(['no-such-part'], process.env);
    assert.match(out, /^0 passed, 0 failed, 0 skipped$/m);
    assert.equal(code, 1);
  });
});
