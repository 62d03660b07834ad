import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { spawn, type ChildProcess } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../src/app.ts';
import { migrate, openDb, type OpenedDb } from '../src/db.ts';

export type Backend = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server where the test may create databases. */
export const backends: Backend[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestServer {
  app: FastifyInstance;
  base: string;
  /** The SQLite folder, or with databaseUrl the PostgreSQL database. */
  dir: string;
  databaseUrl?: string;
  outboxDir: string;
  close(): Promise<void>;
}

async function freshPgDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL!;
  const name = `pivra_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface OldStore {
  dir: string;
  databaseUrl?: string;
  /** Open until close(), or until the test destroys it to hand the store to a server. */
  opened: OpenedDb;
  close(): Promise<void>;
}

/** A store as an older version left it: migrated up to the migration named, and no further. */
export async function storeAt(backend: Backend, last: string): Promise<OldStore> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pivra-store-'));
  const pgDb = backend === 'postgres' ? await freshPgDatabase() : undefined;
  const opened = openDb({ databaseUrl: pgDb?.url, dataDir: dir });
  await migrate(opened, () => {}, last);
  let destroyed = false;
  const destroy = opened.db.destroy.bind(opened.db);
  opened.db.destroy = async () => {
    if (destroyed) return;
    destroyed = true;
    await destroy();
  };
  return {
    dir,
    databaseUrl: pgDb?.url,
    opened,
    async close() {
      await opened.db.destroy();
      await pgDb?.drop();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

export async function startServer(backend: Backend, opts: ServerOptions = {}): Promise<TestServer> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pivra-server-'));
  const outboxDir = opts.outboxDir ?? path.join(dir, 'outbox');
  // A server given a database (to share another's) leaves it to its owner.
  const pgDb = backend === 'postgres' && !opts.databaseUrl ? await freshPgDatabase() : undefined;
  const databaseUrl = opts.databaseUrl ?? pgDb?.url;
  const app = await buildServer({ dataDir: dir, outboxDir, ...opts, databaseUrl });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address() as { port: number };
  return {
    app,
    base: `http://127.0.0.1:${address.port}/v1/`,
    dir: opts.dataDir ?? dir,
    databaseUrl,
    outboxDir,
    async close() {
      await app.close();
      await pgDb?.drop();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/** A reply's JSON as the tests read it: any member may be looked at, and the assertions say what it must hold. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked by assertions, not by the compiler
export type Json = any;

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: Json;
}

export type FieldList = Record<string, string> | [string, string][];

const entries = (fields: FieldList) => (Array.isArray(fields) ? fields : Object.entries(fields));

/** Talks to the server the way the app does: form-encoded or multipart bodies, an optional bearer token. */
export class Client {
  constructor(
    readonly base: string,
    readonly token?: string,
  ) {}

  withToken(token: string | undefined) {
    return new Client(this.base, token);
  }

  async send(method: string, resource: string, body?: BodyInit, headers: Record<string, string> = {}): Promise<Reply> {
    const all: Record<string, string> = { ...headers };
    if (this.token) all.authorization = `Bearer ${this.token}`;
    const res = await fetch(this.base + resource, { method, body, headers: all });
    const text = await res.text();
    let json: Json;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, json };
  }

  form(resource: string, fields: FieldList, method = 'POST') {
    const body = entries(fields)
      .map(([k, v]) => `${encodeForm(k)}=${encodeForm(v)}`)
      .join('&');
    return this.send(method, resource, body, { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' });
  }

  multipart(resource: string, fields: FieldList, method = 'POST') {
    const data = new FormData();
    for (const [k, v] of entries(fields)) data.append(k, v);
    return this.send(method, resource, data);
  }

  get(resource: string) {
    return this.send('GET', resource);
  }

  delete(resource: string) {
    return this.send('DELETE', resource);
  }
}

// As an HTML form writes it: UTF-8, percent-encoded, a space as "+".
export const encodeForm = (s: string) =>
  encodeURIComponent(s)
    .replace(/%20/g, '+')
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

export interface TestUser {
  id: string;
  username: string;
  password: string;
  email: string;
  token: string;
  client: Client;
}

let counter = 0;

export async function newUser(server: TestServer, name?: string): Promise<TestUser> {
  const username = name ?? `user${process.pid}_${++counter}`;
  const password = randomBytes(9).toString('base64url');
  const email = `${username.toLowerCase().replace(/[^a-z0-9]/g, '')}@example.test`;
  const anon = new Client(server.base);
  const reg = await anon.multipart('register/', { username, password, email, phone: '0123456789' });
  if (reg.status !== 200) throw new Error(`register failed: ${reg.status} ${reg.text}`);
  const login = await anon.form('login/', { username, password });
  if (login.status !== 200) throw new Error(`login failed: ${login.status} ${login.text}`);
  return { id: login.json['200'], username, password, email, token: login.json.token, client: anon.withToken(login.json.token) };
}

/** The "Unique ID" of the newest mail to the address in the outbox. */
export async function resetIdFromOutbox(outboxDir: string, to: string): Promise<string> {
  const names = (await fs.readdir(outboxDir)).filter((n) => n.endsWith('.eml')).sort();
  for (const name of names.reverse()) {
    const text = await fs.readFile(path.join(outboxDir, name), 'utf8');
    if (!new RegExp(`^To: .*${to.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'mi').test(text)) continue;
    const match = /^Unique ID: (\S+)$/m.exec(text);
    if (match) return match[1];
  }
  throw new Error(`no reset mail to ${to} in ${outboxDir}`);
}

const mainTs = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../src/main.ts');

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** The server as its own process (npm start), on the database and settings given in env. */
export async function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainTs], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATABASE_URL: '', SMTP_URL: '', LOG_REQUESTS: '0', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (c) => (err += c));
  const first = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
  const port = /:(\d+)\/v1\/$/.exec(first)?.[1];
  if (!port) throw new Error(`unexpected first line: ${first}`);
  return {
    base: `http://127.0.0.1:${port}/v1/`,
    child,
    async stop() {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
