// Lighthouse (mobile preset: a mid-range phone on slow 4G, simulated) on the web app's
// login page, served by the stack's static server, beside a bare page from the same
// server as the floor. Builds the web export against a REST server of its own; loopback
// only. Prints figures, asserts nothing; the last line is one JSON object.
// BENCH_SMOKE=1: one short run of each page, on a web export already made (the browser
// tests', the stack's, or this benchmark's last smoke export), built only when none is there.
// Then the browser's sign-in (../sync/web.ts, in its own process, as bench:sync runs it):
// its keys join the last line. BENCH_WEB_SIGNIN=0 leaves it out. BENCH_TRACE=1 also prints
// the login page's long tasks and each script's main-thread time, as Lighthouse counted them.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildServer } from 'pivra-server/src/app.ts';
import { APP_DIR, APP_DIST } from 'pivra-stack/src/build.ts';
import { startStaticServer } from 'pivra-stack/src/static.ts';

const smoke = process.env.BENCH_SMOKE === '1';
const runs = smoke ? 1 : Number(process.env.BENCH_RUNS ?? 5);
// The app opens on the start-up screen, which hands over to the login screen after 3 s
// and the probe: Lighthouse keeps watching this long after the load, so that the login
// screen, its icons and its font are in what it measures.
const settleMs = Number(process.env.BENCH_SETTLE_MS ?? (smoke ? 500 : 6000));
const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';

const HOST = '127.0.0.1';
/** Where a smoke run keeps its own export for the next one. */
const SMOKE_DIST = fileURLToPath(new URL('../.cache/dist/', import.meta.url));
/** Exports that other runs leave behind, any of which a smoke run may serve. */
const E2E_DIR = path.dirname(createRequire(import.meta.url).resolve('pivra-e2e/package.json'));
const KEPT_DISTS = [path.join(E2E_DIR, '.cache', 'dist'), APP_DIST, SMOKE_DIST];

// Chromium must not reach out on its own (updates, sync, field trials).
const CHROME_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--no-default-browser-check',
];

function exportWeb(outDir: string, settings: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const tail: string[] = [];
    // --clear: Metro's cache would keep EXPO_PUBLIC_* values inlined by an earlier build.
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      cwd: APP_DIR,
      env: { ...process.env, ...settings, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer) => {
      tail.push(...chunk.toString().split('\n'));
      tail.splice(0, Math.max(0, tail.length - 30));
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`expo export exited with ${code}:\n${tail.join('\n')}`))));
  });
}

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  cls: number;
  /** Bytes over the wire, as Lighthouse counted them. */
  bytes: number;
  /** Font files fetched: the login screen's icons need one. */
  fonts: number;
  /** Lighthouse's long tasks and the scripts' main-thread time, for BENCH_TRACE. */
  tasks: string[];
}

