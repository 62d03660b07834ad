// Shared set-up of the screen tests: a fresh "phone" (empty stores, a new local
// database file) and small loopback HTTP servers that record what the app sends.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { clearStoresForTests } from '../src/platform/storage';
import { configure, resetSettings } from '../src/settings';
import { openDatabaseAt, resetDatabase } from '../src/store/database_helper';
import { clearCarriedMessage } from '../src/ui/message_bar';
import { endSession } from '../src/comms/session_client';

export interface Phone {
  dir: string;
  /** Ends the case: closes the database, removes the folder, puts settings back. */
  done(): Promise<void>;
}

export async function freshPhone(): Promise<Phone> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pivra-phone-'));
  await openDatabaseAt(dir);
  await clearStoresForTests();
  endSession();
  clearCarriedMessage();
  configure({ startupDelayMs: 10, probeTimeoutMs: 500 });
  return {
    dir,
    async done() {
      await resetDatabase();
      fs.rmSync(dir, { recursive: true, force: true });
      endSession();
      resetSettings();
    },
  };
}

export interface RecordedRequest {
  method: string;
  path: string;
  body: string;
}

export interface StubServer {
  /** Base URL ending in "/v1/". */
  url: string;
  port: number;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export type StubReply = { status: number; body?: string } | 'hang-up' | Promise<{ status: number; body?: string }>;

/** An HTTP server on loopback that records every request and answers as `reply` says. */
export async function startStubServer(reply: (req: RecordedRequest) => StubReply): Promise<StubServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    // The event stream of a signed-in phone: held open with nothing to tell, and not among the requests a test reads.
    if (req.method === 'GET' && req.url?.startsWith('/v1/events/')) {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const r: RecordedRequest = { method: req.method ?? '', path: req.url ?? '', body: Buffer.concat(chunks).toString('utf8') };
      requests.push(r);
      const answer = await reply(r);
      if (answer === 'hang-up') return req.socket.destroy();
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/v1/`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Probe settings: "internet" reaches `openPort`, "none" only a closed port. */
export async function internet(reachable: boolean, openPort: number): Promise<void> {
  configure({ probeAddresses: [`127.0.0.1:${reachable ? openPort : await closedPort()}`] });
}

/** The form fields of a URL-encoded or multipart body. */
export function formFields(body: string): Record<string, string> {
  const fields: Record<string, string> = {};
  if (/content-disposition/i.test(body)) {
    const re = /name="([^"]+)"\r?\n(?:[^\r\n]+\r?\n)*\r?\n([\s\S]*?)\r?\n--/gi;
    for (let m = re.exec(body); m; m = re.exec(body)) fields[m[1]] = m[2];
    return fields;
  }
  for (const [k, v] of new URLSearchParams(body)) fields[k] = v;
  return fields;
}
