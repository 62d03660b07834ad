#!/usr/bin/env node
// The static checks of `npm test`: `check.mjs types`, `check.mjs lint` or `check.mjs format`.
// Each prints what it found and closes with "N passed, N failed" (projects or files).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Every tsconfig that `tsc --noEmit` checks: each workspace, and the app once per platform variant of its ports. */
export const TS_PROJECTS = [
  'app/tsconfig.json',
  'app/tsconfig.web.json',
  'app/tsconfig.native.json',
  'server/tsconfig.json',
  'boards/tsconfig.json',
  'stack/tsconfig.json',
  'e2e/tsconfig.json',
  'bench/tsconfig.json',
  'test-peers/tsconfig.json',
  'wire/tsconfig.json',
];

/**
 * The promise never rejects: a compiler that cannot be started resolves as a failed project with
 * the error's message as its output, so one bad start does not cut short the `Promise.all` in
 * `types`.
 */
function tsc(project) {
  return new Promise((resolve) => {
    const bin = path.join(root, 'node_modules', '.bin', 'tsc');
    const child = spawn(bin, ['--noEmit', '--pretty', 'false', '-p', project], { cwd: root });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.once('error', (err) => resolve({ project, ok: false, out: err.message }));
    // `close` comes after both output pipes have ended, so `out` is complete; on `exit` the last
    // diagnostics could still be in flight. After an `error`, a later `close` changes nothing,
    // since a promise settles once.
    child.once('close', (code) => resolve({ project, ok: code === 0, out }));
  });
}

async function types() {
  const missing = TS_PROJECTS.filter((p) => !fs.existsSync(path.join(root, p)));
  // The compilers run side by side, yet the results keep the order of `TS_PROJECTS`, so the report
  // reads the same on each run.
  const results = await Promise.all(TS_PROJECTS.filter((p) => !missing.includes(p)).map(tsc));
  for (const r of results) {
    console.log(`${r.ok ? 'ok' : 'FAILED'}: tsc --noEmit -p ${r.project}`);
    if (!r.ok) console.log(r.out.trimEnd());
  }
  for (const p of missing) console.log(`FAILED: ${p} is missing`);
  // A missing project counts as failed: with ten listed, one absent and the rest compiling, this
  // gives 9 passed, 1 failed.
  return { passed: results.filter((r) => r.ok).length, failed: results.filter((r) => !r.ok).length + missing.length };
}

async function lint() {
  // Loaded here, as Prettier is in `format`, so that each check needs only its own tool.
  const { ESLint } = await import('eslint');
  const eslint = new ESLint({ cwd: root });
  const results = await eslint.lintFiles(['.']);
  const formatter = await eslint.loadFormatter('stylish');
  const shown = await formatter.format(results);
  if (shown.trim()) console.log(shown.trimEnd());
  // A warning fails too: a rule worth running is worth obeying.
  const failed = results.filter((r) => r.errorCount + r.warningCount > 0).length;
  if (failed) console.log('Some of these are fixed by: npx eslint --fix .');
  return { passed: results.length - failed, failed };
}

/** Source files under the root, without installed, generated or hidden folders. */
function sourceFiles(dir = root, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
    const full = path.join(dir, e.name);
    if (e.isDirectory()) sourceFiles(full, out);
    else if (/\.(ts|tsx|js|mjs|cjs)$/.test(e.name)) out.push(full);
  }
  return out;
}

async function format() {
  const prettier = await import('prettier');
  const ignorePath = path.join(root, '.prettierignore');
  let passed = 0;
  const failed = [];
  for (const full of sourceFiles().sort()) {
    // Ignored files are left out of both counts.
    if ((await prettier.getFileInfo(full, { ignorePath })).ignored) continue;
    const options = await prettier.resolveConfig(full);
    // `filepath` tells Prettier which parser to use, by the file's extension.
    if (await prettier.check(fs.readFileSync(full, 'utf8'), { ...options, filepath: full })) passed++;
    else failed.push(path.relative(root, full));
  }
  for (const f of failed) console.log(`not formatted: ${f}`);
  if (failed.length) console.log('Fix with: npx prettier --write .');
  return { passed, failed: failed.length };
}

/**
 * The keys are the words accepted on the command line and listed in the usage message.
 */
const checks = { types, lint, format };
const which = process.argv[2];
if (!checks[which]) {
  console.error(`usage: check.mjs ${Object.keys(checks).join('|')}`);
  // 2 marks a wrong call, apart from the 1 of a failed check.
  process.exit(2);
}
const { passed, failed } = await checks[which]();
// scripts/test.mjs reads its totals from this line by pattern, so its wording and its place at the
// start of a line must stay.
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
