// The broker side of switching: one MQTT 3.1 client and connection per command,
// with the command sent straight to the board when the broker cannot be used.
import { SWITCH_TOPIC, switchAddress, switchText, wireBytes } from 'pivra-wire';
import { connackCode, connectPacket, disconnectPacket, PacketReader, publishPacket, pubackId, type WirePacket } from './mqtt_wire';
import { openStream, type ByteStream } from '../platform/tcp';
import { uuidV4 } from '../platform/uuid';
import { settings } from '../settings';
import { answeredLately, boardAnswers, noteAnswer } from './reachability';
import { toggleLocalOnOff } from './server_comms';
import { log } from '../log';

/**
 * What became of a switch command: the channel that carried it first; 'failed' when
 * neither did; 'superseded' when a newer command for the same button reached the
 * board first, so this one was not sent (the board holds the newer state).
 */
export type SwitchOutcome = 'broker' | 'local' | 'failed' | 'superseded';

/** What a tile shows of its last command. */
export type TileState = 'waiting' | 'done' | 'failed';

/** The tile state for a command whose outcome is `outcome`, or still unknown (undefined). */
export function tileStateOf(outcome: SwitchOutcome | undefined): TileState {
  if (outcome === undefined) return 'waiting';
  return outcome === 'failed' ? 'failed' : 'done';
}

function checkAscii(what: string, text: string): void {
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 127) throw new Error(`${what} has a character above 127`);
  }
}

