// Live switch state across phones: one subscription to the switch topic on the broker,
// on a connection of its own (TCP on the phone, WebSocket on the web, as commands),
// with a keep-alive, reconnecting quietly. Commands keep their own connections.
import { Buffer } from 'buffer';
import mqtt from 'mqtt-packet';
import type { Packet } from 'mqtt-packet';
import { MOST_RELAYS, parseSwitchPayload, SWITCH_TOPIC as topic, whyIgnored, wireBytes, type NamedBoard, type WireBoard } from 'pivra-wire';
import type { ByteStream } from '../platform/tcp';
import { uuidV4 } from '../platform/uuid';
import { settings } from '../settings';
import { openBounded, watchPublishes } from './mqtt_comms';
import { log } from '../log';

const protocol = { protocolVersion: 3 } as const;

/** A switch message seen on the broker. */
export interface LiveSwitch {
  /** The board's name as the listener gave it (or, with no filter, as read from the message). */
  device: string;
  button: number;
  on: boolean;
  /** This app published it: the echo of one of its own taps. */
  own: boolean;
}

export type LiveListener = (event: LiveSwitch) => void;

export interface LiveOptions {
  /** Seconds between pings; the connection counts as lost when a ping goes unanswered that long. */
  keepAliveSeconds?: number;
  /** First wait before reconnecting; it doubles up to maxRetryMs. */
  retryMs?: number;
  maxRetryMs?: number;
  /** Mark this app's own publishes as `own` (off: the instance plays another phone, in tests and benches). */
  markOwnEchoes?: boolean;
  /** How long a publish of ours waits for its echo before it is forgotten. */
  echoWindowMs?: number;
}

/**
 * One subscription to the switch topic. start() connects and keeps the connection up
 * until stop(); listeners get every well-formed message for the boards they name.
 */
export class LiveSwitches {
  private readonly keepAliveSeconds: number;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  private readonly echoWindowMs: number;
  private readonly markOwnEchoes: boolean;
  private readonly listeners = new Set<{ fn: LiveListener; boards: (WireBoard & { shown: string })[] | null }>();
  /** Payloads this app has published, with when, until their echo arrives. */
  private readonly sent: { payload: Buffer; at: number }[] = [];
  private unwatch: (() => void) | null = null;
  private running = false;
  private stream: ByteStream | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private failures = 0;
  private subscribedNow = false;
  private waiters: (() => void)[] = [];

  constructor(opts: LiveOptions = {}) {
    this.keepAliveSeconds = opts.keepAliveSeconds ?? 30;
    this.retryMs = opts.retryMs ?? 1000;
    this.maxRetryMs = opts.maxRetryMs ?? 30000;
    this.echoWindowMs = opts.echoWindowMs ?? 10000;
    this.markOwnEchoes = opts.markOwnEchoes ?? true;
  }

  /** True while subscribed to the topic. */
  get subscribed(): boolean {
    return this.subscribedNow;
  }

