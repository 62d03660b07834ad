// The live subscription against real Mosquitto: one phone taps, another phone's
// listener hears it; connections lost or gone quiet come back by themselves.
import { randomUUID } from 'node:crypto';
import { LiveSwitches, listenForSwitches, type LiveSwitch } from './live';
import { localSwitchAddress, switchMessage, toggleOnOff } from './mqtt_comms';
import { configure, resetSettings } from '../settings';
import { startBoardListener, type BoardListener } from '../../test/peers/board';
import { startGate, type Gate } from '../../test/peers/gate';
import { startSilentListener } from '../../test/peers/silent';
import { startMosquitto, startPublisher, type Mosquitto } from '../../test/peers/mosquitto';
import { randomPassword, until } from 'pivra-test-peers/basics';

/**
 * LiveSwitches instances play the phones, and messages reach them either from the app's own
 * toggleOnOff or from a separate raw publisher. A recorder collects what each listener hears, in
 * order. Where a connection has to fail, the phone is pointed at a gate in front of the broker, or
 * at a listener that stays silent, and the test waits for the subscription to return. The broker
 * and the board serve the whole file, while phones, gate and settings last for one test.
 */
const user = 'nykst8834';
const password = randomPassword();

/** Another client on the broker that publishes raw payloads, in order, on one connection. */
const rawPublisher = (port: number) => startPublisher({ port, user, password });

/** Collects what a listener hears; `next()` waits for the next event not yet taken. */
function recorder() {
  const events: LiveSwitch[] = [];
  // Index of the next event to hand out. Events stay in the array after being taken, so a test can
  // still check the total at the end.
  let taken = 0;
  return {
    events,
    fn: (e: LiveSwitch) => void events.push(e),
    async next(): Promise<LiveSwitch> {
      await until(() => events.length > taken);
      return events[taken++];
    },
  };
}

let broker: Mosquitto;
const started: LiveSwitches[] = [];
let gate: Gate | undefined;

/**
 * Makes a phone with short retry delays so that reconnecting takes milliseconds. Options given by
 * the test win because they are spread last, and each phone is remembered so that it is stopped
 * even when the test fails.
 */
function live(opts: ConstructorParameters<typeof LiveSwitches>[0] = {}): LiveSwitches {
  const l = new LiveSwitches({ retryMs: 20, maxRetryMs: 200, ...opts });
  started.push(l);
  return l;
}

// The taps' board answers on the network, so the broker's acknowledgement counts.
let board: BoardListener;

beforeAll(async () => {
  broker = await startMosquitto({ user, password });
  board = await startBoardListener();
});
afterAll(async () => {
  await broker?.stop();
  await board?.close();
});
beforeEach(() => {
  configure({ brokerHost: '127.0.0.1', brokerPort: broker.port, brokerUser: user, brokerPassword: password });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no phone is stopped again after a
  // later test. Phones stop before the gate closes, or they would go on retrying against it.
  for (const l of started.splice(0)) l.stop();
  await gate?.close();
  gate = undefined;
  jest.restoreAllMocks();
  resetSettings();
});

describe('two phones on one broker', () => {
  test("one phone's tap reaches the other phone's listener", async () => {
    // Tap and listener share one process here, so with marking on, the tap would count as this
    // phone's own. Turning it off lets the instance stand for another phone.
    const other = live({ markOwnEchoes: false });
    const heard = recorder();
    other.listen(heard.fn, ['DB1234']);
    other.start();
    // A message published before the subscription exists would be missed, so each test waits for
    // this first.
    await other.whenSubscribed();

    // The flag is the state before the tap, and the message asks for the opposite: false for
    // button 3 is heard as on: true.
    expect(await toggleOnOff(randomUUID(), switchMessage(3, false, 'DB1234'), localSwitchAddress(board.host, 3, false))).toBe('broker');
    expect(await heard.next()).toEqual({ device: 'DB1234', button: 3, on: true, own: false });
  });

  test("the phone's own tap comes back marked as its own; another phone's is not", async () => {
    const mine = live();
    const heard = recorder();
    mine.listen(heard.fn, ['DB1234']);
    mine.start();
    await mine.whenSubscribed();
    const otherPhone = await rawPublisher(broker.port);
    try {
      await toggleOnOff(randomUUID(), switchMessage(2, true, 'DB1234'), localSwitchAddress(board.host, 2, true));
      expect(await heard.next()).toEqual({ device: 'DB1234', button: 2, on: false, own: true });
      // The same payload again, from elsewhere: its echo has been used up, so it is not ours.
      await otherPhone.publish('2_OFF_DB1234');
      expect(await heard.next()).toEqual({ device: 'DB1234', button: 2, on: false, own: false });
    } finally {
      otherPhone.close();
    }
  });

  test('malformed messages, other boards and buttons a board lacks reach no listener; each listener hears only its boards', async () => {
    const phone = live({ markOwnEchoes: false });
    const kitchen = recorder();
    const everything = recorder();
    // A board is given as a bare name, or with its relay count, which narrows the buttons accepted
    // for it.
    phone.listen(kitchen.fn, ['DB1234', 'Bé€', { name: 'DB4', relays: 4 }]);
    // Without a list of boards this listener hears every well-formed message.
    phone.listen(everything.fn);
    phone.start();
    await phone.whenSubscribed();
    const other = await rawPublisher(broker.port);
    try {
      // 'garbage', button 9 and the lower-case "on" reach nobody. DB999 and DB12345 are well
      // formed but not the kitchen's, the latter showing that names must match whole and not by
      // prefix. Button 5 of DB4 is beyond its four relays, so only the unfiltered listener hears
      // it.
      for (const p of ['garbage', '9_ON_DB1234', '4_on_DB1234', '4_ON_DB999', '4_ON_DB12345', '5_ON_DB4']) await other.publish(p);
      // "Bé€" as the app writes it: é as one byte, € as two, low byte first.
      await other.publish(Buffer.from([...Buffer.from('5_OFF_B', 'latin1'), 0xe9, 0xac, 0x20]));
      await other.publish('4_OFF_DB4');
      await other.publish('6_ON_DB1234');
      expect(await kitchen.next()).toEqual({ device: 'Bé€', button: 5, on: false, own: false });
      expect(await kitchen.next()).toEqual({ device: 'DB4', button: 4, on: false, own: false });
      expect(await kitchen.next()).toEqual({ device: 'DB1234', button: 6, on: true, own: false });
      // All messages travel in order on one connection, so once the last one, 6_ON_DB1234, has
      // been heard, any wrongly accepted earlier one would already be counted here.
      expect(kitchen.events).toHaveLength(3);
      // Nine messages go out and three are malformed, which leaves six.
      await until(() => everything.events.length === 6);
      // The listener without boards has no name to match the bytes against, so that device arrives
      // with one character per byte.
      expect(everything.events.map((e) => `${e.button}_${e.on}_${e.device}`)).toEqual([
        '4_true_DB999',
        '4_true_DB12345',
        '5_true_DB4',
        `5_false_${Buffer.from([0x42, 0xe9, 0xac, 0x20]).toString('latin1')}`,
        '4_false_DB4',
        '6_true_DB1234',
      ]);
    } finally {
      other.close();
    }
  });
});

