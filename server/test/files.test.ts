/*
 * Checks on real temporary folders which permission bits the server leaves on its data folder, its
 * database files and its outbox, and which error it gives when the data cannot be opened. The
 * first test runs a listening server, so that a WAL, a shared memory file and a mail come to
 * exist; the others call buildServer directly, as opening the store is enough for them. Each test
 * works in a folder of its own and removes it in a finally block, after closing the server it had
 * started there.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app.ts';
import { Client, newUser, startServer } from './helpers.ts';

/**
 * The mask keeps the nine rwx bits and drops the file type and the sticky bit: a plain file of
 * 0100600 reads as 0600.
 */
const mode = async (p: string) => (await fs.stat(p)).mode & 0o777;

describe('files on disk', () => {
  it('makes the database, its WAL and shared memory, and the mails for the server user alone', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'pivra-files-'));
    const dataDir = path.join(root, 'data');
    const outboxDir = path.join(root, 'mail', 'outbox');
    const server = await startServer('sqlite', { dataDir, outboxDir, rateLimitMax: 0 });
    try {
      const u = await newUser(server);
      // The reset request is what puts an .eml file into the outbox, so that there is a mail whose
      // mode can be read.
      await new Client(server.base).multipart('forget-password/', { username: u.username });
      const db = path.join(dataDir, 'pivra.sqlite');
      const [mail] = (await fs.readdir(outboxDir)).filter((n) => n.endsWith('.eml'));
      // Read while the server is still open, because SQLite deletes the -wal and -shm files when
      // the last connection closes in good order.
      const modes = Object.fromEntries(
        await Promise.all(
          [dataDir, db, `${db}-wal`, `${db}-shm`, outboxDir, path.join(outboxDir, mail)].map(async (p) => [
            path.relative(root, p),
            await mode(p),
          ]),
        ),
      );
      assert.deepEqual(modes, {
        data: 0o700,
        'data/pivra.sqlite': 0o600,
        'data/pivra.sqlite-wal': 0o600,
        'data/pivra.sqlite-shm': 0o600,
        'mail/outbox': 0o700,
        [`mail/outbox/${mail}`]: 0o600,
      });
    } finally {
      await server.close();
      await fs.rm(root, { recursive: true, force: true });
    }
  });

  it('narrows a database file made open by an older version', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pivra-files-'));
    const db = path.join(dataDir, 'pivra.sqlite');
    await fs.writeFile(db, '');
    // chmod sets exactly 0644, while the mode given to a newly written file also depends on the
    // umask of the process.
    await fs.chmod(db, 0o644);
    const app = await buildServer({ dataDir });
    try {
      assert.equal(await mode(db), 0o600);
    } finally {
      await app.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  it('narrows folders made open before at every start, and leaves a shared temporary folder as it is', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'pivra-files-'));
    const cases: [what: string, data: number, outbox: number, after: [number, number]][] = [
      ['a data folder and an outbox of 0755', 0o755, 0o755, [0o700, 0o700]],
      ['a data folder of 0777 and an outbox of 0750', 0o777, 0o750, [0o700, 0o700]],
      ['a sticky data folder of 1777, as /tmp', 0o1777, 0o700, [0o1777, 0o700]],
    ];
    try {
      for (const [i, [what, data, outbox, after]] of cases.entries()) {
        const dataDir = path.join(root, `data${i}`);
        const outboxDir = path.join(root, `outbox${i}`);
        for (const [dir, m] of [
          [dataDir, data],
          [outboxDir, outbox],
        ] as const) {
          await fs.mkdir(dir);
          await fs.chmod(dir, m);
        }
        const app = await buildServer({ dataDir, outboxDir });
        await app.close();
        // Not through mode(): its mask would cut the sticky bit off, and the third case would read
        // 0777 instead of 1777.
        const modes = await Promise.all([dataDir, outboxDir].map(async (p) => (await fs.stat(p)).mode & 0o7777));
        assert.deepEqual(modes, after, what);
      }
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });

  it('names the path and the reason when the data cannot be opened', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'pivra-files-'));
    try {
      const plainFile = path.join(root, 'file');
      await fs.writeFile(plainFile, 'not a folder');
      const dirAsDb = path.join(root, 'dir-as-db');
      await fs.mkdir(path.join(dirAsDb, 'pivra.sqlite'), { recursive: true });
      const notSqlite = path.join(root, 'not-sqlite');
      await fs.mkdir(notSqlite);
      // The file must not be empty here, since SQLite takes an empty file for a new database and
      // would open it.
      await fs.writeFile(path.join(notSqlite, 'pivra.sqlite'), 'x'.repeat(4096));
      const cases: [string, string, RegExp][] = [
        ['a folder under a plain file', path.join(plainFile, 'data'), /data folder .*file\/data cannot be created: ENOTDIR/],
        ['a database path that is a folder', dirAsDb, /database file .*dir-as-db\/pivra\.sqlite cannot be opened for writing: EISDIR/],
        ['a file that is no database', notSqlite, /database file .*not-sqlite\/pivra\.sqlite cannot be opened: file is not a database/],
      ];
      for (const [what, dataDir, message] of cases) {
        await assert.rejects(buildServer({ dataDir }), message, what);
      }
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});