/** Opens a TCP (web: WebSocket) stream to the broker, bounded so that a silent network cannot hold it up. */
export function openBounded(timeoutMs: number): Promise<ByteStream> {
  const target = `${settings.brokerHost}:${settings.brokerPort}`;
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      reject(new Error(`no connection to ${target} within ${timeoutMs} ms`));
    }, timeoutMs);
    openStream({ host: settings.brokerHost, port: settings.brokerPort, wsUrl: settings.brokerWsUrl }).then(
      (stream) => {
        clearTimeout(timer);
        if (done) stream.close();
        else resolve(stream);
      },
      (e: unknown) => {
        clearTimeout(timer);
        if (!done) reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

// Told of every message this app hands to the broker, so that the live subscription
// can tell the echo of its own taps from another phone's.
const publishWatchers = new Set<(payload: Uint8Array, topicName: string) => void>();

/** Calls `fn` with each payload this app publishes; returns its removal. */
export function watchPublishes(fn: (payload: Uint8Array, topicName: string) => void): () => void {
  publishWatchers.add(fn);
  return () => void publishWatchers.delete(fn);
}

class OpenFailed extends Error {}
class Aborted extends Error {}

export class MqttClient {
  readonly clientId: string;
  private stream: ByteStream | null = null;
  private lastMessageId = 0;
  private readonly unacknowledged = new Map<number, (acked: boolean) => void>();
  private aborted = false;
  /** The stream of the attempt under way, until the broker accepts it. */
  private opening: ByteStream | null = null;

  constructor(clientId: string) {
    this.clientId = clientId;
  }

  get connected(): boolean {
    return this.stream !== null;
  }

  /** One connection attempt: true when the broker accepted it. */
  private async attempt(): Promise<boolean> {
    let stream: ByteStream;
    try {
      stream = await openBounded(settings.connackTimeoutMs);
    } catch (e) {
      throw new OpenFailed((e as Error).message);
    }
    if (this.aborted) {
      stream.close();
      throw new Aborted();
    }
    this.opening = stream;
    const reader = new PacketReader();
    let onPacket: (p: WirePacket) => void = () => {};
    let onError: (e: Error) => void = () => {};
    stream.onData((bytes) => {
      let packets: WirePacket[];
      try {
        packets = reader.push(bytes);
      } catch (e) {
        return onError(e as Error);
      }
      for (const p of packets) onPacket(p);
    });
    const returnCode = await new Promise<number | string>((resolve) => {
      const timer = setTimeout(() => resolve(`no CONNACK within ${settings.connackTimeoutMs} ms`), settings.connackTimeoutMs);
      const finish = (result: number | string) => {
        clearTimeout(timer);
        onPacket = () => {};
        onError = () => {};
        resolve(result);
      };
      onPacket = (p) => finish(connackCode(p) ?? `packet type ${p.type} instead of CONNACK`);
      onError = (e) => finish(`unreadable reply: ${e.message}`);
      stream.onClose(() => finish('connection closed before CONNACK'));
      stream.write(connectPacket(this.clientId, settings.brokerUser, settings.brokerPassword));
    });
    this.opening = null;
    if (this.aborted) {
      stream.close();
      throw new Aborted();
    }
    if (returnCode !== 0) {
      stream.close();
      log.warn(`mqtt ${this.clientId}: connection refused (${typeof returnCode === 'number' ? `CONNACK ${returnCode}` : returnCode})`);
      return false;
    }
    onPacket = (p) => this.received(p);
    onError = () => this.disconnect();
    stream.onClose(() => {
      if (this.stream === stream) {
        this.stream = null;
        this.unanswered();
      }
      for (const fn of this.closeWatchers.splice(0)) fn();
    });
    this.stream = stream;
    return true;
  }

  /** @internal Connects with at most settings.connectAttempts attempts; false when none was accepted. */
  async open(): Promise<boolean> {
    checkAscii('client identifier', this.clientId);
    checkAscii('broker user name', settings.brokerUser);
    checkAscii('broker password', settings.brokerPassword);
    for (let i = 0; i < settings.connectAttempts && !this.aborted; i++) {
      try {
        if (await this.attempt()) return true;
      } catch (e) {
        if (e instanceof Aborted) return false;
        // No TCP connection at all: another attempt would fare no better.
        if (e instanceof OpenFailed) {
          log.info(`mqtt ${this.clientId}: ${e.message}`);
          return false;
        }
        throw e;
      }
    }
    return false;
  }

  private readonly closeWatchers: (() => void)[] = [];

  /** Calls `fn` once the accepted connection closes, whoever closed it. */
  onClose(fn: () => void): void {
    if (this.stream) this.closeWatchers.push(fn);
    else fn();
  }

  private received(packet: WirePacket): void {
    // The QoS 1 exchange is the client's only business after the publish;
    // once every message is acknowledged the connection has no further use.
    const messageId = pubackId(packet);
    const acked = messageId === undefined ? undefined : this.unacknowledged.get(messageId);
    if (acked) {
      this.unacknowledged.delete(messageId!);
      acked(true);
      if (this.unacknowledged.size === 0) this.disconnect();
    }
  }

  /** Messages still waiting for their PUBACK will not get it. */
  private unanswered(): void {
    const waiting = [...this.unacknowledged.values()];
    this.unacknowledged.clear();
    for (const fn of waiting) fn(false);
  }

  /** Hands the message to the connection (QoS 1, retain 0); returns its message identifier. */
  publish(topicName: string, payload: Uint8Array): number {
    return this.publishAcked(topicName, payload).messageId;
  }

  /**
   * As publish; `acked` completes with true at the broker's PUBACK, with false when the
   * connection ends before it or none came within settings.connackTimeoutMs.
   */
  publishAcked(topicName: string, payload: Uint8Array): { messageId: number; acked: Promise<boolean> } {
    checkAscii('topic', topicName);
    const stream = this.stream;
    if (!stream) throw new Error('client is not connected');
    this.lastMessageId = (this.lastMessageId % 0xffff) + 1;
    const messageId = this.lastMessageId;
    const acked = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        if (this.unacknowledged.get(messageId) !== settle) return;
        this.unacknowledged.delete(messageId);
        resolve(false);
      }, settings.connackTimeoutMs);
      const settle = (ok: boolean) => {
        clearTimeout(timer);
        resolve(ok);
      };
      this.unacknowledged.set(messageId, settle);
    });
    stream.write(publishPacket(topicName, messageId, payload));
    for (const watcher of publishWatchers) watcher(payload, topicName);
    return { messageId, acked };
  }

  /** Ends a connect under way and any attempt still to come; open() then completes with false. */
  abort(): void {
    this.aborted = true;
    this.opening?.close();
    this.opening = null;
    this.disconnect();
  }

  /** Closes whatever is open; the client is disconnected afterwards. */
  disconnect(): void {
    const stream = this.stream;
    this.stream = null;
    this.unanswered();
    if (!stream) return;
    stream.write(disconnectPacket);
    stream.close();
  }
}

/**
 * A broker connection made ahead of the next tap, while a screen that switches is open:
 * a tap then publishes at once instead of waiting for a connection and its CONNACK.
 * Each connection carries one tap (or one All off) under its own fresh client
 * identifier and closes after its PUBACK, as a connection made at the tap would; the
 * next one is made behind it.
 */
const WARM_FOR_MS = 45_000;

class WarmBroker {
  private users = 0;
  private ready: MqttClient | null = null;
  private opening: MqttClient | null = null;
  private failures = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;

