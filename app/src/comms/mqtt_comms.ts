// The broker side of switching: one MQTT 3.1 client and connection per command,
// with the command sent straight to the board when the broker cannot be used.
import { Buffer } from 'buffer';
import mqtt from 'mqtt-packet';
import type { Packet } from 'mqtt-packet';
import { openStream, type ByteStream } from '../platform/tcp';
import { settings } from '../settings';
import { toggleLocalOnOff } from './server_comms';

export const topic = 'pivra';
const boardPort = 9892;

/** Which channel carried the command; 'failed' when neither did. */
export type SwitchOutcome = 'broker' | 'local' | 'failed';

/** The broker speaks 3.1 here, so every packet is read and written as 3.1. */
const protocol = { protocolVersion: 3 } as const;

function checkAscii(what: string, text: string): void {
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 127) throw new Error(`${what} has a character above 127`);
  }
}

/** One byte per character; a character above 255 as two bytes, low byte first. */
function payloadBytes(message: string): Buffer {
  const bytes: number[] = [];
  for (let i = 0; i < message.length; i++) {
    const code = message.charCodeAt(i);
    if (code > 255) bytes.push(code & 0xff, code >> 8);
    else bytes.push(code);
  }
  return Buffer.from(bytes);
}

function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Opens the TCP (web: WebSocket) stream, bounded so that a silent network cannot hold the command. */
function openBounded(timeoutMs: number): Promise<ByteStream> {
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

class OpenFailed extends Error {}

export class MqttClient {
  readonly clientId: string;
  private stream: ByteStream | null = null;
  private lastMessageId = 0;
  private readonly unacknowledged = new Set<number>();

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
    const parser = mqtt.parser(protocol);
    stream.onData((bytes) => parser.parse(toBuffer(bytes)));
    const returnCode = await new Promise<number | string>((resolve) => {
      const timer = setTimeout(() => resolve(`no CONNACK within ${settings.connackTimeoutMs} ms`), settings.connackTimeoutMs);
      const finish = (result: number | string) => {
        clearTimeout(timer);
        resolve(result);
      };
      parser.once('packet', (packet: Packet) => {
        finish(packet.cmd === 'connack' ? (packet.returnCode ?? 0) : `${packet.cmd} instead of CONNACK`);
      });
      parser.once('error', (e: Error) => finish(`unreadable reply: ${e.message}`));
      stream.onClose(() => finish('connection closed before CONNACK'));
      stream.write(
        mqtt.generate(
          {
            cmd: 'connect',
            protocolId: 'MQIsdp',
            protocolVersion: 3,
            clean: true,
            keepalive: 0,
            clientId: this.clientId,
            username: settings.brokerUser,
            password: Buffer.from(settings.brokerPassword, 'latin1'),
          },
          protocol,
        ),
      );
    });
    if (returnCode !== 0) {
      stream.close();
      console.log(`mqtt ${this.clientId}: connection refused (${typeof returnCode === 'number' ? `CONNACK ${returnCode}` : returnCode})`);
      return false;
    }
    parser.removeAllListeners();
    parser.on('packet', (packet: Packet) => this.received(packet));
    parser.on('error', () => this.disconnect());
    stream.onClose(() => {
      if (this.stream === stream) this.stream = null;
    });
    this.stream = stream;
    return true;
  }

  /** @internal Connects with at most settings.connectAttempts attempts; false when none was accepted. */
  async open(): Promise<boolean> {
    checkAscii('client identifier', this.clientId);
    checkAscii('broker user name', settings.brokerUser);
    checkAscii('broker password', settings.brokerPassword);
    for (let i = 0; i < settings.connectAttempts; i++) {
      try {
        if (await this.attempt()) return true;
      } catch (e) {
        // No TCP connection at all: another attempt would fare no better.
        if (e instanceof OpenFailed) {
          console.log(`mqtt ${this.clientId}: ${e.message}`);
          return false;
        }
        throw e;
      }
    }
    return false;
  }

  private received(packet: Packet): void {
    // The QoS 1 exchange is the client's only business after the publish;
    // once every message is acknowledged the connection has no further use.
    if (packet.cmd === 'puback' && packet.messageId !== undefined && this.unacknowledged.delete(packet.messageId)) {
      if (this.unacknowledged.size === 0) this.disconnect();
    }
  }

  /** Hands the message to the connection (QoS 1, retain 0); returns its message identifier. */
  publish(topicName: string, payload: Uint8Array): number {
    checkAscii('topic', topicName);
    const stream = this.stream;
    if (!stream) throw new Error('client is not connected');
    this.lastMessageId = (this.lastMessageId % 0xffff) + 1;
    const messageId = this.lastMessageId;
    this.unacknowledged.add(messageId);
    stream.write(
      mqtt.generate(
        { cmd: 'publish', topic: topicName, payload: toBuffer(payload), qos: 1, retain: false, dup: false, messageId },
        protocol,
      ),
    );
    return messageId;
  }

  /** Closes whatever is open; the client is disconnected afterwards. */
  disconnect(): void {
    const stream = this.stream;
    this.stream = null;
    if (!stream) return;
    stream.write(mqtt.generate({ cmd: 'disconnect' }, protocol));
    stream.close();
  }
}

/** Completes with the client in every case: connected, or disconnected when no attempt was accepted. */
export async function connect(clientId: string): Promise<MqttClient> {
  const client = new MqttClient(clientId);
  let ok = false;
  try {
    ok = await client.open();
  } catch (e) {
    console.log(`mqtt ${clientId}: ${(e as Error).message}`);
  }
  if (!ok) client.disconnect();
  return client;
}

/**
 * Sends one switch command: through the broker, else straight to the board.
 * Never fails; completes with the channel that carried the command.
 */
export async function toggleOnOff(clientId: string, message: string, localAddress: string): Promise<SwitchOutcome> {
  try {
    const client = await connect(clientId);
    client.publish(topic, payloadBytes(message));
    return 'broker';
  } catch (e) {
    console.log(`mqtt ${clientId}: broker channel failed (${(e as Error).message}); switching at the board`);
  }
  try {
    await toggleLocalOnOff(localAddress);
    return 'local';
  } catch (e) {
    console.log(`switch ${localAddress}: board channel failed (${(e as Error).message})`);
    return 'failed';
  }
}

/** "3_ON_DB1234": button, the state to take (the opposite of isOn), device name. */
export function switchMessage(btnNo: string | number, isOn: boolean, deviceName: string): string {
  return `${btnNo}_${isOn ? 'OFF' : 'ON'}_${deviceName}`;
}

/** "127.0.0.2:9892/3/on": board address and port, button, the state to take in lower case. */
export function localSwitchAddress(ip: string, btnNo: string | number, isOn: boolean): string {
  return `${ip}:${boardPort}/${btnNo}/${isOn ? 'off' : 'on'}`;
}
