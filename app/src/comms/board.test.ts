// The local switch request against loopback listeners that play the board.
import { configure, resetSettings } from '../settings';
import { startBoardListener, unusedLoopbackHost, type BoardListener } from '../../test/peers/board';
import { startSilentListener } from '../../test/peers/recorder';
import { toggleLocalOnOff } from './board';
import { SessionClient, endSession, startSession } from './session_client';

// Each case calls toggleLocalOnOff with the address of a listener on this machine, then checks how
// the promise settled and, where a listener took part, what reached it. The session and the
// settings are module state shared by the cases, so both are put back after each one.
afterEach(() => {
  endSession();
  resetSettings();
});

describe('toggleLocalOnOff', () => {
  let board: BoardListener;
  beforeAll(async () => {
    board = await startBoardListener();
  });
  afterAll(() => board.close());

  test("GETs the board's path with no headers of the app's own", async () => {
    // A session is open here, so a token exists that could leak into the request. The header
    // checks below would mean little without it.
    startSession(new SessionClient('tok'));
    // The listener is shared by the whole block, so earlier requests are dropped before counting.
    board.requests.length = 0;
    await toggleLocalOnOff(`${board.host}:${board.port}/3/on`);
    expect(board.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/3/on']]);
    expect(board.requests[0].headers.authorization).toBeUndefined();
    expect(board.requests[0].headers['content-type']).toBeUndefined();
  });

  test("the board's status is not looked at", async () => {
    const failing = await startBoardListener({ status: 500 });
    try {
      await expect(toggleLocalOnOff(`${failing.host}:${failing.port}/1/off`)).resolves.toBeUndefined();
      expect(failing.requests.map((r) => r.path)).toEqual(['/1/off']);
    } finally {
      await failing.close();
    }
  });

  test('fails when nothing listens at the address', async () => {
    await expect(toggleLocalOnOff(`${unusedLoopbackHost()}:9892/3/on`)).rejects.toThrow(/switch request to http:\/\/127\..* failed/);
  });

  test('fails after the set wait when the board takes the connection but never answers', async () => {
    const silent = await startSilentListener();
    // The limit is read on each call, so it has to be set before the tap. The same 300 appears in
    // the expected message.
    configure({ localSwitchTimeoutMs: 300 });
    try {
      await expect(toggleLocalOnOff(`${silent.host}:${silent.port}/2/on`)).rejects.toThrow(
        /no response from the board at .* within 300 ms/,
      );
      // One accepted connection shows that the wait ran out, not that the connection was refused.
      expect(silent.connections()).toBe(1);
    } finally {
      await silent.close();
    }
  });
});
