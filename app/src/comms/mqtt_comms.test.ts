/*
 * Runs switch commands over real sockets and checks which channel carried them: the broker, or the
 * board's own HTTP port as the fallback. One group checks the plain strings, one goes through a
 * real Mosquitto with a subscriber watching the topic, and one uses hand-written TCP listeners
 * that stay silent, refuse or record bytes. A single board listener serves the whole run; its
 * request list is emptied before each test, so an empty list means that the board was not asked to
 * switch. Settings and mocks are reset after each test, so every group configures its broker anew.
 */
import net from 'node:net';
import { randomUUID } from 'node:crypto';
import {
  connect,
  holdWarmBroker,
  localSwitchAddress,
  startSwitch,
  startSwitches,
  switchMessage,
  toggleOnOff,
  warmBrokerReady,
  watchPublishes,
} from './mqtt_comms';
import { noteAnswer } from './reachability';
import { configure, resetSettings, settings } from '../settings';
import * as tcp from '../platform/tcp';
import { startBoardListener, unusedLoopbackHost, type BoardListener } from '../../test/peers/board';
import { freePort, startMosquitto, startSubscriber, type Mosquitto, type Subscriber } from '../../test/peers/mosquitto';
import { everyConsoleLine } from '../../test/console_lines';
import { randomPassword, until } from 'pivra-test-peers/basics';

/** A TCP listener that plays the broker as each case needs and counts connections. */
interface RawBroker {
  port: number;
  connections: number;
  close(): Promise<void>;
}

/**
 * `index` counts from 0: the first connection gets 0 and leaves `connections` at 1. The callback
 * may use `broker` although it is declared further down, because no connection can arrive before
 * `listen` is called.
 */
function startRawBroker(onConnection: (socket: net.Socket, index: number) => void): Promise<RawBroker> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Node throws on a socket error that nobody handles, and a client that drops its connection
    // can cause one here.
    socket.on('error', () => {});
    onConnection(socket, broker.connections++);
  });
  const broker: RawBroker = {
    port: 0,
    connections: 0,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections to end, so the sockets are
        // destroyed first; a silent broker's would otherwise hold it up.
        for (const s of sockets) s.destroy();
        // One test closes the server itself midway, and then there is nothing left to close.
        if (!server.listening) return resolve();
        server.close(() => resolve());
      }),
  };
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      broker.port = (server.address() as net.AddressInfo).port;
      // Kept on the object outside the declared interface, for the test that has to close the port
      // while a connection is still open.
      (broker as RawBroker & { server: net.Server }).server = server;
      resolve(broker);
    });
  });
}

/** Splits MQTT packets out of a byte stream (fixed header + remaining length). */
function splitPackets(bytes: Buffer): Buffer[] {
  // Works on everything received so far and gives back complete packets only, so a caller can run
  // it again after each chunk and count the result.
  const packets: Buffer[] = [];
  let at = 0;
  while (at < bytes.length) {
    let length = 0;
    let multiplier = 1;
    let i = at + 1;
    for (;;) {
      if (i >= bytes.length) return packets;
      const b = bytes[i++];
      // The length comes in groups of seven bits, lowest first, and a set top bit means that
      // another byte follows. For example 0xc1 0x02 gives 65 + 2 * 128 = 321.
      length += (b & 0x7f) * multiplier;
      multiplier *= 128;
      if ((b & 0x80) === 0) break;
    }
    // The packet's body has not fully arrived: it is left out rather than returned short.
    if (i + length > bytes.length) return packets;
    packets.push(bytes.subarray(at, i + length));
    at = i + length;
  }
  return packets;
}

/** Reads a length-prefixed MQTT string at `at`; returns it and the offset after it. */
function readString(bytes: Buffer, at: number): [string, number] {
  // Two bytes of length, high byte first, then the text. A 6-character string at offset 2 is read
  // from 4 to 10, and 10 is returned as the next offset.
  const length = bytes.readUInt16BE(at);
  return [bytes.subarray(at + 2, at + 2 + length).toString('latin1'), at + 2 + length];
}

let board: BoardListener;

beforeAll(async () => {
  board = await startBoardListener();
});
afterAll(async () => {
  await board.close();
});
beforeEach(() => {
  board.requests.length = 0;
});
afterEach(() => {
  jest.restoreAllMocks();
  resetSettings();
});

