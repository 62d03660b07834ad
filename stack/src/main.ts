// `npm start`: the whole system on loopback until Ctrl-C.
import { startStack } from './stack.ts';

function port(name: string): number | undefined {
  const raw = process.env[name];
  if (!raw) return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, not "${raw}"`);
  return n;
}

async function main() {
  const stack = await startStack({
    appPort: port('PIVRA_APP_PORT'),
    serverPort: port('PIVRA_SERVER_PORT'),
    brokerPort: port('PIVRA_BROKER_PORT'),
    wsPort: port('PIVRA_WS_PORT'),
    portFallback: true,
    build: process.env.PIVRA_SKIP_BUILD !== '1',
  });
  const boards = stack.boards.map((b) => `  ${b.name.padEnd(8)} ${b.type} buttons  ${b.url}/   (state: ${b.url}/state)`);
  const lines = [
    '',
    'Pivra is running on this machine:',
    `  App (web)         ${stack.appUrl}${stack.build && !stack.build.ok ? '   (the web build failed: see above)' : ''}`,
    `  REST server       ${stack.serverUrl}   (health: ${stack.healthUrl})`,
    `  Broker (MQTT)     ${stack.brokerUrl}   (${stack.brokerKind})`,
    `  Broker WebSocket  ${stack.wsUrl}`,
    `  Broker user       ${stack.brokerUser}; password ${stack.passwordFile ? `in ${stack.passwordFile}` : 'from PIVRA_BROKER_PASSWORD'}`,
    'Boards:',
    ...boards,
    `Mail outbox         ${stack.outboxDir}`,
    `Data                ${stack.dataDir}`,
    '',
    'Press Ctrl-C to stop',
    '',
  ];
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = async () => {
    if (stopping) {
      console.log('Stopping at once.');
      process.exit(1);
    }
    stopping = true;
    console.log('\nStopping...');
    await stack.stop();
    console.log('Stopped.');
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(`The stack could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