  hold(): () => void {
    this.users++;
    this.fill();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (--this.users > 0) return;
      if (this.retry) clearTimeout(this.retry);
      this.retry = null;
      this.opening?.abort();
      this.opening = null;
      this.ready?.disconnect();
      this.ready = null;
    };
  }

  get isReady(): boolean {
    return this.ready?.connected === true;
  }

  /** The connection ready for a command, now taken from the pool (null: none is ready). */
  take(): MqttClient | null {
    const client = this.ready;
    this.ready = null;
    if (this.users > 0) this.later(0);
    return client?.connected ? client : null;
  }

  private later(ms: number): void {
    if (this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.fill();
    }, ms);
  }

  private fill(): void {
    if (this.users === 0 || this.ready || this.opening) return;
    const client = new MqttClient(uuidV4());
    this.opening = client;
    const opened = (ok: boolean) => {
      if (this.opening !== client) return client.disconnect();
      this.opening = null;
      if (!ok || this.users === 0) {
        client.disconnect();
        // a broker that is down is asked again later, less and less often
        if (this.users > 0) this.later(Math.min(30000, 1000 * 2 ** Math.min(this.failures++, 5)));
        return;
      }
      this.failures = 0;
      this.ready = client;
      // Its CONNECT asks for no keep-alive, so a network that drops it silently would not be
      // noticed: it is replaced now and then, and a tap never meets an old one.
      const refresh = setTimeout(() => {
        if (this.ready === client) client.disconnect();
      }, WARM_FOR_MS);
      client.onClose(() => {
        clearTimeout(refresh);
        if (this.ready !== client) return;
        this.ready = null;
        this.later(0);
      });
    };
    client.open().then(opened, () => opened(false));
  }
}

const warm = new WarmBroker();

/** Keeps a broker connection ready for the next switch command until the returned release is called. */
export function holdWarmBroker(): () => void {
  return warm.hold();
}

/** @internal True while a connection made ahead waits for the next command. */
export function warmBrokerReady(): boolean {
  return warm.isReady;
}

/** Completes with the client in every case: connected, or disconnected when no attempt was accepted. */
export async function connect(clientId: string): Promise<MqttClient> {
  const client = new MqttClient(clientId);
  let ok = false;
  try {
    ok = await client.open();
  } catch (e) {
    log.info(`mqtt ${clientId}: ${(e as Error).message}`);
  }
  if (!ok) client.disconnect();
  return client;
}

/** A switch command under way. */
export interface SwitchCommand {
  /** Completes as soon as one channel has carried the command, or once both have failed. */
  outcome: Promise<SwitchOutcome>;
  /** Completes when neither channel has anything left to do for the command. */
  settled: Promise<void>;
}

// Per button of a board (the local address without its state word): the newest command
// that reached the board, and the last direct request, which the next one waits for.
let lastCommand = 0;
const newestDelivered = new Map<string, number>();
const localQueue = new Map<string, Promise<void>>();

function buttonKey(localAddress: string): string {
  return localAddress.slice(0, localAddress.lastIndexOf('/') + 1);
}

/** One command of a batch: the switch message and the local switch address of the same switch. */
export interface SwitchRequest {
  message: string;
  localAddress: string;
}

/**
 * Starts one switch command. The broker goes first; when it has not accepted the
 * connection within settings.brokerFallbackMs, or has failed sooner, the same command
 * (an absolute ON/OFF, so doing it twice is harmless) goes straight to the board as
 * well. Once the board has taken it, the broker attempts still pending for it are
 * dropped; and no channel sends it once a newer command for the same button has
 * reached the board, so that a late delivery cannot undo a newer tap.
 */
export function startSwitch(clientId: string, message: string, localAddress: string): SwitchCommand {
  return startSwitches(clientId, [{ message, localAddress }])[0];
}

/**
 * Starts several switch commands over ONE broker connection (a room switched at once):
 * each is published on it, or, past the same fallback time or on a broker failure, sent
 * straight to its own board, exactly as startSwitch does for one. The connection attempts
 * are dropped once every board has taken its command.
 */
