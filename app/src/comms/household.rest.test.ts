// The household requests against the real REST server (server/), started on loopback, through the data layer's
// functions that the Household screen uses.
import net from 'node:net';
import { household, noLongerMember, recordsOnJoining } from '../data/household';
import { signOut } from '../session/sign_in';
import { configure, resetSettings } from '../settings';
import type { Result } from '../types';
import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { signUp, type Person } from '../../test/people';
import { sessionAccepted } from './account';
import * as sc from './server_comms';
import { SessionClient, currentSession, endSession, startSession } from './session_client';

/**
 * Several people act in turn from one process, each by making their own session the current one
 * before calling the data layer. What one person does is then checked through the eyes of another,
 * so the order of the session switches is part of each scenario. The server lives for the whole
 * file, while session and settings are renewed around each test.
 */
let server: RestServer;
beforeAll(async () => {
  server = await startRestServer();
});
afterAll(() => server.stop());
beforeEach(() => {
  configure({ serverUrl: server.url });
  endSession();
});
afterEach(() => {
  endSession();
  resetSettings();
});

/**
 * Makes this person the one whose token the following requests carry. It stays in force until the
 * next switch, so a forgotten call would run a step as the wrong person.
 */
const as = (p: Person) => startSession(new SessionClient(p.token));

/**
 * Unwraps a Result, or throws with the problem, the status and the server's reason, falling back
 * to the detail when there is no reason.
 */
function value<T>(r: Result<T>): T {
  if (!r.ok) throw new Error(`${r.problem} ${r.status}: ${r.reason ?? r.detail}`);
  return r.value;
}

test('an invited person joins, brings their rooms along, and sees the household under their own id', async () => {
  const owner = await signUp('h');
  await expect(sc.createRoom(owner.id, 'Hall`|`hall')).resolves.toBe(true);
  const guest = await signUp('h');
  await expect(sc.createRoom(guest.id, 'Attic`|`bed_room')).resolves.toBe(true);
  // Asked for the guest, who signed up last and so far lives alone with one room: the records
  // would come along on joining. After joining, the same question gives 'stay'.
  expect(recordsOnJoining(value(await household.show()))).toBe('come-along');

  as(owner);
  const invitation = value(await household.invite());
  expect(invitation.code).toMatch(/^[a-z2-9]{26}$/);
  expect(invitation.link.endsWith(invitation.code)).toBe(true);
  expect(value(await household.openInvitations()).map((i) => i.id)).toEqual([invitation.id]);

  as(guest);
  // Joins with the whole link here, while the second try below uses the bare code. Both name the
  // same invitation, so the second is refused as used.
  const joined = value(await household.join(invitation.link));
  expect(joined.members.map((m) => [m.username, m.role])).toEqual([
    [owner.name, 'owner'],
    [guest.name, 'member'],
  ]);
  // The app keeps the records whose "user" is the signed-in user: each member gets every room of the household.
  for (const p of [owner, guest]) {
    as(p);
    expect((await sc.getRooms(p.id)).map((r) => r.room_name)).toEqual(['Hall`|`hall', 'Attic`|`bed_room']);
  }
  expect(recordsOnJoining(value(await household.show()))).toBe('stay');

  // Refusals come with the server's reason.
  as(guest);
  const again = await household.join(invitation.code);
  expect(again).toMatchObject({
    ok: false,
    problem: 'refused',
    status: 409,
    reason: 'This invitation has already been used: ask for a new one.',
  });
  // Still the guest's session, and a plain member may not invite.
  const notOwner = await household.invite();
  expect(notOwner).toMatchObject({ ok: false, problem: 'refused', status: 403, reason: 'Only the owner of the household can invite.' });
});

test('a removed member is told once, then sees their own empty home; a member who leaves gets one too', async () => {
  const owner = await signUp('h');
  await expect(sc.createRoom(owner.id, 'Hall`|`hall')).resolves.toBe(true);
  const [removed, leaving] = [await signUp('h'), await signUp('h')];
  // Every joiner needs a new invitation, since one works only once. Hence the switch to the owner
  // and back on each round.
  for (const p of [removed, leaving]) {
    as(owner);
    const { code } = value(await household.invite());
    as(p);
    value(await household.join(code));
  }
  as(owner);
  const members = value(await household.members());
  value(await household.remove(members.find((m) => m.id === removed.id)!));

  as(removed);
  // The first request after the removal brings the notice, and the next one already succeeds with
  // the new home. Any extra household request placed before this line could use up the notice.
  const told = await household.show();
  expect(noLongerMember(told)).toBe(true);
  const home = value(await household.show());
  expect(home.members.map((m) => [m.id, m.role])).toEqual([[removed.id, 'owner']]);
  await expect(sc.getRooms(removed.id)).resolves.toEqual([]);

  as(leaving);
  // The answer to leaving is already the new household. Someone who left by choice gets no notice
  // afterwards, unlike the removed member.
  const own = value(await household.leave());
  expect(own.members.map((m) => m.id)).toEqual([leaving.id]);
  expect(noLongerMember(await household.show())).toBe(false);
  as(owner);
  expect(value(await household.members()).map((m) => m.id)).toEqual([owner.id]);
});

test('logout ends the token on the server, not only on the phone', async () => {
  const p = await signUp('h');
  as(p);
  // The client is passed in explicitly, so the same token can be tried again after signOut has
  // cleared the current session. The first check shows that it worked before.
  await expect(sessionAccepted(new SessionClient(p.token))).resolves.toEqual({ ok: true, value: true });
  await signOut();
  expect(currentSession()).toBeNull();
  // The token, if anyone kept a copy, no longer works.
  await expect(sessionAccepted(new SessionClient(p.token))).resolves.toEqual({ ok: true, value: false });
});

test('logout finishes though the server takes the request and never answers', async () => {
  const p = await signUp('h');
  as(p);
  // Accepted sockets are kept so that they can be destroyed at the end. Closing a net server only
  // stops new connections, and an open one would keep it alive.
  const held: net.Socket[] = [];
  const silent = net.createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = silent.address() as net.AddressInfo;
    // Far longer than the test may run: only the logout's own bound can end the wait.
    configure({ serverUrl: `http://127.0.0.1:${port}/v1/`, serverTimeoutMs: 600_000 });
    await signOut();
    expect(currentSession()).toBeNull();
    // One connection arrived, so logout did try the server before finishing without its answer.
    expect(held.length).toBe(1);
  } finally {
    for (const s of held) s.destroy();
    silent.close();
  }
});
