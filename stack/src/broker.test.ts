/*
 * Holds the Mosquitto and Aedes brokers to the same behaviour by running one suite against each
 * kind. A suite starts a single broker with a random password, and its tests reach it over plain
 * MQTT and over WebSocket, or look up its sockets in /proc. A second group covers startBroker
 * itself: the options it refuses and how it treats ports it is given. Tests in a suite share the
 * broker, so each one closes its own clients.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import mqtt from 'mqtt';
import { startBroker, mosquittoAvailable, type Broker, type BrokerKind } from './broker.ts';
import { canConnect, freePort, freePorts } from './ports.ts';
import { connectLikeTheApp, randomPassword, USER } from 'pivra-test-peers';

/** Local addresses (hex, as the kernel lists them) of the sockets listening on a port. */
function listeningAddresses(port: number): string[] {
  const found: string[] = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // A missing table, such as tcp6 on a kernel without IPv6, adds no addresses.
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      // A row such as "0: 0100007F:075B 00000000:0000 0A ..." gives the local address in cols[1]
      // and the state in cols[3]. Port 075B is 1883.
      const cols = line.trim().split(/\s+/);
      // State 0A is LISTEN. Without this check, open client connections on the same port would be
      // counted too.
      if (cols.length < 4 || cols[3] !== '0A') continue;
      const [addr, hexPort] = cols[1].split(':');
      if (parseInt(hexPort, 16) === port) found.push(addr);
    }
  }
  return found;
}

// 127.x.y.z (also IPv4-mapped) ends in 7F in the kernel's byte order; ::1 is the other.
const isLoopbackHex = (a: string) => /7F$/.test(a) || a === '00000000000000000000000001000000';

const kinds: BrokerKind[] = ['mosquitto', 'aedes'];

for (const kind of kinds) {
  describe(`the ${kind} broker`, () => {
    const password = randomPassword();
    let broker: Broker;

    before(async () => {
      // prefer is only a wish: startBroker falls back to Aedes when Mosquitto is not installed,
      // which is why the first test checks the kind.
      broker = await startBroker({ user: USER, password, prefer: kind });
    });
    after(async () => {
      await broker?.stop();
    });

    it(`is ${kind}`, () => {
      if (kind === 'mosquitto') assert.ok(mosquittoAvailable(), 'Mosquitto must be installed');
      assert.equal(broker.kind, kind);
    });

    it('takes the app connection (MQTT 3.1, 36-character client id) and passes messages to WebSocket clients', async () => {
      const sub = await mqtt.connectAsync(broker.wsUrl, { username: USER, password, reconnectPeriod: 0 });
      const app = await connectLikeTheApp(broker.url, password);
      try {
        assert.equal(app.options.clientId!.length, 36);
        await sub.subscribeAsync('pivra', { qos: 1 });
        // Listening starts before the publish, so the message cannot arrive unheard.
        const got = new Promise<string>((resolve) => sub.once('message', (_t, p) => resolve(p.toString())));
        await app.publishAsync('pivra', '1_ON_PV4001', { qos: 1 });
        assert.equal(await got, '1_ON_PV4001');
      } finally {
        await app.endAsync(true);
        await sub.endAsync(true);
      }
    });

    it('lets its user read and write the switch topic and no other', async () => {
      const opts = { username: USER, password, reconnectPeriod: 0 };
      const reader = await mqtt.connectAsync(broker.url, opts);
      const stray = await mqtt.connectAsync(broker.url, opts);
      const writer = await mqtt.connectAsync(broker.wsUrl, opts);
      try {
        const got: string[] = [];
        reader.on('message', (t, p) => got.push(`${t} ${p}`));
        await reader.subscribeAsync('pivra', { qos: 1 });
        // Mosquitto grants these and delivers nothing to them; Aedes refuses them outright.
        await reader.subscribeAsync(['other', '#', 'pivra/x', '+'], { qos: 1 }).catch(() => undefined);
        // This listener is added after the one that fills got, so the marker is already recorded
        // when the promise resolves.
        const marker = new Promise<void>((resolve) => reader.on('message', (_t, p) => String(p) === 'marker' && resolve()));
        // Mosquitto acknowledges and drops a publish it denies; Aedes closes the connection.
        await Promise.race([
          Promise.all(['other', 'pivra/x', 'x/pivra'].map((t) => stray.publishAsync(t, 'stray', { qos: 1 }))),
          new Promise<void>((resolve) => stray.once('close', () => resolve())),
        ]).catch(() => undefined);
        // Sent only after the stray publishes were acknowledged or their connection closed. A
        // stray message that got through would therefore be in got ahead of the marker, which
        // proves an absence without a fixed wait.
        await writer.publishAsync('pivra', 'marker', { qos: 1 });
        await marker;
        assert.deepEqual(got, ['pivra marker']);
      } finally {
        await Promise.all([reader, stray, writer].map((c) => c.endAsync(true)));
      }
    });

    const refused: Array<[string, { username?: string; password?: string }]> = [
      ['a wrong password', { username: USER, password: password + 'x' }],
      ['a wrong user name', { username: USER + 'x', password }],
      ['no user name and password', {}],
    ];
    for (const [what, creds] of refused) {
      it(`refuses ${what}`, async () => {
        // In MQTT 3.1, code 4 means a bad user name or password and 5 means not authorized;
        // startAedes answers with 4. A network error has neither code and fails the test.
        await assert.rejects(
          mqtt.connectAsync(broker.url, {
            protocolId: 'MQIsdp',
            protocolVersion: 3,
            clientId: crypto.randomUUID(),
            reconnectPeriod: 0,
            ...creds,
          }),
          (err: Error & { code?: number }) => err.code === 4 || err.code === 5,
        );
      });
    }

    it('listens on loopback only', () => {
      for (const port of [broker.port, broker.wsPort]) {
        const addrs = listeningAddresses(port);
        // Without this, an empty list would pass the loop below without checking anything.
        assert.ok(addrs.length > 0, `something listens on ${port}`);
        for (const a of addrs) assert.ok(isLoopbackHex(a), `port ${port} listens on ${a}`);
      }
    });

    it('restarts on the same ports, dropping its clients', async () => {
      const app = await connectLikeTheApp(broker.url, password);
      // Registered before the restart, since the connection drops while restart() is still
      // running.
      const closed = new Promise<void>((resolve) => app.once('close', () => resolve()));
      const { port, wsPort } = broker;
      await broker.restart();
      await closed;
      assert.deepEqual([broker.port, broker.wsPort], [port, wsPort]);
      const again = await connectLikeTheApp(broker.url, password);
      await again.endAsync(true);
      app.end(true);
    });
  });
}

