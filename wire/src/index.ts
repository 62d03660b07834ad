// The switch protocol shared by the app, the boards, the server's timers, the stack and the
// benchmarks: one topic on the broker, one message form, one HTTP path on the board.
// Plain TypeScript over Uint8Array, so that the app's bundler and Node both take it as it is.

/** The broker topic every switch message goes on: boards subscribe, the app and the server's timers publish. */
export const SWITCH_TOPIC = 'pivra';

/** The port a board answers HTTP on, at its own address. */
export const BOARD_PORT = 9892;

/** The broker's MQTT port unless a setting says otherwise. */
export const BROKER_PORT = 1883;

/** The broker user name unless a setting says otherwise (a default, not a credential). */
export const DEFAULT_BROKER_USER = 'nykst8834';

/** A board has 4 or 8 relays, one per button. */
export type RelayCount = 4 | 8;
export const RELAY_COUNTS: readonly RelayCount[] = [4, 8];

export function isRelayCount(n: unknown): n is RelayCount {
  return RELAY_COUNTS.includes(n as RelayCount);
}

/** The highest button any board has: a message naming another is not a switch message. */
export const MOST_RELAYS = 8;

/**
 * "3_ON_DB1234": the button as given (the app sends its record's text as it is), the
 * state to take, the board's name. The name may hold "_"; nothing is escaped.
 */
export function switchText(button: number | string, on: boolean, boardName: string): string {
  return `${button}_${on ? 'ON' : 'OFF'}_${boardName}`;
}

/** A text as it goes on the wire: one byte per character code; a code above 255 as two bytes, low byte first. */
export function wireBytes(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 255) bytes.push(code & 0xff, code >> 8);
    else bytes.push(code);
  }
  return Uint8Array.from(bytes);
}

/** The payload of a switch message. */
export function switchPayload(button: number | string, on: boolean, boardName: string): Uint8Array {
  return wireBytes(switchText(button, on, boardName));
}

export interface SwitchMessage {
  /** 1 to MOST_RELAYS. */
  button: number;
  /** The state to take. */
  on: boolean;
  /** The name's bytes as they came: boards are told apart by comparing bytes with `wireBytes(name)`. */
  name: Uint8Array;
}

const UNDERSCORE = 0x5f;
const ON = [0x4f, 0x4e];
const OFF = [0x4f, 0x46, 0x46];

function bytesAre(bytes: Uint8Array, want: readonly number[]): boolean {
  return bytes.length === want.length && want.every((b, i) => bytes[i] === b);
}

/** One decimal digit, 1 to MOST_RELAYS: no sign, no leading zero, no second digit. */
function buttonOf(field: Uint8Array): number | null {
  if (field.length !== 1) return null;
  const n = field[0] - 0x30;
  return n >= 1 && n <= MOST_RELAYS ? n : null;
}

/** "<button>_<ON|OFF>_<name>"; null for anything else. The name is the rest and may hold "_". */
export function parseSwitchPayload(payload: Uint8Array): SwitchMessage | null {
  const first = payload.indexOf(UNDERSCORE);
  const second = first < 0 ? -1 : payload.indexOf(UNDERSCORE, first + 1);
  if (second < 0) return null;
  const button = buttonOf(payload.subarray(0, first));
  const state = payload.subarray(first + 1, second);
  const on = bytesAre(state, ON);
  if (button === null || (!on && !bytesAre(state, OFF))) return null;
  return { button, on, name: payload.subarray(second + 1) };
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** True when a board of `relays` relays has button `button`. */
export function hasButton(relays: number, button: number): boolean {
  return Number.isInteger(button) && button >= 1 && button <= Math.min(relays, MOST_RELAYS);
}

/** A board as a listener names it: its name as typed, and its relay count. */
export interface NamedBoard {
  name: string;
  relays: number;
}

/** A board as the switch messages name it: its name's wire bytes and its relay count. */
export interface WireBoard {
  name: Uint8Array;
  relays: number;
}

/** Why a switch message does nothing to a board. */
export type Ignored = 'another board' | 'no such button';

/**
 * Why `msg` does nothing to `board`, or null when the board acts on it. Everyone who acts
 * on a message for a board (the board itself, the app's live listener) decides this way:
 * a button the board does not have is ignored like another board's message.
 */
export function whyIgnored(msg: SwitchMessage, board: WireBoard): Ignored | null {
  if (!sameBytes(msg.name, board.name)) return 'another board';
  if (!hasButton(board.relays, msg.button)) return 'no such button';
  return null;
}

/** "/3/on": the board's switch path for a button and the state to take. */
export function switchPath(button: number | string, on: boolean): string {
  return `/${button}/${on ? 'on' : 'off'}`;
}

/** "127.0.0.2:9892/3/on": the board's address and port, then its switch path; no scheme. */
export function switchAddress(host: string, button: number | string, on: boolean): string {
  return `${host}:${BOARD_PORT}${switchPath(button, on)}`;
}

/** The request URL of a switch address. */
export function switchUrl(address: string): string {
  return `http://${address}`;
}

/** A board's switch path read back: the button (1 to MOST_RELAYS) and the state to take; null for any other path. */
export function parseSwitchPath(path: string): { button: number; on: boolean } | null {
  const m = /^\/([1-9])\/(on|off)$/.exec(path);
  if (!m || Number(m[1]) > MOST_RELAYS) return null;
  return { button: Number(m[1]), on: m[2] === 'on' };
}