describe('switch message and local switch address', () => {
  // `isOn` is the state before the tap, so the command asks for the opposite: `false` gives ON.
  // The message has the word in capitals, the address in small letters, and the button may be a
  // number or a string.
  test.each([
    { btnNo: 3, isOn: false, name: 'DB1234', message: '3_ON_DB1234', address: '127.0.0.2:9892/3/on' },
    { btnNo: '5', isOn: true, name: 'DB1234', message: '5_OFF_DB1234', address: '127.0.0.2:9892/5/off' },
    { btnNo: 8, isOn: true, name: 'Küche', message: '8_OFF_Küche', address: '127.0.0.2:9892/8/off' },
  ])('button $btnNo, on=$isOn', ({ btnNo, isOn, name, message, address }) => {
    expect(switchMessage(btnNo, isOn, name)).toBe(message);
    expect(localSwitchAddress('127.0.0.2', btnNo, isOn)).toBe(address);
  });

  test('a device the lookup did not find gives an empty name and no host', () => {
    expect(switchMessage(2, false, '')).toBe('2_ON_');
    expect(localSwitchAddress('', 2, false)).toBe(':9892/2/on');
  });
});

describe('through Mosquitto', () => {
  const user = 'nykst8834';
  const password = randomPassword();
  let broker: Mosquitto;
  let subscriber: Subscriber;

  beforeAll(async () => {
    broker = await startMosquitto({ user, password });
    subscriber = await startSubscriber({ port: broker.port, user, password, topic: 'pivra' });
  });
  afterAll(async () => {
    subscriber?.close();
    await broker?.stop();
  });
  beforeEach(() => {
    // Needed before each test, since the reset after the previous one has also cleared the broker
    // settings.
    configure({ brokerHost: '127.0.0.1', brokerPort: broker.port, brokerUser: user, brokerPassword: password });
  });

  test('the broker accepts the 36-character client identifier, and the client closes after PUBACK', async () => {
    // MQTT 3.1 allows a client identifier 23 characters, and a UUID has 36, so this relies on the
    // broker taking longer ones.
    const client = await connect(randomUUID());
    expect(client.connected).toBe(true);
    client.publish('pivra', Buffer.from('1_ON_x'));
    expect(await subscriber.nextMessage()).toEqual(Buffer.from('1_ON_x'));
    // The test never asks for a disconnect; the client has to end the connection by itself.
    await until(() => !client.connected);
  });

  test('the subscriber sees the exact payload bytes, a character above 255 as two bytes low first', async () => {
    const message = switchMessage(4, false, 'Bé€');
    // A fallback delay shorter than the test: a broker that accepts in time leaves the board alone.
    configure({ brokerFallbackMs: 50 });
    const command = startSwitch(randomUUID(), message, localSwitchAddress(board.host, 4, false));
    expect(await command.outcome).toBe('broker');
    // é is U+00E9 and goes out as the single byte e9; € is U+20AC and goes out as ac 20. UTF-8
    // would give other bytes for both.
    expect(await subscriber.nextMessage()).toEqual(Buffer.from([...Buffer.from('4_ON_B', 'latin1'), 0xe9, 0xac, 0x20]));
    // The outcome can be known before the command has finished its work. Waiting for `settled`
    // gives a stray direct request the time to show up in the board's list.
    await command.settled;
    expect(board.requests).toEqual([]);
  });

  test('two commands at once go as two independent clients', async () => {
    const outcomes = await Promise.all([
      toggleOnOff(randomUUID(), '1_ON_A1', localSwitchAddress(board.host, 1, false)),
      toggleOnOff(randomUUID(), '2_OFF_A1', localSwitchAddress(board.host, 2, true)),
    ]);
    expect(outcomes).toEqual(['broker', 'broker']);
    // Two separate connections have no fixed order at the broker, so the messages are sorted
    // before they are compared.
    const got = [await subscriber.nextMessage(), await subscriber.nextMessage()].map((b) => b.toString('latin1'));
    expect(got.sort()).toEqual(['1_ON_A1', '2_OFF_A1']);
  });

  describe('the PUBACK counts only while the board answers on the network', () => {
    // seen: what the last check of the board said, and how long ago (none: never checked)
    test.each([
      { case: 'answering, not checked lately: checked now', present: true, seen: undefined, outcome: 'broker' },
      { case: 'gone, not checked lately: checked now', present: false, seen: undefined, outcome: 'failed' },
      { case: 'gone, but seen failing a minute ago: checked now', present: false, seen: { ok: false, agoMs: 60_000 }, outcome: 'failed' },
      { case: 'back, after a failed check a moment ago: checked now', present: true, seen: { ok: false, agoMs: 0 }, outcome: 'broker' },
      {
        case: 'gone this instant, but seen answering a moment ago: not checked again',
        present: false,
        seen: { ok: true, agoMs: 0 },
        outcome: 'broker',
      },
      { case: 'gone, seen answering long ago: checked now', present: false, seen: { ok: true, agoMs: 60_000 }, outcome: 'failed' },
    ])('$case', async ({ present, seen, outcome }) => {
      const host = present ? board.host : unusedLoopbackHost();
      if (seen) {
        const now = Date.now();
        // The clock is held in the past while the answer is noted, then at `now` for the rest of
        // the test. With `agoMs` 60_000 the note is a minute old; with 0 it has no age at all,
        // however slowly the test runs.
        jest.spyOn(Date, 'now').mockReturnValue(now - seen.agoMs);
        noteAnswer(host, seen.ok);
        jest.spyOn(Date, 'now').mockReturnValue(now);
      }
      const command = startSwitch(randomUUID(), '5_ON_DB5', localSwitchAddress(host, 5, false));
      expect(await command.outcome).toBe(outcome);
      // the broker had it either way; the board's own address is never asked to switch
      expect((await subscriber.nextMessage()).toString()).toBe('5_ON_DB5');
      await command.settled;
      expect(board.requests).toEqual([]);
    });

    test('several at once: each by its own board', async () => {
      // Both messages reach the broker, yet only the first command counts as done: an absent board
      // fails its own command and leaves the other's outcome alone.
      const gone = unusedLoopbackHost();
      const commands = startSwitches(randomUUID(), [
        { message: '1_OFF_DB1', localAddress: localSwitchAddress(board.host, 1, true) },
        { message: '2_OFF_DB2', localAddress: localSwitchAddress(gone, 2, true) },
      ]);
      expect(await Promise.all(commands.map((c) => c.outcome))).toEqual(['broker', 'failed']);
      const got = [await subscriber.nextMessage(), await subscriber.nextMessage()].map(String).sort();
      expect(got).toEqual(['1_OFF_DB1', '2_OFF_DB2']);
    });
  });

  describe('a connection made ahead', () => {
    async function warmed(): Promise<() => void> {
      const release = holdWarmBroker();
      await until(warmBrokerReady);
      return release;
    }

    test.each([
      { case: 'held: the message is handed over before startSwitch returns', held: true, atOnce: 1 },
      { case: 'none held: the message waits for a connection', held: false, atOnce: 0 },
    ])('$case', async ({ held, atOnce }) => {
      const release = held ? await warmed() : () => {};
      const sent: string[] = [];
      const unwatch = watchPublishes((p) => sent.push(Buffer.from(p).toString('latin1')));
      try {
        const command = startSwitch(randomUUID(), '6_ON_DB6', localSwitchAddress(board.host, 6, false));
        // There is no await since `startSwitch`, so this sees only what was published
        // synchronously: 1 with a connection held, 0 when one must still be opened.
        expect(sent).toHaveLength(atOnce);
        expect(await command.outcome).toBe('broker');
        expect((await subscriber.nextMessage()).toString()).toBe('6_ON_DB6');
        // Still a single entry after the outcome, so the message was not published a second time.
        expect(sent).toEqual(['6_ON_DB6']);
      } finally {
        unwatch();
        release();
      }
    });

    test('each command has a connection of its own: the next is made behind it, and none is kept once released', async () => {
      const release = await warmed();
      const sent: number[] = [];
      const unwatch = watchPublishes(() => sent.push(1));
      try {
        for (const message of ['7_ON_DB7', '7_OFF_DB7']) {
          // The previous command used up the held connection, so the loop waits for its
          // replacement; otherwise the second command might not start from a ready one.
          await until(warmBrokerReady);
          const command = startSwitch(randomUUID(), message, localSwitchAddress(board.host, 7, message.includes('OFF')));
          // Checked before any await: the command has taken the connection, and a new one cannot
          // have been opened yet.
          expect(warmBrokerReady()).toBe(false);
          expect(await command.outcome).toBe('broker');
          expect((await subscriber.nextMessage()).toString()).toBe(message);
        }
        expect(sent).toHaveLength(2);
      } finally {
        unwatch();
        release();
      }
      expect(warmBrokerReady()).toBe(false);
    });
  });

  test('a wrong password falls back to the board, and no console line carries a password', async () => {
    const wrong = randomPassword();
    // Capturing starts before the refused login, so whatever is logged about the failure is among
    // the lines searched below.
    const lines = everyConsoleLine();
    configure({ brokerPassword: wrong });
    const outcome = await toggleOnOff(randomUUID(), '3_ON_DB1', localSwitchAddress(board.host, 3, false));
    expect(outcome).toBe('local');
    expect(board.requests.map((r) => r.path)).toEqual(['/3/on']);
    for (const line of lines) {
      expect(line).not.toContain(wrong);
      expect(line).not.toContain(password);
    }
  });
});

