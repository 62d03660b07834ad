// Whichever request meets the removal tells the session, also one whose reply body is not read.
import { startStubServer, type StubServer } from '../../test/screen_harness';
import { configure, resetSettings } from '../settings';
import { NO_LONGER_MEMBER, onRemovedFromHousehold } from './membership';
import { fetchRooms, setBtnStateOfApplianceById } from './records';
import { SessionClient, endSession, startSession } from './session_client';

let server: StubServer;
/**
 * Read afresh by the stub server at each request, so a test sets it before sending.
 */
let answer: { status: number; body?: string };
beforeAll(async () => {
  server = await startStubServer(() => answer);
  configure({ serverUrl: server.url });
});
afterAll(async () => {
  await server.close();
  resetSettings();
});
afterEach(endSession);

const removal = JSON.stringify({ message: NO_LONGER_MEMBER });

// Status and words must both match: the third row has the 403 with other words, the fourth the
// words with a 400, and neither may tell the session.
test.each([
  ['a list read', 403, removal, true, () => fetchRooms('7')],
  ['a switch, whose reply body is otherwise dropped', 403, removal, true, () => setBtnStateOfApplianceById('3', 'ON')],
  ['another refusal', 403, JSON.stringify({ message: 'This record belongs to another user.' }), false, () => fetchRooms('7')],
  ['the words with another status', 400, removal, false, () => fetchRooms('7')],
])('%s: told %s', async (_what, status, body, told, request) => {
  answer = { status, body };
  startSession(new SessionClient('t0k3n'));
  let heard = 0;
  const stop = onRemovedFromHousehold(() => heard++);
  // Nothing catches here, so a request that rejected on a refusal would fail the test as well.
  await request();
  stop();
  expect(heard).toBe(told ? 1 : 0);
});

test('a request of a session no longer current tells nobody', async () => {
  answer = { status: 403, body: removal };
  const old = new SessionClient('old');
  startSession(old);
  let heard = 0;
  const stop = onRemovedFromHousehold(() => heard++);
  // The request starts under the old session, and the new one takes over before any reply can be
  // handled, as there is no await between. The removal then meets a session that is not the
  // current one and is dropped.
  const pending = fetchRooms('7');
  startSession(new SessionClient('new'));
  await pending;
  stop();
  expect(heard).toBe(0);
});
