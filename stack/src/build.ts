// Builds the app's web export with its settings pointed at the stack.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const APP_DIR = fileURLToPath(new URL('../../app/', import.meta.url));
export const APP_DIST = path.join(APP_DIR, 'dist');

const SKIP = new Set(['node_modules', 'dist', 'dist-android', '.expo', 'coverage', 'web-build', '.test-out']);

/** A digest of the app's sources and the build settings: equal digests give equal builds. */
export async function appDigest(appDir: string, settings: Record<string, string>): Promise<string> {
  const hash = createHash('sha256');
  const walk = async (dir: string) => {
    const entries = (await readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name));
    for (const e of entries) {
      if (SKIP.has(e.name)) continue;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) await walk(full);
      else if (e.isFile()) {
        hash
          .update(path.relative(appDir, full))
          .update('\0')
          .update(await readFile(full))
          .update('\0');
      }
    }
  };
  await walk(appDir);
  const lock = path.join(appDir, '..', 'package-lock.json');
  if (existsSync(lock)) hash.update(await readFile(lock));
  hash.update(JSON.stringify(Object.entries(settings).sort()));
  return hash.digest('hex');
}

export interface BuildResult {
  ok: boolean;
  /** True when the last build was still good and nothing ran. */
  skipped: boolean;
  error?: string;
}

export async function buildApp(opts: {
  settings: Record<string, string>;
  stampFile: string;
  /** Where the export is made before it replaces app/dist. */
  workDir: string;
  appDir?: string;
  log?: (line: string) => void;
}): Promise<BuildResult> {
  const appDir = opts.appDir ?? APP_DIR;
  const dist = path.join(appDir, 'dist');
  // Expo empties its output folder first: build beside it so a failed build keeps the last good one.
  const out = path.join(opts.workDir, 'app-dist-new');
  await rm(out, { recursive: true, force: true });
  const log = opts.log ?? (() => {});
  const digest = await appDigest(appDir, opts.settings);
  const stamp = existsSync(opts.stampFile) ? (await readFile(opts.stampFile, 'utf8')).trim() : '';
  if (stamp === digest && existsSync(path.join(dist, 'index.html'))) {
    return { ok: true, skipped: true };
  }
  log("Building the app's web export (npx expo export --platform web); this takes a minute or two...");
  const tail: string[] = [];
  const code = await new Promise<number | null>((resolve) => {
    // --clear: Metro's cache would hand back the EXPO_PUBLIC_* values inlined by an earlier build.
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
      cwd: appDir,
      env: { ...process.env, ...opts.settings, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const secrets = Object.entries(opts.settings)
      .filter(([k, v]) => /PASSWORD/.test(k) && v)
      .map(([, v]) => v);
    const take = (raw: string) => {
      const line = secrets.reduce((l, s) => l.split(s).join('***'), raw);
      tail.push(line);
      if (tail.length > 25) tail.shift();
      log(`[app build] ${line}`);
    };
    createInterface({ input: child.stdout! }).on('line', take);
    createInterface({ input: child.stderr! }).on('line', take);
    child.once('error', (err) => {
      take(err.message);
      resolve(null);
    });
    child.once('exit', (c) => resolve(c));
  });
  if (code !== 0 || !existsSync(path.join(out, 'index.html'))) {
    await rm(out, { recursive: true, force: true });
    return { ok: false, skipped: false, error: `npx expo export exited with ${code}:\n${tail.join('\n')}` };
  }
  await rm(dist, { recursive: true, force: true });
  await rename(out, dist);
  await writeFile(opts.stampFile, digest + '\n');
  return { ok: true, skipped: false };
}
