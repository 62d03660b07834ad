// The switch message on the broker's topic: "<button>_<ON|OFF>_<name>".

export const TOPIC = 'pivra';

export interface SwitchMessage {
  button: number;
  on: boolean;
  /** The name's bytes as they came: compared with `nameBytes(ownName)`. */
  name: Buffer;
}

/**
 * The bytes the app puts on the wire for a text: one byte per character
 * code, two bytes (low byte first) for a code above 255.
 */
export function nameBytes(text: string): Buffer {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 255) out.push(code & 0xff, (code >> 8) & 0xff);
    else out.push(code);
  }
  return Buffer.from(out);
}

const UNDERSCORE = 0x5f;

/** Parses a payload; null when it is not a switch message. */
export function parseSwitchMessage(payload: Buffer): SwitchMessage | null {
  const first = payload.indexOf(UNDERSCORE);
  if (first < 0) return null;
  const second = payload.indexOf(UNDERSCORE, first + 1);
  if (second < 0) return null;
  const button = payload.subarray(0, first).toString('latin1');
  const state = payload.subarray(first + 1, second).toString('latin1');
  if (!/^[1-9][0-9]?$/.test(button)) return null;
  if (state !== 'ON' && state !== 'OFF') return null;
  return { button: Number(button), on: state === 'ON', name: payload.subarray(second + 1) };
}
