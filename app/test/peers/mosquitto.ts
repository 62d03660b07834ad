// Debian's Mosquitto for the app's tests (the one launcher the workspaces share), and
// a subscriber and a publisher that speak MQTT on a plain socket, as a board or another phone would.
import net from 'node:net';
import mqtt from 'mqtt-packet';
import type { Packet } from 'mqtt-packet';
import { SWITCH_TOPIC } from 'pivra-wire';
import { withinTime } from 'pivra-test-peers/basics';

export { freePort, startMosquitto, type TestBroker as Mosquitto } from 'pivra-test-peers/mosquitto';

export interface Subscriber {
  /** Payloads received, in order. */
  messages: Buffer[];
  /** Resolves with the next payload not yet taken. */
  nextMessage(timeoutMs?: number): Promise<Buffer>;
  close(): void;
}

/** A plain MQTT 3.1.1 subscriber (as a board would be) on the given topic, subscribed when it resolves. */
export function startSubscriber(opts: { host?: string; port: number; user: string; password: string; topic: string }): Promise<Subscriber> {
  // Settles in three steps: the socket connects, the broker accepts the login, then it confirms
  // the subscription. An error or a refusal before that rejects.
  const ready = new Promise<Subscriber>((resolve, reject) => {
    const socket = net.connect({ host: opts.host ?? '127.0.0.1', port: opts.port });
    socket.setNoDelay(true);
    const parser = mqtt.parser({ protocolVersion: 4 });
    const messages: Buffer[] = [];
    const waiters: ((b: Buffer) => void)[] = [];
    // Index in messages of the next payload to hand out; taking one removes nothing. With three
    // received and one taken, nextMessage returns messages[1] at once and taken becomes 2.
    let taken = 0;
    let subscribed = false;
    const subscriber: Subscriber = {
      messages,
      nextMessage(timeoutMs = 20000) {
        if (taken < messages.length) return Promise.resolve(messages[taken++]);
        return new Promise((res, rej) => {
          const timer = setTimeout(() => rej(new Error(`no message on ${opts.topic}`)), timeoutMs);
          waiters.push((b) => {
            clearTimeout(timer);
            res(b);
          });
        });
      },
      close() {
        socket.destroy();
      },
    };
    // TCP may split a packet over several chunks or join several in one; the parser keeps the
    // unfinished rest between calls and emits an event for each whole packet.
    socket.on('data', (d: Buffer) => parser.parse(d));
    // The listener stays on after the subscription too, because a socket error without a listener
    // would be thrown.
    socket.on('error', (e) => {
      if (!subscribed) reject(e);
    });
    parser.on('packet', (packet: Packet) => {
      if (packet.cmd === 'connack') {
        if (packet.returnCode !== 0) {
          socket.destroy();
          reject(new Error(`subscriber refused: CONNACK ${packet.returnCode}`));
          return;
        }
        socket.write(mqtt.generate({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: opts.topic, qos: 1 }] }));
      } else if (packet.cmd === 'suback') {
        subscribed = true;
        // Waiting for the SUBACK matters: a message published after the caller gets the subscriber
        // finds the subscription already in place.
        resolve(subscriber);
      } else if (packet.cmd === 'publish') {
        // QoS 0 carries no message id and gets no answer. At QoS 1 the broker counts the message
        // as undelivered until a PUBACK with the same id comes back.
        if (packet.qos > 0) socket.write(mqtt.generate({ cmd: 'puback', messageId: packet.messageId }));
        // Copies the bytes, so the stored payload shares no memory with the buffer the parser read
        // it from.
        const payload = Buffer.from(packet.payload as Buffer);
        messages.push(payload);
        // The payload is stored even when a caller waits for it, so taken must step past it. With
        // nothing received before and one waiter, messages grows to 1 and taken to 1, and the next
        // call waits instead of getting the same payload again.
        const w = waiters.shift();
        if (w) {
          taken++;
          w(payload);
        }
      }
    });
    // Keepalive 0 turns off the idle limit, so no pings are needed. The client id has a random
    // part because a broker drops the older of two connections that use the same id.
    socket.once('connect', () => {
      socket.write(
        mqtt.generate({
          cmd: 'connect',
          protocolId: 'MQTT',
          protocolVersion: 4,
          clean: true,
          keepalive: 0,
          clientId: `sub-${process.pid}-${Math.random().toString(16).slice(2, 10)}`,
          username: opts.user,
          password: Buffer.from(opts.password),
        }),
      );
    });
  });
  return withinTime(ready, `the subscriber to subscribe to ${opts.topic}`);
}

/** Another phone on the broker: publishes switch messages (QoS 1) on the switch topic over one connection; resolves once connected. */
export function startPublisher(opts: { host?: string; port: number; user: string; password: string }): Promise<{
  /** Text goes as one byte a character; bytes as they are. */
  publish(payload: string | Buffer): Promise<void>;
  close(): void;
}> {
  const connected = new Promise<{ publish(payload: string | Buffer): Promise<void>; close(): void }>((resolve, reject) => {
    const socket = net.connect({ host: opts.host ?? '127.0.0.1', port: opts.port });
    const parser = mqtt.parser({ protocolVersion: 4 });
    // Resolvers by message id, so that publishes in flight together are each settled by their own
    // PUBACK.
    const acks = new Map<number, () => void>();
    let next = 1;
    socket.on('data', (d: Buffer) => parser.parse(d));
    socket.once('error', reject);
    parser.on('packet', (p: Packet) => {
      if (p.cmd === 'connack') {
        if (p.returnCode !== 0) return reject(new Error(`publisher refused: CONNACK ${p.returnCode}`));
        resolve({
          publish: (payload) =>
            withinTime(
              new Promise<void>((done) => {
                const messageId = next++;
                acks.set(messageId, done);
                // As latin1, "é" leaves as the single byte 0xE9, where UTF-8 would send two.
                socket.write(
                  mqtt.generate({
                    cmd: 'publish',
                    topic: SWITCH_TOPIC,
                    payload: Buffer.isBuffer(payload) ? payload : Buffer.from(payload, 'latin1'),
                    qos: 1,
                    retain: false,
                    dup: false,
                    messageId,
                  }),
                );
              }),
              'the broker to acknowledge a publish',
            ),
          close: () => socket.destroy(),
        });
      } else if (p.cmd === 'puback' && p.messageId !== undefined) acks.get(p.messageId)?.();
    });
    socket.once('connect', () =>
      socket.write(
        mqtt.generate({
          cmd: 'connect',
          protocolId: 'MQTT',
          protocolVersion: 4,
          clean: true,
          keepalive: 0,
          clientId: `pub-${process.pid}-${Math.random().toString(16).slice(2, 10)}`,
          username: opts.user,
          password: Buffer.from(opts.password),
        }),
      ),
    );
  });
  return withinTime(connected, 'the publisher to connect');
}
