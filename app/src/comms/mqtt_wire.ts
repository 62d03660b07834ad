// The few MQTT 3.1 packets of a switch command, written and read by hand: CONNECT,
// PUBLISH at QoS 1 and DISCONNECT out, CONNACK and PUBACK in. A command is a handful
// of bytes on a fresh connection, and a general codec costs more than the round trip.
// Texts are 7-bit ASCII (checked by the caller), so each character is one byte.

function remainingLength(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    out.push(byte);
  } while (n > 0);
  return out;
}

function packet(firstByte: number, bodyLength: number, fill: (out: Uint8Array, at: number) => void): Uint8Array {
  const length = remainingLength(bodyLength);
  const out = new Uint8Array(1 + length.length + bodyLength);
  out[0] = firstByte;
  out.set(length, 1);
  fill(out, 1 + length.length);
  return out;
}

function writeText(out: Uint8Array, at: number, text: string): number {
  out[at] = text.length >> 8;
  out[at + 1] = text.length & 0xff;
  for (let i = 0; i < text.length; i++) out[at + 2 + i] = text.charCodeAt(i);
  return at + 2 + text.length;
}

/** CONNECT as MQTT 3.1: "MQIsdp", level 3, flags 0xC2 (user name, password, clean session), keep-alive 0. */
export function connectPacket(clientId: string, user: string, password: string): Uint8Array {
  const bodyLength = 2 + 6 + 4 + 2 + clientId.length + 2 + user.length + 2 + password.length;
  return packet(0x10, bodyLength, (out, at) => {
    at = writeText(out, at, 'MQIsdp');
    out[at++] = 3;
    out[at++] = 0xc2;
    out[at++] = 0;
    out[at++] = 0;
    at = writeText(out, at, clientId);
    at = writeText(out, at, user);
    writeText(out, at, password);
  });
}

/** PUBLISH at QoS 1, retain 0, duplicate 0. */
export function publishPacket(topicName: string, messageId: number, payload: Uint8Array): Uint8Array {
  return packet(0x32, 2 + topicName.length + 2 + payload.length, (out, at) => {
    at = writeText(out, at, topicName);
    out[at++] = messageId >> 8;
    out[at++] = messageId & 0xff;
    out.set(payload, at);
  });
}

export const disconnectPacket = Uint8Array.of(0xe0, 0x00);

/** An MQTT packet as read: its type (the high four bits of the first byte), flags and body. */
export interface WirePacket {
  type: number;
  flags: number;
  body: Uint8Array;
}

/** CONNACK's return code, or undefined when `p` is no CONNACK. */
export function connackCode(p: WirePacket): number | undefined {
  return p.type === 2 && p.body.length >= 2 ? p.body[1] : undefined;
}

/** PUBACK's message identifier, or undefined when `p` is no PUBACK. */
export function pubackId(p: WirePacket): number | undefined {
  return p.type === 4 && p.body.length >= 2 ? (p.body[0] << 8) | p.body[1] : undefined;
}

/** Splits a byte stream into packets; throws on a length field longer than four bytes. */
export class PacketReader {
  private pending: Uint8Array = new Uint8Array(0);

  push(bytes: Uint8Array): WirePacket[] {
    let data = bytes;
    if (this.pending.length > 0) {
      data = new Uint8Array(this.pending.length + bytes.length);
      data.set(this.pending);
      data.set(bytes, this.pending.length);
    }
    const packets: WirePacket[] = [];
    let at = 0;
    for (;;) {
      if (data.length - at < 2) break;
      let length = 0;
      let multiplier = 1;
      let i = at + 1;
      let complete = false;
      for (let n = 0; n < 4 && i < data.length; n++) {
        const b = data[i++];
        length += (b & 0x7f) * multiplier;
        multiplier *= 128;
        if ((b & 0x80) === 0) {
          complete = true;
          break;
        }
      }
      if (!complete) {
        if (i - at - 1 >= 4) throw new Error('malformed packet length');
        break;
      }
      if (data.length - i < length) break;
      packets.push({ type: data[at] >> 4, flags: data[at] & 0x0f, body: data.subarray(i, i + length) });
      at = i + length;
    }
    this.pending = at === data.length ? new Uint8Array(0) : data.slice(at);
    return packets;
  }
}