async function audit(url: string, port: number): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    pauseAfterLoadMs: settleMs,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const fonts =
    (lhr.audits['network-requests']?.details as { items?: { url: string }[] } | undefined)?.items?.filter((r) =>
      /\.(ttf|otf|woff2?)$/.test(r.url),
    ).length ?? 0;
  const items = (id: string) => (lhr.audits[id]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
  const short = (url: unknown) => String(url).replace(/^https?:\/\/[^/]+/, '');
  const n = (x: unknown) => Math.round(Number(x));
  const tasks = [
    ...items('long-tasks').map((t) => `long task at ${n(t.startTime)} ms: ${n(t.duration)} ms (${short(t.url)})`),
    ...items('network-requests').map(
      (r) => `request at ${n(r.networkRequestTime)} ms: ${short(r.url)} ${n(Number(r.transferSize) / 1024)} KiB`,
    ),
    ...items('bootup-time').map(
      (t) => `script ${short(t.url)}: ${n(t.total)} ms, of which evaluation ${n(t.scripting)} ms, parse ${n(t.scriptParseCompile)} ms`,
    ),
  ];
  return {
    tasks,
    score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    si: value('speed-index'),
    cls: value('cumulative-layout-shift'),
    bytes: value('total-byte-weight'),
    fonts,
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function summary(label: string, all: Figures[]): { score: number; min: number; max: number; lcp: number; bytes: number; tbt: number } {
  const col = (k: Exclude<keyof Figures, 'tasks'>) => all.map((f) => f[k]);
  const scores = col('score');
  const ms = (k: Exclude<keyof Figures, 'tasks'>) => `${(median(col(k)) / 1000).toFixed(2)} s`;
  console.log(
    `${label.padEnd(14)} score median ${median(scores)} (min ${Math.min(...scores)}, max ${Math.max(...scores)}; runs ${scores.join(' ')})` +
      ` | FCP ${ms('fcp')} LCP ${ms('lcp')} SI ${ms('si')} TBT ${Math.round(median(col('tbt')))} ms CLS ${median(col('cls')).toFixed(3)}` +
      ` | ${(median(col('bytes')) / 1024).toFixed(0)} KiB, ${median(col('fonts'))} font file(s)`,
  );
  return {
    score: median(scores),
    min: Math.min(...scores),
    max: Math.max(...scores),
    lcp: median(col('lcp')),
    bytes: median(col('bytes')),
    tbt: median(col('tbt')),
  };
}

async function main() {
  const work = await mkdtemp(path.join(os.tmpdir(), 'pivra-bench-web-'));
  // The server as it runs by default: its figures are not measured here, it answers the login page's calls.
  const server = await buildServer({ dataDir: path.join(work, 'data') });
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  let web: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  let floor: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  try {
    await server.listen({ host: HOST, port: 0 });
    const serverUrl = `http://${HOST}:${(server.server.address() as { port: number }).port}/v1/`;
    let dist = smoke ? KEPT_DISTS.find((d) => existsSync(path.join(d, 'index.html'))) : undefined;
    if (dist) console.log(`smoke run: serving the web export kept in ${path.relative(process.cwd(), dist)}`);
    else {
      dist = smoke ? SMOKE_DIST : path.join(work, 'dist');
      const started = Date.now();
      console.log('building the web export...');
      await exportWeb(dist, { EXPO_PUBLIC_SERVER_URL: serverUrl, EXPO_PUBLIC_PROBE_URL: `${serverUrl}health` });
      console.log(`web export: ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }

    const floorDir = path.join(work, 'floor');
    await mkdir(floorDir);
    await writeFile(
      path.join(floorDir, 'index.html'),
      '<!doctype html><html lang="en"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Pivra</title><h1>Pivra</h1><p>Sign in</p></html>',
    );

    web = await startStaticServer({ root: dist, host: HOST, port: 0 });
    floor = await startStaticServer({ root: floorDir, host: HOST, port: 0 });
    // Until the route table has URLs, the app opens on the start-up screen, which hands over to the login screen.
    const appUrl = `${web.url}login`;
    chrome = await chromeLauncher.launch({ chromePath, chromeFlags: CHROME_FLAGS, logLevel: 'silent' });
    console.log(`Lighthouse ${runs} runs each, mobile preset: ${appUrl} and the floor ${floor.url}`);

    const app: Figures[] = [];
    const bare: Figures[] = [];
    // One unmeasured pass fills the server's compression cache, as a running stack would have it;
    // it also takes a fresh Chromium's first trace, which Lighthouse now and then fails to record (NO_NAVSTART).
    await audit(appUrl, chrome.port).catch((err: unknown) => console.log(`unmeasured first pass: ${String(err)}`));
    for (let i = 0; i < runs; i++) {
      app.push(await audit(appUrl, chrome.port));
      bare.push(await audit(floor.url, chrome.port));
      console.log(`run ${i + 1}: login ${app[i].score}, floor ${bare[i].score}`);
    }
    if (process.env.BENCH_TRACE) {
      console.log('login page, the last run as Lighthouse saw it (simulated mobile):');
      for (const line of app[app.length - 1].tasks) console.log(`  ${line}`);
    }
    const a = summary('login page', app);
    const f = summary('floor', bare);
    console.log(`goal: at least 80 on the login page`);
    const ratio = (x: number, y: number) => Math.round((x / y) * 100) / 100;
    const signIn = process.env.BENCH_WEB_SIGNIN === '0' ? {} : signInFigures();
    console.log(
      JSON.stringify({
        ...signIn,
        login_score_median: a.score,
        login_score_min: a.min,
        login_score_max: a.max,
        floor_score_median: f.score,
        login_score_over_floor: ratio(a.score, f.score),
        login_lcp_ms: Math.round(a.lcp),
        login_lcp_over_floor: ratio(a.lcp, f.lcp),
        login_bytes_over_floor: ratio(a.bytes, f.bytes),
        login_tbt_ms: Math.round(a.tbt),
        runs,
      }),
    );
  } finally {
    await chrome?.kill();
    await web?.stop();
    await floor?.stop();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

/** The sign-in figures of ../sync/web.ts, its lines passed on and its last line's keys returned. */
function signInFigures(): Record<string, number> {
  const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../sync/web.ts', import.meta.url))], {
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  const out = (child.stdout ?? '').trim().split('\n');
  out.slice(0, -1).forEach((l) => console.log(l));
  try {
    return JSON.parse(out[out.length - 1]) as Record<string, number>;
  } catch {
    console.log(`sign-in figures: none (${out[out.length - 1] ?? 'no output'})`);
    return {};
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
