import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { settingsFromEnv, type Settings } from './settings.ts';

// One process per core: the primary forks WORKERS server processes that share the port (the primary hands out
// connections in turn) and the database, and prints the start-up lines once all of them listen. WORKERS=1 runs
// the server in this process alone.

interface Started {
  type: 'started';
  lines: string;
}
interface Failed {
  type: 'failed';
  message: string;
}
type FromWorker = Started | Failed;

/** The start-up lines; other programs read the first to find the server: keep it first and keep its form. */
function startupLines(app: FastifyInstance, settings: Settings): string {
  const { host, port, options } = settings;
  const address = app.server.address();
  const realPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return (
    `Pivra server listening on http://${shownHost}:${realPort}/v1/\n` +
    `Data: ${app.pivra.data}\n` +
    `Mail: ${app.pivra.mail}\n` +
    `Open API (no token needed): ${options.openApi ? 'on' : 'off'}\n` +
    (app.schedules.broker
      ? `Timers: run through the broker at ${app.schedules.broker}\n`
      : 'Timers: will not run: no broker is set (MQTT_URL); they can still be made\n') +
    (app.schedules.testClock ? 'Test clock: on (POST /v1/test-clock/ moves the time; for tests only)\n' : '')
  );
}

/** What stops this process; before the server is up there is nothing to close. */
let stop: () => Promise<void> = async () => process.exit(0);

async function serve(settings: Settings, onStarted: (lines: string) => void) {
  const app = await buildServer(settings.options);
  await app.listen({ host: settings.host, port: settings.port });
  onStarted(startupLines(app, settings));
  let closing = false;
  stop = async () => {
    if (closing) return;
    closing = true;
    try {
      await app.close();
      process.exit(0);
    } catch (err) {
      process.stderr.write(`Error while stopping: ${(err as Error).message}\n`);
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
}

function fail(message: string): never {
  process.stderr.write(`Pivra server could not start: ${message}\n`);
  process.exit(1);
}

async function primary(settings: Settings) {
  const workers = new Set<Worker>();
  let stopping = false;
  let started = false;
  let worst = 0;

  const fork = () =>
    new Promise<string>((resolve, reject) => {
      const worker = cluster.fork();
      workers.add(worker);
      worker.on('message', (m: FromWorker) => {
        if (m.type === 'started') resolve(m.lines);
        else reject(new Error(m.message));
      });
      worker.on('exit', (code, signal) => {
        workers.delete(worker);
        reject(new Error(`a server process ended (${signal ?? code}) before it listened`));
        if (code !== 0) worst = 1;
        if (stopping) {
          if (workers.size === 0) process.exit(worst);
          return;
        }
        if (!started) return;
        // A process lost while serving is replaced, so that the server keeps its size.
        process.stderr.write(`A server process ended (${signal ?? `exit code ${code}`}): starting another\n`);
        setTimeout(() => !stopping && fork().catch((err) => process.stderr.write(`${(err as Error).message}\n`)), 500);
      });
    });

  const stopAll = () => {
    if (stopping) return;
    stopping = true;
    if (workers.size === 0) process.exit(worst);
    for (const w of workers) if (w.isConnected()) w.send('stop');
  };
  process.on('SIGTERM', stopAll);
  process.on('SIGINT', stopAll);

  try {
    // The first one alone, so that it makes the database and runs the migrations before the others open it.
    const lines = await fork();
    await Promise.all(Array.from({ length: settings.workers - 1 }, fork));
    started = true;
    process.stdout.write(lines + `Processes: ${settings.workers} (WORKERS)\n`);
  } catch (err) {
    // Told to stop while starting: the processes end by themselves.
    if (stopping) return;
    stopping = true;
    for (const w of workers) w.kill('SIGKILL');
    fail((err as Error).message);
  }
}

async function main() {
  const settings = settingsFromEnv(process.env);
  if (settings.workers === 1) return serve(settings, (lines) => process.stdout.write(lines));
  if (cluster.isPrimary) return primary(settings);
  // A worker is told to stop by its primary: a signal to the primary alone reaches the workers this way.
  process.on('message', (m) => m === 'stop' && void stop());
  try {
    await serve(settings, (lines) => process.send!({ type: 'started', lines } satisfies Started));
  } catch (err) {
    process.send!({ type: 'failed', message: (err as Error).message } satisfies Failed, undefined, {}, () => process.exit(1));
  }
}

main().catch((err) => fail((err as Error).message));