export function startSwitches(clientId: string, requests: readonly SwitchRequest[]): SwitchCommand[] {
  // A connection made ahead (see holdWarmBroker) carries the commands at once.
  const ready = warm.take();
  const client = ready ?? new MqttClient(clientId);
  let published = false;

  const commands = requests.map(({ message, localAddress }) => {
    const key = buttonKey(localAddress);
    const host = localAddress.slice(0, localAddress.indexOf(':'));
    const seq = ++lastCommand;
    const superseded = () => (newestDelivered.get(key) ?? 0) > seq;
    let report!: (outcome: SwitchOutcome) => void;
    const outcome = new Promise<SwitchOutcome>((resolve) => (report = resolve));
    const c = {
      message,
      host,
      outcome,
      superseded,
      finished: false,
      brokerFailed: false,
      localFailed: false,
      local: undefined as Promise<void> | undefined,
      delivered(via: 'broker' | 'local') {
        newestDelivered.set(key, Math.max(seq, newestDelivered.get(key) ?? 0));
        if (c.finished) return;
        c.finished = true;
        report(via);
      },
      failedIfBoth() {
        if (c.finished || !c.brokerFailed || !c.localFailed) return;
        c.finished = true;
        report(superseded() ? 'superseded' : 'failed');
      },
      async sendLocal() {
        if (c.finished || superseded()) {
          c.localFailed = true;
          return c.failedIfBoth();
        }
        try {
          await toggleLocalOnOff(localAddress);
          noteAnswer(host, true);
          c.delivered('local');
          // Connects still pending are dropped once no command needs them; a message already handed over finishes its exchange.
          if (!published && commands.every((other) => other.finished)) client.abort();
        } catch (e) {
          log.warn(`switch ${localAddress}: board channel failed (${(e as Error).message})`);
          c.localFailed = true;
          c.failedIfBoth();
        }
      },
      startLocal() {
        if (c.local || c.finished) return;
        // Direct requests for one button go one after another, so they reach the board in tap order.
        const before = localQueue.get(key) ?? Promise.resolve();
        const mine = before.then(() => c.sendLocal());
        c.local = mine;
        localQueue.set(key, mine);
        void mine.then(() => {
          if (localQueue.get(key) === mine) localQueue.delete(key);
        });
      },
      /**
       * The broker took the message; it counts as the board's only while the board
       * answers on the network: seen lately, or checked now. A board that does not
       * answer its port would not take the direct request either.
       */
      async acked(acked: Promise<boolean>) {
        const checked = answeredLately(host, settings.boardSeenFreshMs)
          ? Promise.resolve(true)
          : boardAnswers(host, { timeoutMs: settings.boardCheckTimeoutMs });
        if (!(await acked)) {
          c.brokerFailed = true;
          c.startLocal();
          return c.failedIfBoth();
        }
        if (await checked) return c.delivered('broker');
        log.info(`switch ${localAddress}: the broker took it, but the board does not answer`);
        c.brokerFailed = true;
        if (!c.local) c.localFailed = true;
        c.failedIfBoth();
      },
    };
    return c;
  });

  const fallback = setTimeout(() => commands.forEach((c) => c.startLocal()), settings.brokerFallbackMs);
  /** Publishes every command still wanted on the accepted connection; completes once each is settled on the broker's side. */
  const publishAll = async () => {
    const exchanges: Promise<void>[] = [];
    const acks: Promise<boolean>[] = [];
    for (const c of commands) {
      if (c.finished || c.superseded()) {
        c.brokerFailed = true;
        c.failedIfBoth();
        continue;
      }
      const { acked } = client.publishAcked(SWITCH_TOPIC, wireBytes(c.message));
      published = true;
      acks.push(acked);
      exchanges.push(c.acked(acked));
    }
    if (!published) client.disconnect();
    // Once the broker has answered every message, it is no longer the reason to go to the boards.
    void Promise.all(acks).then(() => clearTimeout(fallback));
    await Promise.all(exchanges);
  };
  const brokerFailed = (e: unknown) => {
    client.disconnect();
    log.info(`mqtt ${client.clientId}: broker channel failed (${(e as Error).message}); switching at the board`);
    for (const c of commands) {
      if (c.finished) continue;
      c.brokerFailed = true;
      c.startLocal();
      c.failedIfBoth();
    }
  };
  let broker: Promise<void>;
  if (ready) {
    // published here and now, before the caller goes on (a redraw, a state write)
    let exchanges: Promise<void>;
    try {
      exchanges = publishAll();
    } catch (e) {
      exchanges = Promise.reject(e);
    }
    broker = exchanges.catch(brokerFailed).finally(() => clearTimeout(fallback));
  } else {
    broker = (async () => {
      try {
        const accepted = await client.open();
        if (!accepted && commands.every((c) => c.finished)) return; // dropped: the boards have taken the commands
        if (!accepted) throw new Error('the broker did not accept the connection');
        await publishAll();
      } catch (e) {
        brokerFailed(e);
      } finally {
        clearTimeout(fallback);
      }
    })();
  }

  return commands.map((c) => ({
    outcome: c.outcome,
    settled: broker.then(() => c.local).then(() => undefined),
  }));
}

/**
 * Sends one switch command (see startSwitch). Never fails; completes with its outcome
 * as soon as one channel has carried it.
 */
export function toggleOnOff(clientId: string, message: string, localAddress: string): Promise<SwitchOutcome> {
  return startSwitch(clientId, message, localAddress).outcome;
}

/** "3_ON_DB1234": button, the state to take (the opposite of isOn), device name. */
export function switchMessage(btnNo: string | number, isOn: boolean, deviceName: string): string {
  return switchText(btnNo, !isOn, deviceName);
}

/** "127.0.0.2:9892/3/on": board address and port, button, the state to take in lower case. */
export function localSwitchAddress(ip: string, btnNo: string | number, isOn: boolean): string {
  return switchAddress(ip, btnNo, !isOn);
}
