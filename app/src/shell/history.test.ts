/*
 * Checks two pure parts of the web history: which screen replaces one that does not suit the
 * session, and how addresses and navigation state map to each other. No navigator is rendered; the
 * functions are called directly with hand-made sessions and states.
 */
import { linking, redirectFor } from './history';
import type { RouteName } from './routes';

const user = { user_id: '4', username: 'ann' };
const signedIn = { mode: 'online' as const, user };
const signedOut = { mode: 'online' as const, user: null };
const offline = { mode: 'offline' as const, user: null };

describe('a screen reached by Back or Forward', () => {
  // A null target means the screen may stay. Signed in, the sign-in and offline screens give way
  // to home; with no user, only the screens that need one are replaced, by the login online or the
  // offline home offline. "/loading-screen" belongs to no group, so it stays.
  test.each<[RouteName, typeof signedIn | typeof signedOut | typeof offline, ReturnType<typeof redirectFor>]>([
    ['/room', signedIn, null],
    ['/add-iot-device', signedIn, null],
    ['/login', signedIn, { name: '/home', params: user }],
    ['/sign_up', signedIn, { name: '/home', params: user }],
    ['/offline-room-details', signedIn, { name: '/home', params: user }],
    ['/home', signedOut, { name: '/login', params: { connection: true } }],
    ['/add-room-device', signedOut, { name: '/login', params: { connection: true } }],
    ['/set-password', signedOut, null],
    ['/offline-home', signedOut, null],
    ['/room', offline, { name: '/offline-home' }],
    ['/add-offline-device', offline, null],
    ['/loading-screen', signedIn, null],
  ])('%s, %o', (name, session, target) => {
    expect(redirectFor(name, session)).toEqual(target);
  });
});

describe('page addresses', () => {
  test('name the focused screen only, never its arguments', () => {
    const state = {
      index: 1,
      routes: [
        { name: '/home', params: user },
        { name: '/room', params: { room: { id: 7, room_name: 'Kitchen' }, user_id: '4' } },
      ],
    };
    // Index 1 selects "/room", and neither its room record nor its user_id reaches the address.
    expect(linking.getPathFromState!(state as never, linking.config as never)).toBe('/room');
  });

  test.each(['/room', '/home?user_id=4', '/nowhere'])('a page loaded at %s starts with the start-up decision', (path) => {
    expect(linking.getStateFromPath!(path, linking.config as never)).toEqual({ routes: [{ name: '/loading-screen' }] });
  });
});
