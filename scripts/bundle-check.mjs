#!/usr/bin/env node
// Checks that the app still bundles for the web and for the phone (Hermes).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const targets = ['web', 'android'];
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
  ok ? passed++ : failed++;
  fs.rmSync(out, { recursive: true, force: true });
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
