// A loopback HTTP server for tests that records every request to the byte and
// answers whatever the test asks for.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Request target as sent, e.g. "/v1/room/". */
  path: string;
  /** Header names in lower case. */
  headers: http.IncomingHttpHeaders;
  /** Header lines as received: name, value, name, value... */
  rawHeaders: string[];
  body: Buffer;
}

export interface Reply {
  status?: number;
  /** Text is sent as UTF-8. */
  body?: string | Buffer;
  /** Default "application/json"; null sends no content type. */
  contentType?: string | null;
  statusText?: string;
}

export type Responder = (req: RecordedRequest) => Reply | Promise<Reply>;

export interface Recorder {
  /** Base URL of the fake server, ending in "/v1/". */
  url: string;
  requests: RecordedRequest[];
  /** The only request so far; fails when there were none or several. */
  only(): RecordedRequest;
  /** Changes what later requests are answered. */
  respond(responder: Responder | Reply): void;
  close(): Promise<void>;
}

function toResponder(r: Responder | Reply): Responder {
  return typeof r === 'function' ? r : () => r;
}

export async function startRecorder(initial: Responder | Reply = { body: '{}' }): Promise<Recorder> {
  const requests: RecordedRequest[] = [];
  let responder = toResponder(initial);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      requests.push(rec);
      Promise.resolve(responder(rec)).then(
        (reply) => {
          const body = reply.body ?? '';
          const headers: Record<string, string> = {};
          const type = reply.contentType === undefined ? 'application/json' : reply.contentType;
          if (type !== null) headers['content-type'] = type;
          res.writeHead(reply.status ?? 200, reply.statusText ?? http.STATUS_CODES[reply.status ?? 200] ?? '', headers);
          res.end(body);
        },
        (e: unknown) => {
          res.writeHead(599);
          res.end(String(e));
        },
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1/`,
    requests,
    only() {
      if (requests.length !== 1) throw new Error(`expected one request, got ${requests.length}`);
      return requests[0];
    },
    respond(r) {
      responder = toResponder(r);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface MultipartPart {
  /** Header lines of the part, as sent. */
  headerLines: string[];
  /** The name in its content-disposition. */
  name: string;
  value: Buffer;
}

/**
 * Splits a multipart/form-data body strictly: CRLF line ends, a closing
 * delimiter and nothing after it; throws on anything else.
 */
export function parseMultipart(contentType: string | undefined, body: Buffer): MultipartPart[] {
  const m = /^multipart\/form-data; boundary=(\S+)$/.exec(contentType ?? '');
  if (!m) throw new Error(`not a multipart content type: ${contentType}`);
  const text = body.toString('latin1');
  const delimiter = `--${m[1]}`;
  if (!text.startsWith(`${delimiter}\r\n`)) throw new Error('body does not open with the boundary');
  if (!text.endsWith(`\r\n${delimiter}--\r\n`)) throw new Error('body does not close with the boundary');
  const inner = text.slice(delimiter.length + 2, text.length - delimiter.length - 6);
  return inner.split(`\r\n${delimiter}\r\n`).map((chunk) => {
    const split = chunk.indexOf('\r\n\r\n');
    if (split < 0) throw new Error('part without a blank line after its headers');
    const headerLines = chunk.slice(0, split).split('\r\n');
    const disposition = headerLines.find((l) => l.toLowerCase().startsWith('content-disposition:')) ?? '';
    const name = /; name="([^"]*)"/.exec(disposition)?.[1];
    if (name === undefined) throw new Error(`part without a name: ${headerLines.join(' | ')}`);
    return { headerLines, name, value: Buffer.from(chunk.slice(split + 4), 'latin1') };
  });
}

export interface SilentListener {
  host: string;
  port: number;
  /** TCP connections accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

/** Accepts TCP connections on loopback and never sends a byte. */
export async function startSilentListener(host = '127.0.0.1'): Promise<SilentListener> {
  const sockets = new Set<net.Socket>();
  let count = 0;
  const server = net.createServer((s) => {
    count++;
    sockets.add(s);
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    host,
    port,
    connections: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
