// The browser's way of asking a board: a request to its root path, where any HTTP answer
// counts and a network error or a time-out does not. The web port runs here on Node's fetch.
import net from 'node:net';
import { boardAnswers } from './reachability';
import { startBoardListener, unusedLoopbackHost, type BoardListener } from '../../test/peers/board';
import { startSilentListener, type SilentListener } from '../../test/peers/silent';

// Jest moves this call above the imports, so reachability.ts already gets the web probe when it
// loads. Without it the checks below would use the probe that the plain path resolves to.
jest.mock('../platform/probe', () => jest.requireActual('../platform/probe.web'));

let board: BoardListener;
let failing: BoardListener;
let silent: SilentListener;
let mute: net.Server;

beforeAll(async () => {
  [board, failing, silent] = await Promise.all([startBoardListener(), startBoardListener({ status: 500 }), startSilentListener()]);
  // Accepts connections and never writes to them, so a request here can end only by the time
  // limit.
  mute = net.createServer((s) => s.on('error', () => {}));
  await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
});
afterAll(async () => {
  // Not awaited, because the close completes only after every open connection has ended.
  mute.close();
  await Promise.all([board.close(), failing.close(), silent.close()]);
});

// The targets are functions because the listeners do not exist yet when the table is built. Status
// 500 counts as an answer, since any HTTP reply shows that the board is there.
test.each([
  { name: 'a board', target: () => [board.host], answers: true },
  { name: 'a board answering 500', target: () => [failing.host], answers: true },
  { name: 'nothing listening', target: () => [unusedLoopbackHost()], answers: false },
  { name: 'a port that connects and never answers', target: () => ['127.0.0.1', (mute.address() as net.AddressInfo).port], answers: false },
  { name: 'a port that never completes a connection', target: () => [silent.host, silent.port], answers: false },
] as { name: string; target: () => [string, number?]; answers: boolean }[])('$name: $answers', async ({ target, answers }) => {
  const [address, port] = target();
  // No mode is passed, so the mocked module's own default decides how the board is asked.
  expect(await boardAnswers(address, { port, timeoutMs: 300 })).toBe(answers);
});

test('it asks for the root path with a GET', async () => {
  // The first row of the table has already asked this board, so its request is cleared first.
  board.requests.length = 0;
  expect(await boardAnswers(board.host)).toBe(true);
  expect(board.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/']]);
});
