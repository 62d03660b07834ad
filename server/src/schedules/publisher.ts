// One long-lived broker connection for every timer of this process.
import { randomBytes } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import { SWITCH_TOPIC, switchPayload as wirePayload } from 'pivra-wire';
import { redactUrl } from '../db.ts';

export type PublishOutcome = 'published' | 'broker unreachable';

export interface BrokerSettings {
  url: string;
  user?: string;
  password?: string;
}

export interface PublisherOptions {
  /** How long a run waits for a connection that is not up (default 5 s). */
  connectWaitMs?: number;
  /** How long a publish waits for the broker's acknowledgement (default 10 s). */
  ackTimeoutMs?: number;
  /** Messages sent and not yet acknowledged at most; the rest of a burst waits its turn (default 1000). */
  maxInFlight?: number;
  log?: (level: 'info' | 'warn', message: string) => void;
}

/** The switch message as the boards compare it: button, state, board name; a code above 255 as two bytes, low first. */
export function switchPayload(button: number, on: boolean, boardName: string): Buffer {
  return Buffer.from(wirePayload(button, on, boardName));
}

/** The broker URL for messages: without the password. */
export function shownBrokerUrl(url: string): string {
  return redactUrl(url);
}

export class Publisher {
  private readonly client: MqttClient;
  private readonly connectWaitMs: number;
  private readonly ackTimeoutMs: number;
  readonly maxInFlight: number;
  private inFlight = 0;
  private waiting: Array<() => void> = [];
  /** The most messages this publisher has had unacknowledged at once. */
  peakInFlight = 0;
  private lastError = '';

  constructor(
    readonly broker: BrokerSettings,
    opts: PublisherOptions = {},
  ) {
    this.connectWaitMs = opts.connectWaitMs ?? 5000;
    this.ackTimeoutMs = opts.ackTimeoutMs ?? 10_000;
    this.maxInFlight = Math.max(1, opts.maxInFlight ?? 1000);
    const log = opts.log ?? (() => {});
    const shown = shownBrokerUrl(broker.url);
    this.client = mqtt.connect(broker.url, {
      clientId: `pivra-server-${randomBytes(6).toString('hex')}`,
      username: broker.user,
      password: broker.password,
      clean: true,
      reconnectPeriod: 1000,
      connectTimeout: 5000,
      // Runs are sent only while connected: a switch must not happen long after its moment.
      queueQoSZero: false,
    });
    this.client.setMaxListeners(0);
    this.client.on('connect', () => {
      this.lastError = '';
      log('info', `timers: connected to the broker at ${shown}`);
    });
    this.client.on('close', () => {
      if (this.lastError === '') log('warn', `timers: no connection to the broker at ${shown}`);
      this.lastError ||= 'closed';
    });
    this.client.on('error', (err) => {
      // A repeating failure is logged once, not at every reconnect.
      if (err.message !== this.lastError) log('warn', `timers: broker at ${shown}: ${err.message}`);
      this.lastError = err.message;
    });
  }

  get connected(): boolean {
    return this.client.connected;
  }

  /** Resolves true once connected, false after the wait. */
  private whenConnected(): Promise<boolean> {
    if (this.client.connected) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (ok: boolean) => {
        clearTimeout(timer);
        this.client.off('connect', onConnect);
        resolve(ok);
      };
      const onConnect = () => done(true);
      const timer = setTimeout(() => done(false), this.connectWaitMs);
      this.client.on('connect', onConnect);
    });
  }

  /** A place among the messages in flight; callers wait in the order they came. */
  private async slot(): Promise<() => void> {
    // A freed place passes straight to the first in line, so that no later caller overtakes it.
    if (this.inFlight < this.maxInFlight && this.waiting.length === 0) this.inFlight++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.peakInFlight = Math.max(this.peakInFlight, this.inFlight);
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.inFlight--;
    };
  }

  /**
   * Publishes with QoS 1 and resolves "published" only on the broker's acknowledgement (PUBACK). A burst
   * goes out at most maxInFlight at a time; `stillWanted`, asked when this message's turn comes, can
   * give it up (the run has waited too long to be made now).
   */
  async publish(payload: Buffer, stillWanted: () => boolean = () => true): Promise<PublishOutcome> {
    const free = await this.slot();
    try {
      if (!stillWanted()) return 'broker unreachable';
      if (!(await this.whenConnected())) return 'broker unreachable';
      return await this.send(payload);
    } finally {
      free();
    }
  }

  private send(payload: Buffer): Promise<PublishOutcome> {
    return new Promise((resolve) => {
      let messageId: number | undefined;
      const timer = setTimeout(() => {
        // Not resent after a reconnect: that switch would come at a moment nobody chose.
        if (messageId !== undefined) this.client.removeOutgoingMessage(messageId);
        resolve('broker unreachable');
      }, this.ackTimeoutMs);
      const done = (err?: Error) => {
        clearTimeout(timer);
        resolve(err ? 'broker unreachable' : 'published');
      };
      this.client.publish(SWITCH_TOPIC, payload, { qos: 1, retain: false }, done);
      // The identifier is given at once unless the client is still replaying its store.
      const id = this.client.getLastMessageId();
      if (this.client.outgoing[id]?.cb === done) messageId = id;
    });
  }

  async close(): Promise<void> {
    await this.client.endAsync(true);
  }
}
