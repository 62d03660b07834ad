/*
 * Checks the internet probe against real loopback sockets: how address entries and server URLs are
 * parsed, then the TCP probe, then the HTTP one. Helpers supply the kinds of target a probe can
 * meet: one that accepts, one that refuses, one that hangs, and an HTTP server with a chosen
 * handler. The TCP cases pass their targets and time limit through configure(), and afterEach
 * resets those settings so that no case sees another's. Listeners take whatever port the system
 * gives them, so the cases depend on no fixed number.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { configure, resetSettings } from '../settings';
import { checkInternetConnection, parseProbeAddress, probeHttp, serverTarget } from './connectivity';

// A listener whose `firstClosed` settles once a connection came in and the prober closed it.
async function openListener(host = '127.0.0.1') {
  // The promise executor runs at once and replaces this placeholder, so seen is the real resolver
  // before any connection can come in.
  let seen: () => void = () => {};
  const firstClosed = new Promise<void>((resolve) => (seen = resolve));
  const server = net.createServer((socket) => {
    socket.once('close', () => seen());
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { port, firstClosed, stop: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * Opens a listener and stops it again, which leaves a port number that was free a moment ago and
 * now refuses connections.
 */
async function closedPort(host = '127.0.0.1'): Promise<number> {
  const l = await openListener(host);
  await l.stop();
  return l.port;
}

// A socket that listens but never accepts, its queue filled by one connection:
// further connection attempts hang until the prober gives up.
async function stalledListener(): Promise<{ port: number; stop(): void }> {
  // Python is used because a Node server accepts connections by itself, while this socket never
  // calls accept. The child prints its port, flushed so that it arrives at once, then blocks
  // reading stdin, which keeps the socket open until it is killed.
  const child: ChildProcess = spawn('/usr/bin/python3', [
    '-c',
    'import socket,sys\ns=socket.socket()\ns.bind(("127.0.0.1",0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\nsys.stdin.read()',
  ]);
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (d) => resolve(Number(String(d).trim())));
    child.once('error', reject);
  });
  const filler = net.connect(port, '127.0.0.1');
  filler.on('error', () => {});
  // The filler must be connected before a test probes; until then the queue still has room and the
  // probe itself could connect.
  await new Promise((resolve) => filler.once('connect', resolve));
  return {
    port,
    stop() {
      filler.destroy();
      child.kill();
    },
  };
}

afterEach(() => resetSettings());

describe('probe address entries', () => {
  // A bare "::1" matches neither the bracket form nor host:port, since the host part may hold no
  // colon, so the whole text becomes the host with port 53.
  test.each([
    ['127.0.0.5', { host: '127.0.0.5', port: 53 }],
    ['127.0.0.5:5353', { host: '127.0.0.5', port: 5353 }],
    ['[::1]:53', { host: '::1', port: 53 }],
    ['[::1]', { host: '::1', port: 53 }],
    ['::1', { host: '::1', port: 53 }],
    [' localhost:99 ', { host: 'localhost', port: 99 }],
  ])('%s', (entry, target) => {
    expect(parseProbeAddress(entry)).toEqual(target);
  });

  // The URL parser leaves port empty when none is written, so the scheme decides: 80 for http, 443
  // for https. The brackets around an IPv6 host are taken off.
  test.each([
    ['http://127.0.0.1:8000/v1/', { host: '127.0.0.1', port: 8000 }],
    ['http://[::1]:8123/v1/', { host: '::1', port: 8123 }],
    ['http://localhost/v1/', { host: 'localhost', port: 80 }],
    ['https://localhost/v1/', { host: 'localhost', port: 443 }],
  ])('server URL %s', (url, target) => {
    expect(serverTarget(url)).toEqual(target);
  });
});

describe('checkInternetConnection over TCP', () => {
  test('true when one of several targets accepts, and that connection is closed at once', async () => {
    const open = await openListener();
    const refused = [await closedPort(), await closedPort()];
    // The accepting target stands between two refusing ones, so a refusal must not settle the
    // answer: false needs all three to fail.
    configure({ probeAddresses: [`127.0.0.1:${refused[0]}`, `127.0.0.1:${open.port}`, `127.0.0.1:${refused[1]}`], probeTimeoutMs: 5000 });
    try {
      expect(await checkInternetConnection()).toBe(true);
      // Settles only when the prober has closed its connection; one left open would hang the test
      // here.
      await open.firstClosed;
    } finally {
      await open.stop();
    }
  });

  test('true through an IPv6 entry in brackets', async () => {
    const open = await openListener('::1');
    configure({ probeAddresses: [`[::1]:${open.port}`], probeTimeoutMs: 5000 });
    try {
      expect(await checkInternetConnection()).toBe(true);
    } finally {
      await open.stop();
    }
  });

  test('false when every target refuses', async () => {
    configure({ probeAddresses: [`127.0.0.1:${await closedPort()}`, `[::1]:${await closedPort('::1')}`], probeTimeoutMs: 5000 });
    expect(await checkInternetConnection()).toBe(false);
  });

  test('a target that never answers is given up after the time limit', async () => {
    const stalled = await stalledListener();
    try {
      // Nothing answers or refuses, so only the 300 ms timer can produce this false.
      configure({ probeAddresses: [`127.0.0.1:${stalled.port}`], probeTimeoutMs: 300 });
      expect(await checkInternetConnection()).toBe(false);

      // A hanging target does not hold back an answer from one that accepts.
      const open = await openListener();
      // With a limit of 30 seconds the true has to come from the accepting target, not from
      // waiting for the stalled one to run out.
      configure({ probeAddresses: [`127.0.0.1:${stalled.port}`, `127.0.0.1:${open.port}`], probeTimeoutMs: 30000 });
      expect(await checkInternetConnection()).toBe(true);
      await open.stop();
    } finally {
      stalled.stop();
    }
  });

  test.each([
    ['listening', true],
    ['closed', false],
  ])('with no resolvers listed, probes the REST server host and port (%s)', async (state, expected) => {
    const server = await openListener();
    // The listener is opened and then stopped, so the server URL names a port that refuses.
    if (state === 'closed') await server.stop();
    configure({ probeAddresses: [], serverUrl: `http://127.0.0.1:${server.port}/v1/`, probeTimeoutMs: 5000 });
    expect(await checkInternetConnection()).toBe(expected);
    if (state === 'listening') {
      await server.firstClosed;
      await server.stop();
    }
  });
});

describe('probeHttp (the web build)', () => {
  async function httpServer(handler: http.RequestListener) {
    const server = http.createServer(handler);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    return {
      url: `http://127.0.0.1:${port}/v1/health`,
      stop: () => {
        // server.close() waits for open connections, and a request that was never answered would
        // hold it up, so they are cut first.
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  // Any status counts, since even a 500 shows that the server was reached.
  test('true on any response, an error status included', async () => {
    const server = await httpServer((_req, res) => {
      res.statusCode = 500;
      res.end('no');
    });
    try {
      expect(await probeHttp(server.url, 5000)).toBe(true);
    } finally {
      await server.stop();
    }
  });

  test('false when nothing listens', async () => {
    expect(await probeHttp(`http://127.0.0.1:${await closedPort()}/v1/health`, 5000)).toBe(false);
  });

  test('false when the response does not begin in time', async () => {
    // The handler never responds: the connection is made but no headers come, so the probe ends at
    // its 300 ms limit.
    const server = await httpServer(() => {});
    try {
      expect(await probeHttp(server.url, 300)).toBe(false);
    } finally {
      await server.stop();
    }
  });
});
