/*
 * Keeps twenty workers creating rooms, listing them and switching an appliance while the
 * PostgreSQL cluster under the server loses its connections three times and is then stopped and
 * restarted twice, once per stop mode. The workers share counters with the main flow, which waits
 * on those counters rather than on fixed times before it goes on to the next fault. Once the load
 * has ended, an unexpected reply or a missing acknowledged room fails the test.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { until } from 'pivra-test-peers/basics';
import { UNAVAILABLE } from '../src/dberrors.ts';
import { newUser, startServer, type Json, type TestServer, type TestUser } from './helpers.ts';
import { pgBin, startCluster, type Cluster } from './pg-cluster.ts';

const SEP = '`|`';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Needs a cluster of its own to kill and stop: runs with the PostgreSQL suite.
const enabled = Boolean(process.env.TEST_DATABASE_URL && pgBin());

describe('PostgreSQL lost under load', { skip: !enabled && 'runs with scripts/pg-test.sh' }, () => {
  let cluster: Cluster;
  let server: TestServer;
  let user: TestUser;
  let appliance: number;
  before(async () => {
    // fsync stays off: the stops end PostgreSQL's processes, not the operating system, so what was
    // already written to the files outlives them.
    cluster = await startCluster();
    server = await startServer('postgres', { databaseUrl: cluster.url, rateLimitMax: 0 });
    user = await newUser(server);
    const room = (await user.client.form('room/', { user: user.id, room_name: `Hall${SEP}hall` })).json;
    const mcu = (await user.client.form('mcu/', { user: user.id, mcu_type: '2', mcu_name: 'DB1', mcu_ip: '127.0.0.2' })).json;
    appliance = (
      await user.client.multipart('room_device/', {
        user: user.id,
        room: String(room.id),
        mcu: String(mcu.id),
        btn_no: '1',
        device_name: `L${SEP}bulb`,
      })
    ).json.id;
  });
  after(async () => {
    // The server goes first, while its database still exists. The ?. covers a setup that failed
    // before either was assigned.
    await server?.close();
    await cluster?.destroy();
  });

  it('answers 503 with a message while the database is gone, stays up and serves again when it is back', async (t) => {
    const statuses = new Map<number, number>();
    const odd: string[] = [];
    const created: number[] = [];
    let stop = false;
    let ok = 0;
    let okAt = 0;
    const note = (status: number, body: Json) => {
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (status < 300) {
        ok++;
        okAt = performance.now();
      } else if (status !== 503 || body?.message !== UNAVAILABLE) odd.push(`${status} ${JSON.stringify(body)}`);
    };
    // The kind moves on with each request and starts at a different point per worker: worker 0
    // creates, lists, switches, while worker 1 begins with the list. So reads and writes are both
    // in flight when a fault strikes.
    const worker = async (i: number) => {
      for (let n = 0; !stop; n++) {
        const kind = (i + n) % 3;
        const r =
          kind === 0
            ? await user.client.form('room/', { user: user.id, room_name: `R${i}.${n}${SEP}hall` })
            : kind === 1
              ? await user.client.get('room/')
              : await user.client.multipart(`room_device/${appliance}/`, { btn_state: n % 2 ? 'ON' : 'OFF' }, 'PATCH');
        note(r.status, r.json);
        if (kind === 0 && r.status === 201) created.push(r.json.id);
        // Without this pause the workers would spin on quick 503 replies during an outage.
        if (r.status === 503) await sleep(20);
      }
    };
    const afterMore = async (n: number) => {
      // Counted from the call, so successes from before a fault don't satisfy the wait after it.
      const target = ok + n;
      await until(() => ok >= target, `${n} more successes`, 60_000);
    };
    const seen503 = () => statuses.get(503) ?? 0;

    const load = Promise.all(Array.from({ length: 20 }, (_, i) => worker(i)));
    await afterMore(50);
    for (let k = 0; k < 3; k++) {
      await cluster.terminateBackends();
      await afterMore(50);
    }
    for (const mode of ['fast', 'immediate'] as const) {
      // Taken before the stop, since an earlier fault may already have left 503s in the count.
      const before503 = seen503();
      await cluster.stop(mode);
      await until(() => seen503() > before503, `a 503 after stop -m ${mode}`, 60_000);
      await cluster.start();
      const back = performance.now();
      await until(() => okAt > back, `a success after the database was back`, 60_000);
      // A figure for the log, not a condition: how soon after pg_ctl start returned the first request succeeded.
      t.diagnostic(`after stop -m ${mode}: first success ${(okAt - back).toFixed(0)} ms after the database was back`);
      await afterMore(50);
    }
    // Must come before the await: the workers loop until they see it.
    stop = true;
    await load;

    assert.deepEqual(odd, [], `answers other than success and 503 ${UNAVAILABLE}`);
    assert.ok(seen503() > 0);
    const list = await user.client.get('room/');
    assert.equal(list.status, 200);
    const listed = new Set(list.json.map((r: { id: number }) => r.id));
    // Checked one way only: a room may be listed though its creator got a 503, if the commit went
    // through and the reply did not.
    assert.deepEqual(
      created.filter((id) => !listed.has(id)),
      [],
      'every acknowledged room is there',
    );
  });
});
