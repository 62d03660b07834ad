/*
 * Runs the server as several processes on one port and checks that they behave as one. For each
 * backend, an ordinary test server first sets up the storage and the outbox folder, and the
 * multi-process server is then started on that same storage. Requests go out on separate
 * connections so that they spread over the workers, while /proc shows which worker processes
 * exist. The tests in a suite share both servers and run in order, and the SIGTERM test has to be
 * last because it ends the process the others talk to.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import {
  backends,
  newUser,
  resetIdFromOutbox,
  startProcess,
  startServer,
  Client,
  type Json,
  type ServerProcess,
  type TestServer,
} from './helpers.ts';

const WORKERS = 3;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One request on a connection of its own: the primary hands each new connection to the next worker in turn. */
function fresh(base: string, method: string, resource: string, token: string, body?: string): Promise<{ status: number; json: Json }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
    // With agent false the request gets a one-off agent and so a new socket. A shared agent could
    // reuse a kept-alive connection, and several requests would then reach the same worker.
    const req = http.request(base + resource, { method, agent: false, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, json: text ? JSON.parse(text) : undefined }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The server processes whose parent is pid, from /proc (tsx's compiler runs as a child too). */
function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // The command may hold spaces and parentheses: the fields after its closing parenthesis are fixed.
        const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
        // For "42 (a (b) c) S 7 ..." the slice starts at "S 7 ...", so field 1 is the parent, 7.
        // Splitting the whole line on spaces would shift with the command name.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return parent === pid && fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('main.ts');
      } catch {
        // A process can end between the folder listing and these reads; it then counts as no
        // child.
        return false;
      }
    })
    .map(Number);
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing: it only tests whether the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

for (const backend of backends) {
  describe(`WORKERS=${WORKERS}: one server of several processes on one port (${backend})`, () => {
    let owner: TestServer;
    let server: ServerProcess;
    before(async () => {
      owner = await startServer(backend);
      // Uses the owner's database or data folder, whichever the backend has. The short token cache
      // lifetime keeps the wait in the token test short.
      server = await startProcess({
        ...(owner.databaseUrl ? { DATABASE_URL: owner.databaseUrl } : { DATA_DIR: owner.dir }),
        OUTBOX_DIR: owner.outboxDir,
        RATE_LIMIT_MAX: '0',
        TOKEN_CACHE_MS: '300',
        WORKERS: String(WORKERS),
      });
    });
    after(async () => {
      // The processes stop before the owner closes the storage they use. The optional calls cover
      // a start that failed in before().
      await server?.stop();
      await owner?.close();
    });

    it('takes writes on every process at once, each seen by all', async () => {
      assert.equal(childrenOf(server.child.pid!).length, WORKERS);
      // Replacing only base sends the requests to the workers and keeps the owner's other fields.
      const u = await newUser({ ...owner, base: server.base });
      const names = Array.from({ length: 8 * WORKERS }, (_, i) => `Room ${i}`);
      const made = await Promise.all(
        names.map((name) => fresh(server.base, 'POST', 'room/', u.token, `user=${u.id}&room_name=${encodeURIComponent(name)}`)),
      );
      assert.deepEqual(
        made.map((r) => r.status),
        names.map(() => 201),
      );
      const ids = made.map((r) => r.json.id as number);
      // Two processes handing out the same id would make the set smaller than the 24 names.
      assert.equal(new Set(ids).size, names.length);
      // Each list comes from another process in turn, and each holds every write.
      for (let i = 0; i < 2 * WORKERS; i++) {
        const list = await fresh(server.base, 'GET', 'room/', u.token);
        assert.deepEqual(list.json.map((r: { room_name: string }) => r.room_name).sort(), [...names].sort());
      }
    });

    it('refuses an ended token on every process within the token cache lifetime', async () => {
      const u = await newUser({ ...owner, base: server.base });
      // Every process holds the token as valid in its cache.
      for (let i = 0; i < 2 * WORKERS; i++) assert.equal((await fresh(server.base, 'GET', 'room/', u.token)).status, 200);
      const anon = new Client(server.base);
      await anon.multipart('forget-password/', { username: u.username });
      // The reset id is read from the outbox, so the forget-password request has to come first.
      const set = await anon.multipart('set-password/', {
        username: u.username,
        uuid: await resetIdFromOutbox(owner.outboxDir, u.email),
        password: 'new-password',
      });
      assert.equal(set.json.status, 201);
      // Past the lifetime (300 ms) no process accepts it: a round over all of them twice, all refused.
      await sleep(400);
      // Collecting the statuses before comparing lets a failure show all six answers at once.
      const after = [];
      for (let i = 0; i < 2 * WORKERS; i++) after.push((await fresh(server.base, 'GET', 'room/', u.token)).status);
      assert.deepEqual(
        after,
        after.map(() => 401),
      );
    });

    it('stops every process with exit code 0 on SIGTERM', async () => {
      // Taken before the signal: once the parent is gone, its pid no longer leads to the children.
      const children = childrenOf(server.child.pid!);
      assert.equal(children.length, WORKERS);
      server.child.kill('SIGTERM');
      const [code] = await once(server.child, 'exit');
      assert.equal(code, 0);
      assert.deepEqual(children.filter(alive), []);
    });
  });
}

describe('WORKERS=2 when the data folder cannot be made', () => {
  it('stops the whole server with exit code 1 and the reason', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pivra-workers-'));
    try {
      // A folder inside a plain file cannot be created, not even by root.
      const file = path.join(dir, 'plain-file');
      fs.writeFileSync(file, '');
      // The pattern checks both the exit code in parentheses and the reason, so a start that fails
      // for another cause does not pass.
      await assert.rejects(
        startProcess({ DATA_DIR: path.join(file, 'data'), WORKERS: '2' }),
        /exited \(1\): Pivra server could not start: The data folder .*plain-file\/data cannot be created/,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