describe('staying connected', () => {
  test('a cut connection comes back by itself and hears again', async () => {
    gate = await startGate(broker.port, 0);
    // A short wait for the broker's answer makes the attempts during the silence fail quickly.
    configure({ brokerPort: gate.port, connackTimeoutMs: 100 });
    const phone = live({ markOwnEchoes: false });
    const heard = recorder();
    phone.listen(heard.fn, ['DB1']);
    phone.start();
    await phone.whenSubscribed();

    // Down for a few retries, then back.
    gate.silence();
    // The gate is silenced before the cut. In the other order a retry after 20 ms could get
    // through and the outage would be missed.
    gate.cut();
    // Three connections are the original one and at least two retries during the outage.
    await until(() => !phone.subscribed && gate!.connections >= 3);
    gate.wake();
    await phone.whenSubscribed();
    const other = await rawPublisher(broker.port);
    try {
      await other.publish('1_ON_DB1');
      expect(await heard.next()).toEqual({ device: 'DB1', button: 1, on: true, own: false });
    } finally {
      other.close();
    }
  });

  test('a broker that stops answering is noticed by the keep-alive, and the subscription is made again', async () => {
    gate = await startGate(broker.port, 0);
    configure({ brokerPort: gate.port });
    // The shortest whole-second keep-alive, so that the silence is noticed soon.
    const phone = live({ markOwnEchoes: false, keepAliveSeconds: 1 });
    phone.start();
    await phone.whenSubscribed();
    // Taken before the freeze: a higher count at the end proves a new connection was made, not the
    // old one resumed.
    const first = gate.connections;
    gate.freeze();
    await until(() => !phone.subscribed);
    gate.wake();
    await phone.whenSubscribed();
    expect(gate.connections).toBeGreaterThan(first);
  });

  test('a connection that never completes is given up and tried again, until the broker is there', async () => {
    const silent = await startSilentListener();
    try {
      configure({ brokerPort: silent.port, connackTimeoutMs: 100 });
      const phone = live({ markOwnEchoes: false });
      // the first attempt goes to the listener that never completes it; only a later one can reach the broker
      phone.start();
      // Changed while the phone is already running, so this passes only if each attempt reads the
      // settings anew.
      configure({ brokerPort: broker.port });
      await phone.whenSubscribed();
    } finally {
      await silent.close();
    }
  });

  test('a refused connection is retried until the broker accepts', async () => {
    gate = await startGate(broker.port, 0);
    configure({ brokerPort: gate.port, brokerPassword: 'wrong0000' });
    const phone = live({ markOwnEchoes: false });
    phone.start();
    // a second connection: the first was refused, and tried again
    await until(() => gate!.connections >= 2);
    expect(phone.subscribed).toBe(false);
    // The running phone is not restarted: its next retry has to pick up the corrected password.
    configure({ brokerPassword: password });
    await phone.whenSubscribed();
  });

  test('the listeners of the app share one connection, closed with the last of them', async () => {
    gate = await startGate(broker.port, 0);
    configure({ brokerPort: gate.port });
    const a = recorder();
    const b = recorder();
    const stopA = listenForSwitches(a.fn, ['DB1']);
    const stopB = listenForSwitches(b.fn, ['DB2']);
    // Two listeners, yet one open connection at the broker.
    await until(() => gate!.open() === 1);
    const other = await rawPublisher(broker.port);
    try {
      // Subscribed once the first message is heard; publish until then.
      while (a.events.length === 0) {
        await other.publish('1_ON_DB1');
        await new Promise((r) => setTimeout(r, 20));
      }
      // The first listener has been heard, so the shared subscription stands and a single publish
      // is enough for the second.
      await other.publish('2_OFF_DB2');
      expect((await b.next()).device).toBe('DB2');
      expect(gate.connections).toBe(1);
      stopA();
      // The second listener still needs the connection, so stopping the first must leave it open.
      expect(gate.open()).toBe(1);
      stopB();
      await until(() => gate!.open() === 0);
    } finally {
      other.close();
    }
  });
});