  /** Resolves once subscribed (at once if already). */
  whenSubscribed(): Promise<void> {
    if (this.subscribedNow) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * Adds a listener for the boards `devices` (every board when omitted); returns its removal.
   * A message for a button the board does not have is not heard; a board given by name
   * alone may have any button a message can name.
   */
  listen(fn: LiveListener, devices?: readonly (string | NamedBoard)[]): () => void {
    const boards = devices?.map((d) => {
      const { name, relays } = typeof d === 'string' ? { name: d, relays: MOST_RELAYS } : d;
      return { shown: name, name: wireBytes(name), relays };
    });
    const entry = { fn, boards: boards ?? null };
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    if (this.markOwnEchoes) {
      this.unwatch = watchPublishes((payload, name) => {
        if (name === topic) this.sent.push({ payload: Buffer.from(payload), at: Date.now() });
      });
    }
    void this.connect();
  }

  stop(): void {
    this.running = false;
    this.unwatch?.();
    this.unwatch = null;
    this.sent.length = 0;
    this.clearTimers();
    this.drop();
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  private clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** Ends the current connection, if any, without deciding what comes next. */
  private drop(): void {
    const stream = this.stream;
    this.stream = null;
    this.subscribedNow = false;
    if (stream) {
      stream.write(mqtt.generate({ cmd: 'disconnect' }, protocol));
      stream.close();
    }
  }

  /** The connection failed or was lost: try again after a growing pause. Logged once per outage. */
  private lost(reason: string): void {
    this.clearTimers();
    this.drop();
    if (!this.running) return;
    if (this.failures === 0) log.info(`live: ${reason}; reconnecting`);
    const wait = Math.min(this.maxRetryMs, this.retryMs * 2 ** Math.min(this.failures, 16));
    this.failures++;
    this.later(wait, () => void this.connect());
  }

  private async connect(): Promise<void> {
    let stream: ByteStream;
    try {
      stream = await openBounded(settings.connackTimeoutMs);
    } catch (e) {
      return this.lost(`no connection to the broker (${(e as Error).message})`);
    }
    if (!this.running) return stream.close();
    this.stream = stream;
    const current = () => this.stream === stream;
    const parser = mqtt.parser(protocol);
    let heard = true;
    stream.onData((bytes) => {
      heard = true;
      parser.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    });
    stream.onClose(() => {
      if (current()) this.lost('the broker closed the connection');
    });
    parser.on('error', (e: Error) => {
      if (current()) this.lost(`unreadable data from the broker (${e.message})`);
    });
    parser.on('packet', (packet: Packet) => {
      if (!current()) return;
      if (packet.cmd === 'connack') {
        if (packet.returnCode !== 0) return this.lost(`the broker refused the connection (CONNACK ${packet.returnCode})`);
        stream.write(mqtt.generate({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic, qos: 0 }] }, protocol));
      } else if (packet.cmd === 'suback') {
        log.info(this.failures > 0 ? 'live: subscribed again' : 'live: subscribed');
        this.failures = 0;
        this.subscribedNow = true;
        for (const w of this.waiters.splice(0)) w();
      } else if (packet.cmd === 'publish') {
        if (packet.qos > 0 && packet.messageId !== undefined)
          stream.write(mqtt.generate({ cmd: 'puback', messageId: packet.messageId }, protocol));
        if (packet.topic === topic) this.deliver(packet.payload as Buffer);
      }
    });

    const seconds = this.keepAliveSeconds;
    // No CONNACK (or SUBACK) in time counts as a lost connection, like an unanswered ping.
    this.later(settings.connackTimeoutMs, () => {
      if (current() && !this.subscribedNow) this.lost('no answer from the broker');
    });
    const ping = () => {
      if (!current()) return;
      if (!heard) return this.lost('the broker stopped answering');
      heard = false;
      stream.write(mqtt.generate({ cmd: 'pingreq' }, protocol));
      this.later(seconds * 1000, ping);
    };
    this.later(seconds * 1000, ping);
    stream.write(
      mqtt.generate(
        {
          cmd: 'connect',
          protocolId: 'MQIsdp',
          protocolVersion: 3,
          clean: true,
          keepalive: seconds,
          clientId: uuidV4(),
          username: settings.brokerUser,
          password: Buffer.from(settings.brokerPassword, 'latin1'),
        },
        protocol,
      ),
    );
  }

  /** True (and forgotten) when `payload` is a publish of ours still waiting for its echo. */
  private ownEcho(payload: Buffer): boolean {
    const now = Date.now();
    while (this.sent.length > 0 && now - this.sent[0].at > this.echoWindowMs) this.sent.shift();
    const at = this.sent.findIndex((s) => s.payload.equals(payload));
    if (at < 0) return false;
    this.sent.splice(at, 1);
    return true;
  }

  private deliver(payload: Buffer): void {
    const parsed = parseSwitchPayload(payload);
    if (!parsed) return;
    const own = this.ownEcho(Buffer.from(payload));
    for (const { fn, boards } of [...this.listeners]) {
      const device = boards
        ? boards.find((b) => whyIgnored(parsed, b) === null)?.shown
        : Buffer.from(parsed.name.buffer, parsed.name.byteOffset, parsed.name.byteLength).toString('latin1');
      if (device === undefined) continue;
      try {
        fn({ device, button: parsed.button, on: parsed.on, own });
      } catch (e) {
        log.warn(`live: a listener failed: ${(e as Error).message}`);
      }
    }
  }
}

// The app's one subscription, opened by its first listener and closed with its last.
let shared: LiveSwitches | null = null;
let users = 0;

/** Listens for switches of the boards `devices` on the app's one live subscription. */
export function listenForSwitches(fn: LiveListener, devices?: readonly (string | NamedBoard)[]): () => void {
  if (!shared) shared = new LiveSwitches();
  const live = shared;
  const remove = live.listen(fn, devices);
  if (users++ === 0) live.start();
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    remove();
    if (--users === 0) {
      live.stop();
      if (shared === live) shared = null;
    }
  };
}
