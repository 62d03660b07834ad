// The byte stream to the broker, whichever platform's variant the run resolves,
// against a loopback listener that records what arrives.
import net from 'node:net';
import { openStream, type ByteStream } from '../platform/tcp';
import { freePort } from '../../test/peers/mosquitto';

interface Peer {
  port: number;
  /** The listener's side of the next connection. */
  accepted(): Promise<net.Socket>;
  close(): Promise<void>;
}

/**
 * Pairs connections with accepted() calls in either order. A socket that arrives first waits in
 * queue; a call that comes first leaves its resolver in waiting. Both are first in, first out, so
 * each connection is handed out once.
 */
async function listen(): Promise<Peer> {
  const queue: net.Socket[] = [];
  const waiting: ((s: net.Socket) => void)[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    // A socket error with no listener would be thrown as an uncaught exception and take the test
    // run down.
    s.on('error', () => {});
    const w = waiting.shift();
    if (w) w(s);
    else queue.push(s);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    accepted: () => (queue.length > 0 ? Promise.resolve(queue.shift()!) : new Promise((resolve) => waiting.push(resolve))),
    close: () =>
      new Promise((resolve) => {
        // server.close() calls back only after every connection has ended, so sockets a test left
        // open are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Resolves with everything collected once at least length bytes are in, so surplus bytes in the
 * last chunk show up in the comparison.
 */
function received(socket: net.Socket, length: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  return new Promise((resolve) => {
    const take = (d: Buffer) => {
      chunks.push(d);
      const all = Buffer.concat(chunks);
      if (all.length >= length) {
        socket.off('data', take);
        resolve(all);
      }
    };
    socket.on('data', take);
  });
}

const closed = (stream: ByteStream) => new Promise<void>((resolve) => stream.onClose(resolve));

let peer: Peer;
beforeEach(async () => {
  peer = await listen();
});
afterEach(() => peer.close());

test('carries every byte both ways, unchanged', async () => {
  const stream = await openStream({ host: '127.0.0.1', port: peer.port });
  const far = await peer.accepted();
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  const arriving = received(far, 256 + 3);
  stream.write(all);
  // A view into a larger buffer: only 10, 11 and 12 may go out, not the 256 bytes behind them,
  // which makes 259 in total.
  stream.write(all.subarray(10, 13));
  expect([...(await arriving)]).toEqual([...all, 10, 11, 12]);

  const got: number[] = [];
  const answered = new Promise<void>((resolve) =>
    stream.onData((bytes) => {
      // TCP keeps no message boundaries, so the four bytes may come in several chunks and are
      // gathered until all are there.
      got.push(...bytes);
      if (got.length >= 4) resolve();
    }),
  );
  far.write(Buffer.from([0x20, 0x02, 0x00, 0xff]));
  await answered;
  expect(got).toEqual([0x20, 0x02, 0x00, 0xff]);
  stream.close();
});

test('the far end closing ends the stream once; later callbacks run at once, later writes are dropped', async () => {
  const stream = await openStream({ host: '127.0.0.1', port: peer.port });
  const far = await peer.accepted();
  let calls = 0;
  stream.onClose(() => calls++);
  far.end();
  await closed(stream);
  expect(calls).toBe(1);
  let late = false;
  // Registered after the end, so the callback has to run inside this very call: late is checked
  // with no await in between.
  stream.onClose(() => (late = true));
  expect(late).toBe(true);
  expect(() => stream.write(Uint8Array.of(1, 2))).not.toThrow();
  expect(calls).toBe(1);
});

test('close ends the connection for the far end too', async () => {
  const stream = await openStream({ host: '127.0.0.1', port: peer.port });
  const far = await peer.accepted();
  // Listening starts before stream.close(), so the event can't be missed.
  const farClosed = new Promise<void>((resolve) => far.once('close', () => resolve()));
  stream.close();
  await Promise.all([farClosed, closed(stream)]);
});

test('a port where nothing listens fails the opening, naming the port', async () => {
  const port = await freePort();
  // The word boundaries keep a longer number from matching: port 5000 is not found in 50001.
  await expect(openStream({ host: '127.0.0.1', port })).rejects.toThrow(new RegExp(`\\b${port}\\b`));
});
