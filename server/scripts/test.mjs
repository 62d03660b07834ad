// Node 20's --test takes no globs: find the test files here and hand them over.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function find(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    // Checked at every depth and for files too, so a folder named data is never searched, wherever
    // it lies.
    if (entry.name === 'node_modules' || entry.name === 'data' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...find(full));
    else if (entry.name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

const files = find(root).sort();
/**
 * The caller's arguments come before the files: node reads its own options only ahead of the first
 * file name.
 */
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=pivra-test-peers/reporter', ...process.argv.slice(2), ...files],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
// A child ended by a signal has a null code: SIGKILL gives 1 here, so a killed run still fails.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