describe('starting a broker', () => {
  it('needs a password', async () => {
    await assert.rejects(startBroker({ user: USER, password: '' }), /password/);
  });

  it('takes one plain topic, not a wildcard or a line break', async () => {
    // The third topic would add a line to Mosquitto's ACL file granting every topic. startBroker
    // throws before it starts anything, so there is no broker to stop here.
    for (const topic of ['#', 'pivra/+', 'pivra\ntopic readwrite #', '']) {
      await assert.rejects(startBroker({ user: USER, password: randomPassword(), topic }), /topic/, JSON.stringify(topic));
    }
  });

  for (const kind of kinds) {
    it(`uses the ports it is given and frees them on stop (${kind})`, async () => {
      // With both ports given, startBroker does not retry on others, so a clash would surface as
      // an error.
      const [port, wsPort] = await freePorts(2);
      const broker = await startBroker({ user: USER, password: randomPassword(), prefer: kind, port, wsPort });
      assert.deepEqual([broker.port, broker.wsPort, broker.url], [port, wsPort, `mqtt://127.0.0.1:${port}`]);
      assert.ok(await canConnect('127.0.0.1', wsPort));
      await broker.stop();
      assert.equal(await canConnect('127.0.0.1', port), false);
      assert.equal(await canConnect('127.0.0.1', wsPort), false);
    });

    it(`fails on a port that is taken (${kind})`, async () => {
      const first = await startBroker({ user: USER, password: randomPassword(), prefer: kind });
      try {
        // wsPort is given as well because startBroker gives up at once only when both ports are
        // fixed. The clash shows up as PortInUse, from the check before Mosquitto is launched or
        // from Aedes' own listen.
        await assert.rejects(
          startBroker({ user: USER, password: randomPassword(), prefer: kind, port: first.port, wsPort: await freePort() }),
        );
      } finally {
        await first.stop();
      }
    });
  }
});
