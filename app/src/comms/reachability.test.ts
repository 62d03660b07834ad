// Board reachability against real listeners: a board, a refused port, a port that
// never completes a connection, and one that connects but never answers HTTP.
import net from 'node:net';
import { boardAnswers, reachWords, ReachabilityPoller, type ReachMap } from './reachability';
import { startBoardListener, unusedLoopbackHost, type BoardListener } from '../../test/peers/board';
import { startSilentListener, type SilentListener } from '../../test/peers/silent';
import { until } from 'pivra-test-peers/basics';

/** Completes TCP connections and then says nothing. */
function startMute(): Promise<{ port: number; close(): Promise<void> }> {
  // server.close() calls back only once every connection has ended, so the open sockets are kept
  // here for close() to destroy first.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    // A socket error without a listener would be thrown as an uncaught exception and end the run.
    s.on('error', () => {});
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      }),
    ),
  );
}

let board: BoardListener;
let notFound: BoardListener;
let silent: SilentListener;
let mute: Awaited<ReturnType<typeof startMute>>;

beforeAll(async () => {
  [board, notFound, silent, mute] = await Promise.all([
    startBoardListener(),
    startBoardListener({ status: 404 }),
    startSilentListener(),
    startMute(),
  ]);
});
afterAll(async () => {
  await Promise.all([board.close(), notFound.close(), silent.close(), mute.close()]);
});

describe('boardAnswers', () => {
  // The silent and mute cases end only when this timer cancels the attempt, so it is shorter than
  // the default second.
  const timeoutMs = 300;
  // `target` is a function because the table is built before beforeAll runs, when `board` and the
  // other listeners are still undefined.
  type Case = { name: string; target: () => [address: string, port?: number]; tcp: boolean; http: boolean };
  const cases: Case[] = [
    { name: 'a board on port 9892', target: () => [board.host], tcp: true, http: true },
    { name: 'a board answering 404', target: () => [notFound.host], tcp: true, http: true },
    { name: 'nothing listening (refused)', target: () => [unusedLoopbackHost()], tcp: false, http: false },
    { name: 'a port that never completes a connection', target: () => [silent.host, silent.port], tcp: false, http: false },
    { name: 'a port that connects but never answers HTTP', target: () => ['127.0.0.1', mute.port], tcp: true, http: false },
  ];
  test.each(cases)('$name: TCP $tcp, HTTP $http', async ({ target, tcp, http }) => {
    const [address, port] = target();
    // The mode is given each time, so neither result depends on the platform's default. An
    // undefined port falls back to the board port.
    expect(await boardAnswers(address, { mode: 'tcp', port, timeoutMs })).toBe(tcp);
    expect(await boardAnswers(address, { mode: 'http', port, timeoutMs })).toBe(http);
  });

  test('the HTTP check asks for the root path', async () => {
    // The cases above have already asked this board, so their requests are cleared before the new
    // one is counted.
    board.requests.length = 0;
    expect(await boardAnswers(board.host, { mode: 'http' })).toBe(true);
    expect(board.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/']]);
  });

  // Each of these fails the plain host pattern: it needs at least one character and allows no
  // space, colon or slash. boardAnswers then resolves to false before it starts any attempt.
  test.each(['', ' ', '127.0.0.1:80', '127.0.0.1/1/on', 'http://127.0.0.1'])(
    'the address %j is not asked and does not answer',
    async (address) => {
      const opens = jest.spyOn(net, 'connect');
      expect(await boardAnswers(address, { mode: 'tcp' })).toBe(false);
      expect(opens).not.toHaveBeenCalled();
      opens.mockRestore();
    },
  );

  test('the words the screens show', () => {
    expect([reachWords(true), reachWords(false)]).toEqual(['answers', 'does not answer']);
  });
});

describe('ReachabilityPoller', () => {
  test('checks on start, on demand, on a round, and when a board joins; nothing after stop', async () => {
    // Opening and closing a listener gives an address where nothing listens now but where a board
    // can be started again further down.
    const later = await startBoardListener();
    const laterHost = later.host;
    await later.close();
    const seen: ReachMap[] = [];
    // A check may take 300 ms while rounds come every 50 ms, so a round can find an earlier check
    // still under way. checkOne then hands back that pending promise instead of asking twice.
    const poller = new ReachabilityPoller((m) => seen.push(m), { mode: 'tcp', timeoutMs: 300, intervalMs: 50 });
    const gone = unusedLoopbackHost();
    poller.setAddresses([board.host, gone]);
    // start() resolves when the first round's answers are stored, so they can be compared without
    // polling.
    await poller.start();
    expect(poller.answers).toEqual(
      new Map([
        [board.host, true],
        [gone, false],
      ]),
    );

    // A board that comes up is seen on a later round.
    poller.setAddresses([board.host, gone, laterHost]);
    // setAddresses returns nothing to wait for, hence the polling. An address not yet checked
    // gives undefined, so false proves that the check on joining has finished.
    await until(() => poller.answers.get(laterHost) === false);
    const back = await startBoardListener({ host: laterHost });
    try {
      // Nothing asks for a check here, so only the interval can turn the answer to true.
      await until(() => poller.answers.get(laterHost) === true);
      // ...and one that goes, on demand (as after a failed switch).
      await back.close();
      await poller.check([laterHost]);
      expect(poller.answers.get(laterHost)).toBe(false);
    } finally {
      // When the test got as far as closing the board itself, this is a second close and its
      // failure is ignored; when an earlier wait failed, this one frees the address.
      await back.close().catch(() => {});
    }

    // A board that leaves the list leaves the answers.
    poller.setAddresses([board.host]);
    // Dropped addresses leave the answers within setAddresses itself, before it returns, and the
    // two removals are reported in a single call.
    expect(poller.answers).toEqual(new Map([[board.host, true]]));
    expect(seen[seen.length - 1]).toEqual(new Map([[board.host, true]]));

    poller.stop();
    const count = seen.length;
    // Once stopped, a joining address is not checked. The explicit check still asks both boards,
    // but its answers are discarded, so the count stays the same.
    poller.setAddresses([board.host, gone]);
    await poller.check();
    expect(seen).toHaveLength(count);
  });

  test('one change, one call: an answer that stays the same is not reported again', async () => {
    const seen: ReachMap[] = [];
    const poller = new ReachabilityPoller((m) => seen.push(m), { mode: 'tcp' });
    poller.setAddresses([board.host]);
    await poller.start();
    await poller.check();
    await poller.check();
    poller.stop();
    // Three checks ran, but only the first changed anything, from unknown to true. Each report is
    // a copy of the answers, so later changes cannot alter what `seen` holds.
    expect(seen).toEqual([new Map([[board.host, true]])]);
  });
});
