#!/usr/bin/env node
// Every benchmark at its tiny size (BENCH_SMOKE=1): each must finish and end with one
// line of JSON. Times are printed by the benchmarks themselves and never judged here.
// Output: one line per benchmark, the tail of a failed one, and "N passed, N failed".
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const benches = ['bench:switch', 'bench:sync', 'bench:server', 'bench:schedules', 'bench:web'];
const only = process.argv.slice(2);
// A smoke run that hangs is a failure, not a stuck test command.
const limitMs = Number(process.env.BENCH_SMOKE_LIMIT_MS) || 240_000;

/** The last non-empty line, when it is one JSON object. */
function finalJson(out) {
  const last = out.trimEnd().split('\n').pop()?.trim() ?? '';
  if (!last.startsWith('{')) return undefined;
  try {
    const value = JSON.parse(last);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function runOne(script) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn('npm', ['run', '--silent', script], {
      cwd: here,
      env: { ...process.env, BENCH_SMOKE: '1', FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let stdout = '';
    let all = '';
    child.stdout.on('data', (d) => {
      stdout += d;
      all += d;
    });
    child.stderr.on('data', (d) => (all += d));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, limitMs);
    child.once('close', (code) => {
      clearTimeout(timer);
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      const json = finalJson(stdout);
      let why;
      if (timedOut) why = `did not finish within ${limitMs / 1000} s`;
      else if (code !== 0) why = `exited with ${code}`;
      else if (!json) why = 'its last line is not one JSON object';
      resolve({ script, seconds, why, json, all });
    });
  });
}

let passed = 0;
let failed = 0;
for (const script of benches) {
  if (only.length && !only.some((o) => script.endsWith(o))) continue;
  const r = await runOne(script);
  if (r.why) {
    failed++;
    console.log(`FAIL ${r.script} (${r.seconds} s): ${r.why}`);
    for (const line of r.all.trimEnd().split('\n').slice(-30)) console.log(`  | ${line}`);
  } else {
    passed++;
    console.log(`ok   ${r.script} (${r.seconds} s) ${JSON.stringify(r.json)}`);
  }
}
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed === 0 && passed > 0 ? 0 : 1;
