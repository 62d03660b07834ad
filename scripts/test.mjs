#!/usr/bin/env node
// Runs every test of the repository on a fresh clone: installs what is missing,
// then each runner in turn, and closes with one line of totals over all of them.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = process.getuid?.() === 0;
const only = process.argv.slice(2);

function sh(cmd, opts = {}) {
  console.log(`$ ${cmd}`);
  const r = spawnSync('sh', ['-c', cmd], { stdio: 'inherit', cwd: root, ...opts });
  return r.status === 0;
}

function installSystemPackages() {
  const wanted = [
    ['mosquitto', '/usr/sbin/mosquitto'],
    ['mosquitto-clients', '/usr/bin/mosquitto_pub'],
    ['chromium', '/usr/bin/chromium'],
    ['postgresql', '/usr/lib/postgresql'],
  ].filter(([, file]) => !fs.existsSync(file));
  if (wanted.length === 0) return;
  if (!isRoot) {
    console.log(`Not root: cannot install ${wanted.map(([p]) => p).join(', ')}; tests that need them will say so.`);
    return;
  }
  const names = wanted.map(([p]) => p).join(' ');
  sh(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${names}`);
}

function installNodePackages() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs) return;
  if (!sh('npm ci --no-audit --no-fund')) {
    console.error('npm ci failed');
    process.exit(1);
  }
}

/** Runs one command, echoing its output, and reads the counts its runner printed. */
function run(name, cmd, cwd) {
  return new Promise((resolve) => {
    console.log(`\n=== ${name}: ${cmd}`);
    const started = Date.now();
    // Each runner gets our environment as it is: an empty CI, say, is not a boolean to Expo.
    const child = spawn('sh', ['-c', cmd], { cwd: path.join(root, cwd), env: { ...process.env, FORCE_COLOR: '0' } });
    let out = '';
    const take = (d) => {
      out += d;
      process.stdout.write(d);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('close', (code) => {
      const counts = parseCounts(out);
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      resolve({ name, code, seconds, ...counts });
    });
  });
}

function parseCounts(out) {
  const text = out.replace(/\x1b\[[0-9;]*m/g, '');
  // Jest: "Tests:       1 failed, 2 skipped, 40 passed, 43 total"
  const jest = [...text.matchAll(/^Tests:\s+(.*\d+ total)\s*$/gm)].pop();
  if (jest) {
    const n = (word) => Number((new RegExp(`(\\d+) ${word}`).exec(jest[1]) ?? [0, 0])[1]);
    return { passed: n('passed'), failed: n('failed'), skipped: n('skipped') + n('todo'), found: true };
  }
  // Node's test runner, tap or default reporter: "# pass 12" / "ℹ pass 12"
  const pass = [...text.matchAll(/^(?:# |ℹ )pass (\d+)\s*$/gm)].pop();
  const fail = [...text.matchAll(/^(?:# |ℹ )fail (\d+)\s*$/gm)].pop();
  const skip = [...text.matchAll(/^(?:# |ℹ )(?:skipped|skip) (\d+)\s*$/gm)].pop();
  if (pass || fail) {
    return { passed: Number(pass?.[1] ?? 0), failed: Number(fail?.[1] ?? 0), skipped: Number(skip?.[1] ?? 0), found: true };
  }
  // A check of our own: "N passed, N failed"
  const plain = [...text.matchAll(/^(\d+) passed, (\d+) failed/gm)].pop();
  if (plain) return { passed: Number(plain[1]), failed: Number(plain[2]), skipped: 0, found: true };
  return { passed: 0, failed: 0, skipped: 0, found: false };
}

/** The newest of Debian's PostgreSQL versions installed (each release ships its own), or undefined. */
function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  return fs
    .readdirSync(base)
    .filter((v) => /^\d+$/.test(v) && fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => path.join(base, v, 'bin'))[0];
}

function workspaceHasTests(ws) {
  const pkg = path.join(root, ws, 'package.json');
  return fs.existsSync(pkg) && Boolean(JSON.parse(fs.readFileSync(pkg, 'utf8')).scripts?.test);
}

const runners = [
  ['types', 'node scripts/check.mjs types', '.'],
  ['lint', 'node scripts/check.mjs lint', '.'],
  ['format', 'node scripts/check.mjs format', '.'],
  ['runner', 'node --import tsx --test --test-reporter=pivra-test-peers/reporter scripts/*.test.ts', '.'],
  ['app', 'npx jest --ci', 'app'],
  // On SQLite, and on a throwaway PostgreSQL cluster as well where Debian's binaries are there.
  ['server', postgresBin() ? 'bash scripts/pg-test.sh' : 'npm test', 'server'],
  ['boards', 'npm test', 'boards'],
  ['stack', 'npm test', 'stack'],
  // Each benchmark at its tiny size: it finishes and prints its JSON line; no time is judged.
  ['bench', 'node smoke.mjs', 'bench'],
  ['app bundles', 'node ../scripts/bundle-check.mjs', 'app'],
  ['browser journeys', 'npm test', 'e2e'],
];

installSystemPackages();
installNodePackages();

const results = [];
for (const [name, cmd, cwd, when] of runners) {
  if (only.length && !only.includes(cwd) && !only.includes(name)) continue;
  if (when ? !when() : cmd === 'npm test' && !workspaceHasTests(cwd)) continue;
  results.push(await run(name, cmd, cwd));
}

console.log('\n=== Summary');
let passed = 0;
let failed = 0;
let skipped = 0;
for (const r of results) {
  // A runner that crashed before printing its counts counts as one failure.
  const crashed = r.code !== 0 && (!r.found || r.failed === 0);
  const f = r.failed + (crashed ? 1 : 0);
  passed += r.passed;
  failed += f;
  skipped += r.skipped;
  console.log(
    `${r.name.padEnd(22)} ${String(r.passed).padStart(5)} passed ${String(f).padStart(4)} failed ${String(r.skipped).padStart(4)} skipped  (${r.seconds} s${crashed ? `, exit ${r.code}` : ''})`,
  );
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed === 0 && results.length > 0 ? 0 : 1);
