#!/usr/bin/env node
// Checks that the app still bundles for the web and for the phone (Hermes).
// PIVRA_BUNDLE_PLATFORMS (comma-separated) narrows the platforms, e.g. to "web".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const targets = process.env.PIVRA_BUNDLE_PLATFORMS?.split(',').filter(Boolean) ?? ['web', 'android'];
let passed = 0;
let failed = 0;
for (const platform of targets) {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `pivra-${platform}-`));
  const r = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
  });
  const ok = r.status === 0 && fs.readdirSync(out).length > 0;
  console.log(`${ok ? 'ok' : 'FAILED'}: export for ${platform}`);
  if (!ok) console.log((r.stdout ?? '') + (r.stderr ?? ''));
  if (ok) passed++;
  else failed++;
  fs.rmSync(out, { recursive: true, force: true });
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
