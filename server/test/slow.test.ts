/*
 * Checks over raw TCP sockets that the server ends requests which arrive too slowly and refuses
 * multipart bodies that are too large. The suite runs once per backend, and its tests share one
 * server started with short time limits. The raw client gathers whatever comes back until the
 * connection closes, while a helper feeds it bytes at a slow pace.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { backends, Client, startServer, type TestServer } from './helpers.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw client: what the server answered, once it closed the connection. */
function rawClient(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (d) => (answer += d.toString('latin1')));
  // A reset by the server would otherwise be thrown as an unhandled 'error' event. 'close' still
  // follows, so the promise below resolves either way.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  return { socket, closed, answer: () => answer };
}

/** Sends the text a byte at a time until the server closes the connection. */
async function trickle(socket: net.Socket, text: string, closed: Promise<string>) {
  let done = false;
  void closed.then(() => (done = true));
  // The index wraps round, so the text repeats and only the server's closing ends the loop. The
  // header text holds no blank line, so its headers stay incomplete however often it is sent.
  for (let i = 0; !done; i = (i + 1) % text.length) {
    socket.write(text[i]);
    await sleep(40);
  }
}

for (const backend of backends) {
  describe(`slow and oversized requests (${backend})`, () => {
    let server: TestServer;
    let port: number;
    before(async () => {
      // At one byte per 40 ms, 300 ms allows about eight bytes of headers, and the declared body
      // of 100000 bytes would need over an hour against 600 ms.
      server = await startServer(backend, { headersTimeoutMs: 300, requestTimeoutMs: 600, openApi: true });
      port = Number(new URL(server.base).port);
    });
    after(() => server.close());

    it('drops a client that sends its headers too slowly, or nothing at all', async () => {
      const slow = rawClient(port);
      const idle = rawClient(port);
      await trickle(slow.socket, 'GET /v1/health HTTP/1.1\r\nX-Pad: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', slow.closed);
      // Accepts a 408 or a close without any answer: the lone $ matches just the empty string.
      assert.match(await slow.closed, /^(HTTP\/1\.1 408|$)/);
      assert.match(await idle.closed, /^(HTTP\/1\.1 408|$)/);
    });

    it('drops a client that sends its body too slowly', async () => {
      const c = rawClient(port);
      c.socket.write(
        'POST /v1/room/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
      );
      await trickle(c.socket, 'user=1&room_name=x', c.closed);
      const answer = await c.closed;
      assert.match(answer, /^HTTP\/1\.1 408/);
      assert.match(answer, /\{"message":"The request took too long to arrive\."\}$/);
    });

    it('still serves a client that sends in time', async () => {
      assert.equal((await new Client(server.base).get('health')).status, 200);
    });

    it('refuses a multipart body declared too large without reading it', async () => {
      const c = rawClient(port);
      c.socket.write(
        'POST /v1/room_device/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 500000000\r\n\r\n',
      );
      // No body byte was sent, so the 413 can rest on the declared length alone.
      const answer = await c.closed;
      assert.match(answer, /^HTTP\/1\.1 413/);
      assert.match(answer, /\{"message":"The form data is too large\."\}/);
    });

    it('stops reading a multipart body of unknown length at the limit', async () => {
      const c = rawClient(port);
      c.socket.write(
        'POST /v1/room_device/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\nTransfer-Encoding: chunked\r\n\r\n',
      );
      // A preamble before the first boundary, which the parser skips however long it is.
      const chunk = Buffer.alloc(64 * 1024, 'p');
      const total = 64 * 1024 * 1024;
      let sent = 0;
      // Stops at the first sign of an answer or a destroyed socket; otherwise it would send 1024
      // chunks of 64 KiB.
      while (sent < total && c.answer() === '' && !c.socket.destroyed) {
        const ok = c.socket.write(Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]));
        sent += chunk.length;
        // A false from write means the buffer is full. Waiting for 'drain' alone could hang, since
        // it may not come once the connection is closed.
        if (!ok) await Promise.race([new Promise((r) => c.socket.once('drain', r)), c.closed]);
      }
      const answer = await c.closed;
      assert.match(answer, /^HTTP\/1\.1 413/);
      assert.match(answer, /\{"message":"The form data is too large\."\}/);
      // An early end of the loop is the proof: reaching the total means nothing stopped the
      // sending.
      assert.ok(sent < total, 'the server read the whole body');
    });
  });
}
