// The app's switch command read back as a board reads it, over both channels: the message on
// the broker (which the app's live listener reads the same way) and the request to the board.
// One rule for buttons: a message names 1 to 8, and a board ignores a button it does not have.
import { hasButton, parseSwitchPath, parseSwitchPayload, switchUrl, whyIgnored, wireBytes, type Ignored } from 'pivra-wire';
import { localSwitchAddress, switchMessage } from './mqtt_comms';

type Verdict = 'switches' | Ignored | 'malformed';

interface Row {
  /** The board name the app writes (the record's "mcu_name"). */
  name: string;
  /** As the app's record holds it: a number, or text sent as it is. */
  button: number | string;
  /** The state to take. */
  on: boolean;
  /** The board that hears it: its relays, and its own name when not `name`. */
  relays: 4 | 8;
  board?: string;
  /** The payload the app publishes, one character a byte. */
  payload: string;
  verdict: Verdict;
}

const rows: Row[] = [
  { name: 'DB1234', button: 3, on: true, relays: 4, payload: '3_ON_DB1234', verdict: 'switches' },
  { name: 'DB1234', button: 4, on: false, relays: 4, payload: '4_OFF_DB1234', verdict: 'switches' },
  { name: 'DB1234', button: 5, on: true, relays: 4, payload: '5_ON_DB1234', verdict: 'no such button' },
  { name: 'DB1234', button: 8, on: false, relays: 4, payload: '8_OFF_DB1234', verdict: 'no such button' },
  { name: 'DB1234', button: 1, on: true, relays: 8, payload: '1_ON_DB1234', verdict: 'switches' },
  { name: 'DB1234', button: 8, on: false, relays: 8, payload: '8_OFF_DB1234', verdict: 'switches' },
  { name: 'DB1234', button: '5', on: false, relays: 8, payload: '5_OFF_DB1234', verdict: 'switches' },
  { name: 'DB1234', button: 9, on: true, relays: 8, payload: '9_ON_DB1234', verdict: 'malformed' },
  { name: 'DB1234', button: 0, on: true, relays: 4, payload: '0_ON_DB1234', verdict: 'malformed' },
  { name: 'DB1234', button: 10, on: true, relays: 8, payload: '10_ON_DB1234', verdict: 'malformed' },
  { name: 'DB1234', button: '03', on: true, relays: 8, payload: '03_ON_DB1234', verdict: 'malformed' },
  { name: 'DB1234', button: -1, on: true, relays: 8, payload: '-1_ON_DB1234', verdict: 'malformed' },
  { name: 'A_B', button: 1, on: true, relays: 4, payload: '1_ON_A_B', verdict: 'switches' },
  { name: 'DB_', button: 2, on: false, relays: 4, payload: '2_OFF_DB_', verdict: 'switches' },
  { name: 'DB 12', button: 7, on: true, relays: 8, payload: '7_ON_DB 12', verdict: 'switches' },
  { name: 'Küche', button: 6, on: true, relays: 8, payload: '6_ON_K\xfcche', verdict: 'switches' },
  // Above 255: two bytes, low byte first.
  { name: 'PVΔ42', button: 2, on: true, relays: 4, payload: '2_ON_PV\x94\x0342', verdict: 'switches' },
  { name: 'Bé€', button: 4, on: false, relays: 4, payload: '4_OFF_B\xe9\xac\x20', verdict: 'switches' },
  { name: 'PVΔ42', button: 6, on: true, relays: 4, payload: '6_ON_PV\x94\x0342', verdict: 'no such button' },
  { name: 'PVΔ42', button: 9, on: true, relays: 8, payload: '9_ON_PV\x94\x0342', verdict: 'malformed' },
  // A board is told by the exact bytes of its name.
  { name: 'PVΔ4', board: 'PVΔ42', button: 1, on: true, relays: 4, payload: '1_ON_PV\x94\x034', verdict: 'another board' },
  { name: 'PVΔ421', board: 'PVΔ42', button: 1, on: true, relays: 4, payload: '1_ON_PV\x94\x03421', verdict: 'another board' },
  { name: 'pvδ42', board: 'PVΔ42', button: 1, on: true, relays: 4, payload: '1_ON_pv\xb4\x0342', verdict: 'another board' },
  // A board the app could not find: an empty name, which no board has.
  { name: '', board: 'DB1234', button: 2, on: true, relays: 8, payload: '2_ON_', verdict: 'another board' },
];

/** What a board named `board` with `relays` relays does with a payload, as boards and the live listener decide. */
function overTheBroker(payload: Uint8Array, board: string, relays: number): Verdict | { button: number; on: boolean } {
  const msg = parseSwitchPayload(payload);
  if (!msg) return 'malformed';
  return whyIgnored(msg, { name: wireBytes(board), relays }) ?? { button: msg.button, on: msg.on };
}

/** What the board at the app's switch URL does: it reads the path alone. */
function overHttp(url: string, relays: number): 'refused' | { button: number; on: boolean } {
  const asked = parseSwitchPath(new URL(url).pathname);
  if (!asked || !hasButton(relays, asked.button)) return 'refused';
  return asked;
}

describe('a switch command as the boards read it', () => {
  test.each(rows)('button $button of "$name" on a board of $relays: $verdict', (row) => {
    const { name, button, on, relays } = row;
    // The app's record holds the current state: the command asks for the other.
    const payload = wireBytes(switchMessage(button, !on, name));
    expect(Buffer.from(payload).toString('latin1')).toBe(row.payload);

    const heard = overTheBroker(payload, row.board ?? name, relays);
    expect(heard).toEqual(row.verdict === 'switches' ? { button: Number(button), on } : row.verdict);

    // The same command straight to the board: switched exactly when the message would switch it.
    const url = switchUrl(localSwitchAddress('127.0.0.2', button, !on));
    expect(new URL(url).host).toBe('127.0.0.2:9892');
    if (row.board === undefined) {
      const direct = overHttp(url, relays);
      expect(direct).toEqual(row.verdict === 'switches' ? { button: Number(button), on } : 'refused');
    }
  });

  // Payloads other publishers could send: none is a switch message.
  test.each([
    '3_on_DB1234',
    '3_On_DB1234',
    '3_ONN_DB1234',
    '3_OF_DB1234',
    '3_MAYBE_DB1234',
    '1__DB1234',
    ' 3_ON_DB1234',
    '3 _ON_DB1234',
    '+3_ON_DB1234',
    'x_ON_DB1234',
    '_ON_DB1234',
    '3ON_DB1234',
    '3_ON',
    'DB1234',
    'garbage',
    '',
  ])('%j is refused', (text) => {
    expect(parseSwitchPayload(Buffer.from(text, 'latin1'))).toBeNull();
  });
});
