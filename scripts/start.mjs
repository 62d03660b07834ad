#!/usr/bin/env node
// `npm start`: installs what is missing, then runs the local stack (stack/src/main.ts) until Ctrl-C.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function sh(cmd) {
  console.log(`$ ${cmd}`);
  return spawnSync('sh', ['-c', cmd], { stdio: 'inherit', cwd: root }).status === 0;
}

function installNodePackages() {
  const needed = ['tsx', 'mqtt', 'aedes', 'ws', 'expo', 'fastify', 'better-sqlite3'];
  const missing = needed.filter((p) => !fs.existsSync(path.join(root, 'node_modules', p)));
  if (missing.length === 0) return;
  const fresh = !fs.existsSync(path.join(root, 'node_modules'));
  const cmd = fresh && fs.existsSync(path.join(root, 'package-lock.json')) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund';
  console.log(fresh ? 'Installing the npm packages (the first time takes a few minutes)...' : `Missing npm packages: ${missing.join(', ')}`);
  if (!sh(cmd)) {
    console.error(`${cmd} failed; fix that and run npm start again.`);
    process.exit(1);
  }
}

function installMosquitto() {
  if (fs.existsSync('/usr/sbin/mosquitto')) return;
  if (process.getuid?.() !== 0) {
    console.log('Mosquitto is not installed (apt-get install mosquitto); using the embedded Aedes broker.');
    return;
  }
  console.log('Installing Mosquitto...');
  const ok =
    sh('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq mosquitto') ||
    sh('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq mosquitto');
  if (!ok) console.log('Mosquitto could not be installed; using the embedded Aedes broker.');
}

installNodePackages();
installMosquitto();

// tsx is there only after the install above.
const { register } = await import('tsx/esm/api');
register();
await import(pathToFileURL(path.join(root, 'stack', 'src', 'main.ts')).href);
