/*
 * Drives startBoard from outside, over real HTTP requests and a real Mosquitto broker, and judges
 * each result by the reply, the relay states, the switch events and the log lines. The HTTP and
 * broker suites start their boards once in a before hook and share them, so relay states carry
 * over from one test to the next. The refusal cases need no cleanup, because startBoard rejects
 * before it opens a port. In the broker suite the order of steps matters: wait for the
 * subscription, arm a promise for the next switch, then publish.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type mqtt from 'mqtt';
import { startBoard, type Board, type SwitchEvent } from './board.ts';
import { wireBytes } from 'pivra-wire';
import { connectLikeTheApp, logCollector, randomLoopbackHost, randomPassword, until, USER } from 'pivra-test-peers';
import { startMosquitto, type TestBroker } from 'pivra-test-peers/mosquitto';

describe('a board over HTTP', () => {
  const logs = logCollector();
  let four: Board;
  let eight: Board;

  before(async () => {
    four = await startBoard({ name: 'PV4101', type: 4, host: randomLoopbackHost(), port: 0, log: logs.log });
    eight = await startBoard({ name: 'PV8101', type: 8, host: randomLoopbackHost(), port: 0, log: logs.log });
  });
  // The optional calls cover a before hook that failed halfway, when one or both boards were never
  // assigned.
  after(async () => {
    await four?.stop();
    await eight?.stop();
  });

  // `relay` holds a button number, counted from 1, and the state it must end in. A case without it
  // must leave every relay as it was. The same path can differ by type: /5/on is a 404 on a board
  // of 4 but switches relay 5 on a board of 8. The query in /8/on?x=1 has no effect, since the
  // board parses the pathname alone.
  const cases: Array<{ type: 4 | 8; method?: string; path: string; status: number; relay?: [number, boolean] }> = [
    { type: 4, path: '/1/on', status: 200, relay: [1, true] },
    { type: 4, path: '/1/off', status: 200, relay: [1, false] },
    { type: 4, path: '/4/on', status: 200, relay: [4, true] },
    { type: 4, path: '/5/on', status: 404 },
    { type: 8, path: '/5/on', status: 200, relay: [5, true] },
    { type: 8, path: '/8/on?x=1', status: 200, relay: [8, true] },
    { type: 8, path: '/9/on', status: 404 },
    { type: 8, path: '/0/on', status: 404 },
    { type: 8, path: '/01/on', status: 404 },
    { type: 8, path: '/2/ON', status: 404 },
    { type: 8, path: '/2/toggle', status: 404 },
    { type: 8, path: '/2/on/', status: 404 },
    { type: 8, path: '/2', status: 404 },
    { type: 8, path: '/', status: 200 },
    { type: 8, path: '/status', status: 404 },
    { type: 8, method: 'POST', path: '/2/on', status: 404 },
    { type: 8, path: '//', status: 400 },
    { type: 8, path: '//[/1/on', status: 400 },
  ];

  for (const c of cases) {
    // A request that throws in the board's handler is never answered: fail it rather than hang.
    it(`${c.method ?? 'GET'} ${c.path} on a board of ${c.type} answers ${c.status}`, { timeout: 30_000 }, async () => {
      // Chosen inside the test because the cases are registered before the before hook has
      // assigned either board.
      const board = c.type === 4 ? four : eight;
      // state() returns a copy, so the request below cannot change this snapshot.
      const before = board.state();
      const res = await fetch(board.url + c.path, { method: c.method ?? 'GET' });
      await res.arrayBuffer();
      assert.equal(res.status, c.status);
      // Only the named relay may differ from the snapshot. For /8/on?x=1, relay 5 is still on from
      // an earlier case, so index 4 stays true while index 7 becomes true.
      const expected = [...before];
      if (c.relay) expected[c.relay[0] - 1] = c.relay[1];
      assert.deepEqual(board.state(), expected);
    });
  }

  it('serves its relays as JSON on /state, readable from another origin', async () => {
    // Switches relay 3 on, so that index 2 of the JSON is known to be true below.
    await fetch(`${eight.url}/3/on`);
    const res = await fetch(`${eight.url}/state`, { headers: { Origin: 'http://127.0.0.1:8081' } });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    const body = await res.json();
    assert.equal(body.name, 'PV8101');
    assert.equal(body.type, 8);
    assert.deepEqual(body.relays, eight.state());
    assert.equal(body.relays.length, 8);
    assert.equal(body.relays[2], true);
  });

  it('logs each switch with its channel', async () => {
    await fetch(`${four.url}/2/on`);
    // Both boards write to one collector, so the pattern needs the board's name as well as the
    // button.
    await logs.waitFor(/PV4101.*button 2 ON via http/);
  });
});

describe('starting a board', () => {
  // Each entry breaks one rule only, so the pattern shows which check refused it. The cast to
  // never gets the 6 past the compiler, leaving the runtime check to catch it.
  const bad: Array<[string, Parameters<typeof startBoard>[0], RegExp]> = [
    ['a type other than 4 or 8', { name: 'X', type: 6 as never, host: randomLoopbackHost(), port: 0 }, /type/],
    ['an address off loopback', { name: 'X', type: 4, host: '0.0.0.0', port: 0 }, /loopback/],
    ['no name', { name: '', type: 4, host: randomLoopbackHost(), port: 0 }, /name/],
  ];
  for (const [what, opts, re] of bad) {
    it(`refuses ${what}`, async () => {
      await assert.rejects(startBoard(opts), re);
    });
  }

  it('fails when its port is taken', async () => {
    const a = await startBoard({ name: 'A1', type: 4, host: randomLoopbackHost(), port: 0, log: () => {} });
    try {
      // Takes the port the first board really got, not the 0 it asked for; another 0 would just
      // pick a free one.
      await assert.rejects(startBoard({ name: 'A2', type: 4, host: a.host, port: a.port, log: () => {} }), /EADDRINUSE/);
    } finally {
      await a.stop();
    }
  });
});

describe('a board on the broker (Mosquitto)', () => {
  const password = randomPassword();
  const logs = logCollector();
  let broker: TestBroker;
  let board: Board;
  let publisher: mqtt.MqttClient;
  const events: SwitchEvent[] = [];
  let nextEvent: ((e: SwitchEvent) => void) | undefined;
  // Call this before publishing: nextEvent holds only the latest resolver, and a switch that comes
  // earlier is not replayed. Later switches call the same resolver again, which does nothing to a
  // settled promise.
  const switched = () => new Promise<SwitchEvent>((resolve) => (nextEvent = resolve));

  before(async () => {
    broker = await startMosquitto({ user: USER, password });
    // The Δ in the name has code 0x0394, above 255, so its two wire bytes differ from its UTF-8
    // bytes CE 94. That lets a test tell the two encodings apart.
    board = await startBoard({
      name: 'PVΔ42',
      type: 4,
      host: randomLoopbackHost(),
      port: 0,
      mqttUrl: broker.url,
      mqttUser: USER,
      mqttPassword: password,
      log: logs.log,
      // The board calls this after setting the relay and writing the log line, so a test that has
      // awaited the event can check both at once.
      onSwitch: (e) => {
        events.push(e);
        nextEvent?.(e);
      },
    });
    // A message published before the subscription exists would not reach the board, and the tests
    // would wait for a switch that never comes.
    await board.whenSubscribed();
    publisher = await connectLikeTheApp(broker.url, password);
  });
  after(async () => {
    await publisher?.endAsync(true);
    await board?.stop();
    await broker?.stop();
  });

  // A message in the app's wire form (a character above 255 as two bytes).
  const msg = (text: string) => Buffer.from(wireBytes(text));

  it('acts on its own name and ignores the rest', async () => {
    const ignored = [
      msg('2_ON_PV8001'), // another board
      msg('2_ON_PVΔ4'), // a prefix of its name
      msg('2_ON_PVΔ421'), // its name as a prefix
      Buffer.from('2_ON_PVΔ42', 'utf8'), // its name in another encoding
      msg('2_ON_pvδ42'), // another case
      msg('5_ON_PVΔ42'), // a button it does not have
      msg('9_ON_PVΔ42'), // a button no board has
      msg('garbage'),
      msg('2_MAYBE_PVΔ42'),
    ];
    // Emptied in place, because the onSwitch callback keeps pushing to this same array.
    events.length = 0;
    // Armed before the ignored messages: if the board acted on one of them, this would resolve
    // with that button instead of 3.
    const done = switched();
    for (const payload of ignored) await publisher.publishAsync('pivra', payload, { qos: 1 });
    // Delivery keeps order, so when this one lands every message before it has been handled.
    await publisher.publishAsync('pivra', msg('3_ON_PVΔ42'), { qos: 1 });
    assert.deepEqual(await done, { button: 3, on: true, channel: 'mqtt' });
    // The promise shows only the first switch; the full list shows there was no second one.
    assert.deepEqual(events, [{ button: 3, on: true, channel: 'mqtt' }]);
    assert.deepEqual(board.state(), [false, false, true, false]);
    assert.ok(
      logs.lines.some((l) => /malformed.*garbage/.test(l)),
      'a malformed message is logged',
    );
    assert.ok(
      logs.lines.some((l) => /malformed.*2_MAYBE/.test(l)),
      'a malformed message is logged',
    );
    assert.ok(
      logs.lines.some((l) => /button 3 ON via mqtt/.test(l)),
      'the switch is logged with its channel',
    );
  });

  it('switches off as well as on', async () => {
    // The board reports a switch even if the relay already stands that way, so this resolves
    // whatever state relay 3 was in.
    const done = switched();
    await publisher.publishAsync('pivra', msg('3_OFF_PVΔ42'), { qos: 1 });
    assert.deepEqual(await done, { button: 3, on: false, channel: 'mqtt' });
    assert.deepEqual(board.state(), [false, false, false, false]);
  });

  it('comes back after the broker restarts', async () => {
    await broker.restart();
    // Wait for the loss first: while the old subscription still counts, whenSubscribed resolves at
    // once and the test would publish too early.
    await until(() => !board.mqttConnected(), 'the board to see the broker go');
    await board.whenSubscribed();
    const again = await connectLikeTheApp(broker.url, password);
    try {
      const done = switched();
      await again.publishAsync('pivra', msg('1_ON_PVΔ42'), { qos: 1 });
      assert.deepEqual(await done, { button: 1, on: true, channel: 'mqtt' });
    } finally {
      await again.endAsync(true);
    }
    // The after hook closes whatever this variable holds, so the old client is ended and a new one
    // takes its place.
    publisher.end(true);
    publisher = await connectLikeTheApp(broker.url, password);
  });

  it('keeps a password given inside the broker URL out of its log', async () => {
    // A collector of its own keeps the other board's lines out of both checks.
    const own = logCollector();
    const url = new URL(broker.url);
    url.username = USER;
    url.password = password;
    const other = await startBoard({ name: 'PV4URL', type: 4, host: randomLoopbackHost(), port: 0, mqttUrl: url.toString(), log: own.log });
    try {
      await other.whenSubscribed();
      // Shows that the line with the broker's address was written at all; without it, an empty log
      // would pass the password check below.
      assert.ok(
        own.lines.some((l) => l.includes(`at ${broker.url}`)),
        own.lines.join('\n'),
      );
      assert.ok(!own.lines.some((l) => l.includes(password)), own.lines.join('\n'));
    } finally {
      await other.stop();
    }
  });
});
