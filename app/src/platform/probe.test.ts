// The internet probe, whichever platform's variant the run resolves: TCP to a
// listener, an HTTP GET to a server, each true only when the other end answered.
import http from 'node:http';
import net from 'node:net';
import { connectTcp, httpGet } from '../platform/probe';
import { freePort } from '../../test/peers/mosquitto';

async function listening<T extends net.Server>(server: T): Promise<{ port: number; stop(): Promise<void> }> {
  // Port 0 lets the system pick a free port. Its number exists only once the server listens, so
  // address() is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    // close() calls back only when the last connection has ended, so a connection left open would
    // keep a test waiting here.
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('connectTcp', () => {
  test('true when a listener takes the connection, which the probe then closes', async () => {
    // The promise executor on the next line runs at once and fills this in, before the server can
    // take a connection.
    let closedByProbe!: () => void;
    const gone = new Promise<void>((resolve) => (closedByProbe = resolve));
    const l = await listening(net.createServer((s) => s.once('close', () => closedByProbe())));
    try {
      await expect(connectTcp('127.0.0.1', l.port).result).resolves.toBe(true);
      // The probe's result alone does not show that its socket was closed. If the probe left it
      // open, this wait would run into the test's timeout.
      await gone;
    } finally {
      await l.stop();
    }
  });

  test('false when nothing listens', async () => {
    await expect(connectTcp('127.0.0.1', await freePort()).result).resolves.toBe(false);
  });

  test('false once cancelled, even where a listener would have answered', async () => {
    // A cancelled connection may reach the server as a reset, and a socket error without a
    // listener would be thrown in the test process.
    const l = await listening(net.createServer((s) => s.on('error', () => {})));
    try {
      const attempt = connectTcp('127.0.0.1', l.port);
      // Cancelled in the same turn as the connect, before the event loop can report a connection.
      attempt.cancel();
      await expect(attempt.result).resolves.toBe(false);
    } finally {
      await l.stop();
    }
  });
});

describe('httpGet', () => {
  test.each([200, 404, 500])('true for any response, status %i included', async (status) => {
    const l = await listening(http.createServer((_req, res) => res.writeHead(status).end('x')));
    try {
      await expect(httpGet(`http://127.0.0.1:${l.port}/`).result).resolves.toBe(true);
    } finally {
      await l.stop();
    }
  });

  test('false when nothing listens', async () => {
    await expect(httpGet(`http://127.0.0.1:${await freePort()}/`).result).resolves.toBe(false);
  });

  test('false once cancelled while the server has not answered', async () => {
    const pending: http.ServerResponse[] = [];
    let arrived!: () => void;
    const requested = new Promise<void>((resolve) => (arrived = resolve));
    const server = http.createServer((_req, res) => {
      // The response is held and never ended, so the probe's request stays open until it is
      // cancelled.
      pending.push(res);
      arrived();
    });
    const l = await listening(server);
    try {
      const attempt = httpGet(`http://127.0.0.1:${l.port}/`);
      // Waits until the server has the request, so that the cancel meets a request under way and
      // not a connection still being made.
      await requested;
      attempt.cancel();
      await expect(attempt.result).resolves.toBe(false);
    } finally {
      // Cuts connections still open, which stop() would otherwise wait for.
      server.closeAllConnections();
      await l.stop();
    }
  });
});
