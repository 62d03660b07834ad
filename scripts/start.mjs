#!/usr/bin/env node
// `npm start`: installs what is missing, then runs the local stack (stack/src/main.ts) until Ctrl-C.
// Installers' output goes to a log file; the console says what is being done and where to look.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runDir = path.join(root, 'stack', '.run');
fs.mkdirSync(runDir, { recursive: true });
const installLog = path.join(runDir, 'install.log');

console.log('Pivra: starting the whole system on this machine, on loopback only.');

/** Runs a command with its output appended to the install log; on failure shows the end of it. */
function quietly(cmd) {
  fs.appendFileSync(installLog, `\n$ ${cmd}\n`);
  const out = fs.openSync(installLog, 'a');
  const ok = spawnSync('sh', ['-c', cmd], { stdio: ['ignore', out, out], cwd: root }).status === 0;
  fs.closeSync(out);
  if (!ok) {
    const tail = fs.readFileSync(installLog, 'utf8').trimEnd().split('\n').slice(-15);
    console.error(`${cmd} failed; the end of ${installLog}:\n${tail.join('\n')}`);
  }
  return ok;
}

function installNodePackages() {
  const needed = ['tsx', 'mqtt', 'aedes', 'ws', 'expo', 'fastify', 'better-sqlite3'];
  const missing = needed.filter((p) => !fs.existsSync(path.join(root, 'node_modules', p)));
  if (missing.length === 0) return;
  const fresh = !fs.existsSync(path.join(root, 'node_modules'));
  const cmd =
    fresh && fs.existsSync(path.join(root, 'package-lock.json')) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund';
  console.log(`Installing the npm packages (the first time takes a few minutes); output in ${installLog}`);
  if (!quietly(cmd)) {
    console.error('Fix that and run npm start again.');
    process.exit(1);
  }
}

function installMosquitto() {
  if (fs.existsSync('/usr/sbin/mosquitto')) return;
  if (process.getuid?.() !== 0) {
    console.log('Mosquitto is not installed (apt-get install mosquitto); using the built-in Aedes broker.');
    return;
  }
  console.log(`Installing Mosquitto; output in ${installLog}`);
  const ok =
    quietly('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq mosquitto') ||
    quietly('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq mosquitto');
  if (!ok) console.log('Mosquitto could not be installed; using the built-in Aedes broker.');
}

installNodePackages();
installMosquitto();

// tsx is there only after the install above.
const { register } = await import('tsx/esm/api');
register();
await import(pathToFileURL(path.join(root, 'stack', 'src', 'main.ts')).href);
