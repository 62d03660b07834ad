import { buildServer } from './app.ts';
import { settingsFromEnv } from './settings.ts';

async function main() {
  const { host, port, options } = settingsFromEnv(process.env);
  const app = await buildServer(options);
  await app.listen({ host, port });
  const address = app.server.address();
  const realPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  // Other programs read the first line to find the server: keep it first and keep its form.
  process.stdout.write(
    `Pivra server listening on http://${shownHost}:${realPort}/v1/\n` +
      `Data: ${app.pivra.data}\n` +
      `Mail: ${app.pivra.mail}\n` +
      `Open API (no token needed): ${options.openApi ? 'on' : 'off'}\n` +
      (app.schedules.broker
        ? `Timers: run through the broker at ${app.schedules.broker}\n`
        : 'Timers: will not run: no broker is set (MQTT_URL); they can still be made\n') +
      (app.schedules.testClock ? 'Test clock: on (POST /v1/test-clock/ moves the time; for tests only)\n' : ''),
  );

  let closing = false;
  const stop = async () => {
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
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err) => {
  process.stderr.write(`Pivra server could not start: ${(err as Error).message}\n`);
  process.exit(1);
});
