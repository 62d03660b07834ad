// `npm start`: the whole system on loopback until Ctrl-C. The console gets what a person needs;
// the services' own output goes to the log files whose paths it prints.
import { createWriteStream, mkdirSync } from 'node:fs';
import path from 'node:path';
import { RUN_DIR, startStack, type Stack } from './stack.ts';

/**
 * Reads an optional port from the environment. Unset and empty both give undefined, which leaves
 * the choice to startStack, while "0" is a non-empty string and comes back as 0. "abc" becomes NaN
 * and fails the integer test, as does "80.5"; 65536 fails the range test.
 */
function port(name: string): number | undefined {
  const raw = process.env[name];
  if (!raw) return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, not "${raw}"`);
  return n;
}

/** Lines of the stack itself go to the console and the log; lines of a service ("[server] ...") to the log only. */
function makeLog(file: string) {
  // Append mode keeps the log of earlier runs; the blank line and timestamp written next mark
  // where this run begins.
  const out = createWriteStream(file, { flags: 'a' });
  out.write(`\n${new Date().toISOString()} npm start\n`);
  return {
    log(line: string) {
      out.write(`${new Date().toISOString()} ${line}\n`);
      if (!line.startsWith('[')) console.log(line);
    },
    // Resolves once the buffered lines have been flushed, so a caller can exit after it without
    // losing the last ones.
    close: () => new Promise<void>((resolve) => out.end(resolve)),
  };
}

function runningLines(stack: Stack, logFile: string, offlineHint: string): string[] {
  // No build at all and a build that succeeded both give an empty note; the note appears just for
  // a build that ran and failed.
  const failed = stack.build && !stack.build.ok ? '   (the web build failed: see its log above)' : '';
  return [
    '',
    'Pivra is running on this machine:',
    `  App (web)         ${stack.appUrl}${failed}`,
    `  REST server       ${stack.serverUrl}   (health: ${stack.healthUrl})`,
    `  Broker (MQTT)     ${stack.brokerUrl}   (${stack.brokerKind === 'mosquitto' ? 'Mosquitto' : 'Aedes, built in'})`,
    `  Broker WebSocket  ${stack.wsUrl}`,
    `  Broker user       ${stack.brokerUser}; password ${stack.passwordFile ? `in ${stack.passwordFile}` : 'from PIVRA_BROKER_PASSWORD'}`,
    ...stack.boards.map((b) => `  Board ${b.name.padEnd(11)} ${b.type} buttons  ${b.url}/   (state: ${b.url}/state)`),
    `  Mail outbox       ${stack.outboxDir}   (sign-up and password mails, one .eml file each)`,
    `  Data              ${stack.dataDir}`,
    `  Log               ${logFile}`,
    '',
    offlineHint,
    'Press Ctrl-C to stop everything.',
  ];
}

async function main() {
  // The folder has to exist before makeLog opens its stream in it.
  mkdirSync(RUN_DIR, { recursive: true });
  const logFile = path.join(RUN_DIR, 'stack.log');
  const { log, close } = makeLog(logFile);
  const stack = await startStack({
    appPort: port('PIVRA_APP_PORT'),
    serverPort: port('PIVRA_SERVER_PORT'),
    brokerPort: port('PIVRA_BROKER_PORT'),
    wsPort: port('PIVRA_WS_PORT'),
    portFallback: true,
    build: process.env.PIVRA_SKIP_BUILD !== '1',
    buildLogFile: path.join(RUN_DIR, 'app-build.log'),
    log,
  });

  // The app is offline when its probe, a request to the server's health address, gets no answer.
  const tty = process.stdin.isTTY;
  // With a terminal the hints name a key; without one there are no key presses to read, so they
  // name the signal that does the same.
  const again = tty ? 'Press o again' : `kill -USR2 ${process.pid} again`;
  let serverOff = false;
  const toggleServer = async () => {
    // Flipped before the await, so a second press during a slow stop already counts as a request
    // to start.
    serverOff = !serverOff;
    if (serverOff) {
      await stack.stopServer();
      log(`The REST server is stopped: reload the app and it opens its offline home. ${again} to start the server.`);
    } else {
      await stack.startServer();
      log(`The REST server is running again on ${stack.serverUrl}: sign in and what was done offline is uploaded.`);
    }
  };
  const offlineHint = tty
    ? 'Offline mode: press o to stop the REST server, then reload the app; o again starts the server.'
    : `Offline mode: kill -USR2 ${process.pid} stops the REST server, then reload the app; the same again starts it.`;
  console.log(runningLines(stack, logFile, offlineHint).join('\n'));

  let stopping = false;
  const stop = async () => {
    // A second Ctrl-C or signal during a slow stop skips the wait. process.exit still runs the
    // exit hook in children.ts, which sends SIGKILL to the children it holds.
    if (stopping) {
      console.log('Stopping at once.');
      process.exit(1);
    }
    stopping = true;
    log('Stopping...');
    await stack.stop();
    log('Stopped.');
    // process.exit drops pending stream writes, so the log is closed first.
    await close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGUSR2', () => void toggleServer());
  if (tty) {
    // Raw keys: Ctrl-C arrives as a key, not as SIGINT.
    process.stdin.setRawMode(true);
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (key: string) => {
      if (key === '\u0003') void stop();
      else if (key.toLowerCase() === 'o') void toggleServer();
    });
  }
}

// Reached when the start itself fails, for example on a bad port value; the message is printed
// without a stack trace.
main().catch((err) => {
  console.error(`The stack could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
