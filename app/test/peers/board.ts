// A board listener for tests: records each request the app sends to a board.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BOARD_PORT } from 'pivra-wire';

export interface BoardRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface BoardListener {
  host: string;
  port: number;
  requests: BoardRequest[];
  /** Resolves with the next request (or the first one not yet awaited). */
  nextRequest(timeoutMs?: number): Promise<BoardRequest>;
  close(): Promise<void>;
}

function randomLoopbackHost(): string {
  const b = () => 1 + Math.floor(Math.random() * 253);
  return `127.${b()}.${b()}.${1 + b()}`;
}

/**
 * Listens like a board, on the board port of a loopback address of its own
 * (so that test files running side by side do not collide). `host` pins the address.
 */
export async function startBoardListener(opts: { host?: string; port?: number; status?: number } = {}): Promise<BoardListener> {
  const requests: BoardRequest[] = [];
  const waiters: ((r: BoardRequest) => void)[] = [];
  let delivered = 0;
  const server = http.createServer((req, res) => {
    const r: BoardRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers };
    requests.push(r);
    const w = waiters.shift();
    if (w) {
      delivered++;
      w(r);
    }
    res.writeHead(opts.status ?? 200, { 'content-type': 'text/plain' });
    res.end('OK');
  });
  const port = opts.port ?? BOARD_PORT;
  for (let attempt = 0; ; attempt++) {
    const host = opts.host ?? randomLoopbackHost();
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      const address = server.address() as AddressInfo;
      return {
        host,
        port: address.port,
        requests,
        nextRequest(timeoutMs = 20000) {
          if (delivered < requests.length) return Promise.resolve(requests[delivered++]);
          return new Promise((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`no request reached the board at ${host}`)), timeoutMs);
            waiters.push((r) => {
              clearTimeout(timer);
              resolve(r);
            });
          });
        },
        close: () =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      };
    } catch (e) {
      if (opts.host || attempt > 20) throw e;
    }
  }
}

/** A loopback address on which nothing listens on the board port. */
export function unusedLoopbackHost(): string {
  return randomLoopbackHost();
}
