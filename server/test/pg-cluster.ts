// A throwaway PostgreSQL cluster of a test's own, which the test may kill, stop and start at will.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/**
 * Gives the directory of the PostgreSQL programs: PG_BIN unchecked if it is set, otherwise the
 * highest installed version that has an initdb. Undefined means none was found, which
 * pg-faults.test.ts uses to skip itself and startCluster turns into an error.
 */
export function pgBin(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')));
  // Sorted as numbers: as text, "9" would come after "16" and the older version would be picked.
  versions.sort((a, b) => Number(a) - Number(b));
  return versions.length ? path.join(root, versions[versions.length - 1], 'bin') : undefined;
}

/**
 * Port 0 lets the system choose a port. The promise resolves only after the listener has closed,
 * so that PostgreSQL can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

export interface Cluster {
  url: string;
  start(): Promise<void>;
  /**
   * fast disconnects the clients and shuts down in order; immediate quits without that, so the
   * next start has to replay the write-ahead log.
   */
  stop(mode: 'fast' | 'immediate'): Promise<void>;
  /** Ends every backend of the database but the caller's own. */
  terminateBackends(): Promise<number>;
  destroy(): Promise<void>;
}

/** durable: fsync on, as a real database runs (the tests do without it, for speed). */
export async function startCluster(opts: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = pgBin();
  if (!bin) throw new Error('PostgreSQL binaries not found');
  const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'pivra-pgc-'));
  const data = path.join(tmp, 'data');
  const root = process.getuid?.() === 0;
  // initdb refuses root: the cluster then belongs to the postgres user.
  if (root) await run('chown', ['postgres:', tmp]);
  // PostgreSQL refuses to run as root, so under root each command goes through runuser as
  // postgres.
  const asPg = (cmd: string, args: string[]) =>
    root ? run('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]) : run(path.join(bin, cmd), args);
  await asPg('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8']);
  const port = await freePort();
  const args = `-c listen_addresses=127.0.0.1 -p ${port} -k ${tmp}${opts.durable ? '' : ' -c fsync=off'}`;
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const cluster: Cluster = {
    url,
    async start() {
      // With -w the promise resolves only once the server is up, or rejects after 30 seconds.
      await asPg('pg_ctl', ['-D', data, '-l', path.join(tmp, 'log'), '-w', '-t', '30', '-o', args, 'start']);
    },
    async stop(mode) {
      await asPg('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
    },
    async terminateBackends() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        // The caller's own backend is left out, or the query would end its own connection before
        // answering. One row comes back per backend matched, hence rowCount.
        const r = await c.query(
          `select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`,
        );
        return r.rowCount ?? 0;
      } finally {
        await c.end();
      }
    },
    async destroy() {
      // The cluster may already be stopped, so a failure here is ignored and the directory is
      // still removed.
      await asPg('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
      await fsp.rm(tmp, { recursive: true, force: true });
    },
  };
  await cluster.start();
  return cluster;
}
