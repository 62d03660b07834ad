// A loopback HTTP proxy in front of the real REST server that logs each request
// and can break one of them: drop it before the server sees it (as a server that
// is down), let the server handle it and drop the reply, or answer it with a 500
// page of its own (as a broken gateway would) without passing it on.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Breakage = 'request lost' | 'reply lost' | 'error page';

export interface Override {
  status: number;
  body: string;
}

export interface FailingProxy {
  /** Base URL through the proxy, ending in "/v1/". */
  url: string;
  /** "METHOD path" of each request since the last clear, in arrival order. */
  log: string[];
  /** Breaks the request with this 1-based number (counted from now on). */
  failAt(n: number, how: Breakage): void;
  /** Answers requests itself while the function returns something. */
  override(fn: ((method: string, path: string) => Override | undefined) | null): void;
  clear(): void;
  stop(): Promise<void>;
}

export async function startFailingProxy(upstreamBaseUrl: string): Promise<FailingProxy> {
  const upstream = new URL(upstreamBaseUrl);
  let log: string[] = [];
  let counter = 0;
  let failure: { n: number; how: Breakage } | null = null;
  let overrideFn: ((method: string, path: string) => Override | undefined) | null = null;

  const server = http.createServer((req, res) => {
    const method = req.method ?? 'GET';
    const path = (req.url ?? '/').replace(/^\/v1\//, '');
    log.push(`${method} ${path}`);
    counter += 1;
    const breakage = failure !== null && failure.n === counter ? failure.how : null;
    if (breakage === 'request lost') {
      req.socket.destroy();
      return;
    }
    if (breakage === 'error page') {
      req.resume();
      res.writeHead(500, { 'content-type': 'text/html' });
      res.end('<html><body><h1>500 Internal Server Error</h1></body></html>');
      return;
    }
    const canned = overrideFn?.(method, path);
    if (canned) {
      res.writeHead(canned.status, { 'content-type': 'application/json' });
      res.end(canned.body);
      return;
    }
    const forward = http.request(
      { host: upstream.hostname, port: upstream.port, method, path: req.url, headers: { ...req.headers, host: upstream.host } },
      (up) => {
        const chunks: Buffer[] = [];
        up.on('data', (c: Buffer) => chunks.push(c));
        up.on('end', () => {
          if (breakage === 'reply lost') {
            req.socket.destroy();
            return;
          }
          const headers = { ...up.headers };
          delete headers['transfer-encoding'];
          headers['content-length'] = String(Buffer.concat(chunks).length);
          res.writeHead(up.statusCode ?? 502, headers);
          res.end(Buffer.concat(chunks));
        });
      },
    );
    forward.on('error', () => req.socket.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1/`,
    get log() {
      return log;
    },
    failAt(n, how) {
      counter = 0;
      failure = { n, how };
    },
    override(fn) {
      overrideFn = fn;
    },
    clear() {
      log = [];
      counter = 0;
      failure = null;
      overrideFn = null;
    },
    stop() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