describe('against raw listeners', () => {
  let raw: RawBroker | undefined;
  afterEach(async () => {
    await raw?.close();
    raw = undefined;
  });

  // The random password does no harm, because these listeners do not check it. `extra` is spread
  // last and so overrides the defaults.
  function useBroker(port: number, extra: Partial<typeof settings> = {}) {
    configure({ brokerHost: '127.0.0.1', brokerPort: port, brokerUser: 'nykst8834', brokerPassword: randomPassword(), ...extra });
  }

  test('a broker that never acknowledges gets exactly 3 connections, then the board gets the command', async () => {
    raw = await startRawBroker(() => {});
    // Three attempts of 150 ms take about 450 ms, far less than the 60000 ms fallback delay. The
    // board's request therefore comes from the attempts running out, not from that delay.
    useBroker(raw.port, { connackTimeoutMs: 150, brokerFallbackMs: 60000 });
    const outcome = await toggleOnOff(randomUUID(), '3_ON_DB1', localSwitchAddress(board.host, 3, false));
    expect(outcome).toBe('local');
    expect(raw.connections).toBe(3);
    expect(board.requests.map((r) => r.path)).toEqual(['/3/on']);
  });

  test('CONNACK with return code 5 ends each attempt, then the board gets the command', async () => {
    raw = await startRawBroker((socket) => socket.once('data', () => socket.write(Buffer.from([0x20, 0x02, 0x00, 0x05]))));
    useBroker(raw.port);
    const outcome = await toggleOnOff(randomUUID(), '6_OFF_DB1', localSwitchAddress(board.host, 6, true));
    expect(outcome).toBe('local');
    expect(raw.connections).toBe(3);
    expect(board.requests.map((r) => r.path)).toEqual(['/6/off']);
  });

  test('a closed port falls back to the board at once, with no second attempt', async () => {
    // A closed port cannot count connections, so the attempts to open a stream are counted
    // instead.
    const opens = jest.spyOn(tcp, 'openStream');
    useBroker(await freePort());
    const outcome = await toggleOnOff(randomUUID(), '1_ON_DB1', localSwitchAddress(board.host, 1, false));
    expect(outcome).toBe('local');
    expect(opens).toHaveBeenCalledTimes(1);
    expect(board.requests.map((r) => r.path)).toEqual(['/1/on']);
  });

  test('a TCP connection that cannot be opened on a later attempt ends the connect there', async () => {
    // The first attempt is refused by CONNACK; then the port closes, so the second cannot open.
    const opens = jest.spyOn(tcp, 'openStream');
    let server: net.Server | undefined;
    raw = await startRawBroker((socket) =>
      socket.once('data', () => {
        // Closing stops new connections but leaves this socket open, so the refusal can still be
        // sent. The order matters: if the refusal went first, the second attempt might still find
        // the port open.
        server!.close();
        socket.end(Buffer.from([0x20, 0x02, 0x00, 0x05]));
      }),
    );
    server = (raw as RawBroker & { server: net.Server }).server;
    useBroker(raw.port, { connectAttempts: 3, connackTimeoutMs: 60000 });
    const outcome = await toggleOnOff(randomUUID(), '2_ON_DB1', localSwitchAddress(board.host, 2, false));
    expect(outcome).toBe('local');
    // Two opens but one accepted connection: the second attempt found the port closed, and the
    // third was not made although `connectAttempts` allows it.
    expect(opens).toHaveBeenCalledTimes(2);
    expect(raw.connections).toBe(1);
    expect(board.requests.map((r) => r.path)).toEqual(['/2/on']);
  });

  test('both channels failing gives "failed"', async () => {
    useBroker(await freePort());
    const outcome = await toggleOnOff(randomUUID(), '1_ON_DB1', localSwitchAddress(unusedLoopbackHost(), 1, false));
    expect(outcome).toBe('failed');
  });

  test('CONNECT and PUBLISH as the broker receives them, then DISCONNECT after PUBACK', async () => {
    const received: Buffer[] = [];
    let ended!: () => void;
    const connectionEnded = new Promise<void>((r) => (ended = r));
    raw = await startRawBroker((socket) => {
      // Counts the answers given: 1 after the CONNACK, 2 after the PUBACK. The whole stream is
      // split again at each chunk, so without it the same packet would be answered twice.
      let answered = 0;
      socket.on('data', (d: Buffer) => {
        received.push(d);
        const packets = splitPackets(Buffer.concat(received));
        if (packets.length >= 1 && answered === 0) {
          answered = 1;
          socket.write(Buffer.from([0x20, 0x02, 0x00, 0x00]));
        }
        if (packets.length >= 2 && answered === 1) {
          answered = 2;
          const publish = packets[1];
          // Offset 2 skips the type byte and a one-byte length. At QoS 1 the message identifier
          // follows the topic, and the PUBACK must carry the same two bytes.
          const [, afterTopic] = readString(publish, 2);
          socket.write(Buffer.from([0x40, 0x02, publish[afterTopic], publish[afterTopic + 1]]));
        }
      });
      socket.on('close', () => ended());
    });
    const clientId = randomUUID();
    const password = randomPassword();
    configure({ brokerHost: '127.0.0.1', brokerPort: raw.port, brokerUser: 'nykst8834', brokerPassword: password });
    expect(await toggleOnOff(clientId, '7_OFF_DB77', localSwitchAddress(board.host, 7, true))).toBe('broker');
    // The outcome is known at the PUBACK, before the DISCONNECT need have arrived; the closed
    // connection shows that the recording is complete.
    await connectionEnded;
    const [connectPacket, publish, disconnect, ...rest] = splitPackets(Buffer.concat(received));

    expect(connectPacket[0]).toBe(0x10);
    expect(connectPacket[1]).toBe(connectPacket.length - 2); // short enough for a one-byte length
    let at = 2;
    let text: string;
    [text, at] = readString(connectPacket, at);
    expect(text).toBe('MQIsdp');
    expect(connectPacket[at++]).toBe(3);
    // 0xc2 is binary 1100 0010: user name present, password present, clean session. The will bits
    // are 0, so no will fields come between the client identifier and the user name.
    expect(connectPacket[at++]).toBe(0xc2);
    // A keep-alive of 0 turns it off, so the client owes the broker no pings on this short
    // connection.
    expect(connectPacket.readUInt16BE(at)).toBe(0);
    at += 2;
    [text, at] = readString(connectPacket, at);
    expect(text).toBe(clientId);
    [text, at] = readString(connectPacket, at);
    expect(text).toBe('nykst8834');
    [text, at] = readString(connectPacket, at);
    expect(text).toBe(password);
    // The password ends the packet, with no bytes left over.
    expect(at).toBe(connectPacket.length);

    expect(publish[0]).toBe(0x32); // PUBLISH, QoS 1, retain 0, dup 0
    [text, at] = readString(publish, 2);
    expect(text).toBe('pivra');
    // MQTT does not allow 0 as the message identifier of a QoS 1 publish.
    expect(publish.readUInt16BE(at)).toBeGreaterThan(0);
    expect(publish.subarray(at + 2).toString('latin1')).toBe('7_OFF_DB77');

    expect([...disconnect]).toEqual([0xe0, 0x00]);
    expect(rest).toEqual([]);
    expect(board.requests).toEqual([]);
  });

  // Each row spoils one field and leaves the others plain. The client identifier swaps its first
  // character for é, code 233, and so keeps its length of 36.
  test.each([
    { field: 'client identifier', clientId: 'é' + randomUUID().slice(1), extra: {} },
    { field: 'user name', clientId: randomUUID(), extra: { brokerUser: 'nykst€834' } },
    { field: 'password', clientId: randomUUID(), extra: { brokerPassword: 'abcdé1234' } },
  ])('a $field above code 127 is refused before any connection, and the board gets the command', async ({ clientId, extra }) => {
    // This listener would accept any login, so 0 connections below shows that the refusal happens
    // in the client, before a stream is opened.
    raw = await startRawBroker((socket) => socket.once('data', () => socket.write(Buffer.from([0x20, 0x02, 0x00, 0x00]))));
    useBroker(raw.port, extra);
    const outcome = await toggleOnOff(clientId, '5_ON_DB1', localSwitchAddress(board.host, 5, false));
    expect(outcome).toBe('local');
    expect(raw.connections).toBe(0);
    expect(board.requests.map((r) => r.path)).toEqual(['/5/on']);
  });
});
