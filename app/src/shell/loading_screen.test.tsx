/*
 * Renders the whole app and checks which screen follows start-up: the offline home, the login form
 * or the online home. Each test first arranges the server address, the outcome of the internet
 * probe and the stored sign-in or session, and renders last, because the decision is taken from
 * what is in place when the start-up delay ends. Some groups use a stub that records its requests,
 * others a REST server that lives for the whole group. One phone, made before each test and
 * finished after it, is shared by all groups.
 */
import { SessionClient, currentSession, endSession, startSession } from '../comms/session_client';
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import net from 'node:net';
import { Dimensions, Image } from 'react-native';

import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { createRoom, getRooms, login, register } from '../comms/server_comms';
import { ShowRoom } from '../online/show_rooms_screen';
import { configure } from '../settings';
import { db } from '../store/database_helper';
import { insertRoomRow } from '../store/writes';
import { MyApp } from './main';
import { keepSessionsForTests, sessionStore } from '../platform/storage';
import { offlineReasonTexts } from '../offline/offline_reason';
import { readSavedSignIn, saveSignIn, userFromLoginResult } from '../session/saved_sign_in';
import { loginMessages } from '../account/login_screen';
import {
  closedPort,
  formFields,
  freshPhone,
  internet,
  startStubServer,
  type Phone,
  type StubReply,
  type StubServer,
} from '../../test/screen_harness';

let phone: Phone;
// Runs before the hooks of the groups below, so their configure and internet calls act on a phone
// that already exists.
beforeEach(async () => {
  phone = await freshPhone();
});
afterEach(async () => {
  await phone.done();
});

describe('login result', () => {
  // The separator is the three characters `|` together, so a plain | leaves one part and gives
  // null. Both the id and the name must be non-empty; a third part is ignored.
  test.each([
    ['5`|`bob', { user_id: '5', username: 'bob' }],
    ['5`|`bob`|`x', { user_id: '5', username: 'bob' }],
    ['null', null],
    ['`|`', null],
    ['`|`bob', null],
    ['5`|`', null],
    ['5|bob', null],
  ])('%s', (result, user) => {
    expect(userFromLoginResult(result)).toEqual(user);
  });
});

/**
 * Resolves once a connection to a closed local port has failed. The extra setImmediate turn lets
 * other socket callbacks that are already due run before the caller looks at the screen.
 */
async function refusedConnection(): Promise<void> {
  const port = await closedPort();
  await new Promise<void>((resolve) => net.connect(port, '127.0.0.1').once('error', () => resolve()));
  await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('start-up screen', () => {
  // Runs before the file-level afterEach, so phone.done() works with real timers even when the
  // test fails halfway.
  afterEach(() => jest.useRealTimers());

  it('shows the logo at the adaptive size 250 and decides only after the wait', async () => {
    configure({ startupDelayMs: 3000 });
    await internet(false, 0);
    // Only the clock is faked, and only after the awaited set-up. setImmediate has to stay real
    // because refusedConnection waits on it and would hang under a fake one.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    render(<MyApp />);
    // The size scales with the window height against a base of 720: at a height of 1440, 250
    // becomes 500.
    const side = (250 / 720) * Dimensions.get('window').height;
    expect(screen.UNSAFE_getByType(Image).props.style).toMatchObject({ width: side, height: side });
    // One millisecond short of the configured 3000, so the timer has not fired; the single
    // millisecond advanced further down fires it.
    await act(() => jest.advanceTimersByTimeAsync(2999));
    // a refused loopback connection of our own: the probe's would have failed by now
    await act(() => refusedConnection());
    expect(screen.getByTestId('loading-screen')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(await screen.findByTestId('offline-home-screen')).toBeTruthy();
  });
});

describe('start-up decision against a recording server', () => {
  let stub: StubServer;
  let answer: StubReply | ((path: string) => StubReply);
  beforeEach(async () => {
    answer = { status: 401, body: '{"detail":"no"}' };
    // Reads answer at each request, so a test can replace it after the stub has started, either
    // with one fixed reply or with a function of the path.
    stub = await startStubServer((r) => (typeof answer === 'function' ? answer(r.path) : answer));
    configure({ serverUrl: stub.url });
  });
  afterEach(() => stub.close());

  test.each([
    ['with', true],
    ['without', false],
  ])('no internet, %s a saved sign-in: offline home, no request', async (_, saved) => {
    if (saved) await saveSignIn('bob', 'secret-pw');
    await internet(false, stub.port);
    render(<MyApp />);
    expect(await screen.findByTestId('offline-home-screen')).toBeTruthy();
    // An empty list shows that a saved password is not sent when the probe fails.
    expect(stub.requests).toEqual([]);
  });

  it('internet, nothing saved: login form, no request', async () => {
    await internet(true, stub.port);
    render(<MyApp />);
    expect(await screen.findByText('LOGIN')).toBeTruthy();
    // The start-up screen is replaced, not covered, so it is gone from the tree.
    expect(screen.queryByTestId('loading-screen')).toBeNull();
    expect(stub.requests).toEqual([]);
  });

  it('internet, a 200 without the "200" member: login form', async () => {
    // Status 200 alone is not an acceptance: the body must also hold a member named "200", as in
    // the {"200":"9","username":"bob"} of the upload test below.
    answer = { status: 200, body: '{"username":"bob"}' };
    await saveSignIn('bob', 'secret-pw');
    await internet(true, stub.port);
    render(<MyApp />);
    expect(await screen.findByText('LOGIN')).toBeTruthy();
    expect(formFields(stub.requests[0].body)).toEqual({ username: 'bob', password: 'secret-pw' });
  });

  test.each([
    ['after a logout (both emptied)', '', ''],
    ['a name without a password', 'bob', ''],
  ])('%s: no login request, the login form without a word of an ended session', async (_, username, password) => {
    await saveSignIn(username, password);
    await internet(true, stub.port);
    render(<MyApp />);
    expect(await screen.findByText('LOGIN')).toBeTruthy();
    // Waits until the form is ready for input, so that the two checks for absence below are not
    // passed merely by looking too early.
    await waitFor(() => expect(screen.getByRole('button', { name: 'LOGIN' }).props.accessibilityState.disabled).toBe(false));
    expect(stub.requests).toEqual([]);
    expect(screen.queryByText(loginMessages.ended)).toBeNull();
  });

  it('internet, an accepted sign-in whose upload fails: login form, not the online home', async () => {
    // Accepts the login and drops the connection on every other path, so the sign-in succeeds and
    // the step after it fails.
    answer = (path) => (path === '/v1/login/' ? { status: 200, body: '{"200":"9","username":"bob"}' } : 'hang-up');
    // is_new '1' marks a room made offline that still has to be uploaded.
    await insertRoomRow({ room_name: 'Kitchen`|`kitchen', is_new: '1' });
    await saveSignIn('bob', 'secret-pw');
    await internet(true, stub.port);
    render(<MyApp />);
    expect(await screen.findByText('LOGIN')).toBeTruthy();
    // Only the first two requests belong to the start-up decision; the login screen then makes an
    // attempt of its own, which adds more.
    expect(stub.requests.slice(0, 2).map((r) => [r.method, r.path])).toEqual([
      ['POST', '/v1/login/'],
      ['GET', '/v1/mcu'],
    ]);
    // the login screen's own attempt meets the same failure
    expect(await screen.findByText(loginMessages.unfinished)).toBeTruthy();
    expect(screen.queryByTestId('home-screen')).toBeNull();
    // The flag stays '1' after the failed upload, so the room is still waiting for a later one.
    expect((await db.getAll('room')).map((r) => r.is_new)).toEqual(['1']);
  });

  it('internet but the server does not answer: login form', async () => {
    await saveSignIn('bob', 'secret-pw');
    await internet(true, stub.port);
    // Replaces the stub's address set in beforeEach with a port where nobody listens, after the
    // internet has been set up against the stub. A working connection with a silent server leads
    // to the login, not to the offline home.
    configure({ serverUrl: `http://127.0.0.1:${await closedPort()}/v1/` });
    render(<MyApp />);
    expect(await screen.findByText('LOGIN')).toBeTruthy();
  });
});

describe('start-up decision against the real server', () => {
  let server: RestServer;
  let userId: string;
  beforeAll(async () => {
    server = await startRestServer();
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    configure({ serverUrl: server.url });
    await internet(true, Number(new URL(server.url).port));
    // The server keeps its users across the tests of this group, so each test registers a name of
    // its own.
    const name = `u${Date.now()}${Math.floor(Math.random() * 1000)}`;
    expect(await register(name, 'right-password', `${name}@example.com`, '0123456789')).toBe(true);
    await saveSignIn(name, 'right-password');
    userId = (userFromLoginResult(await login(name, 'right-password')) ?? { user_id: '' }).user_id;
    // The login above opened a session; it is closed here so that the app starts with the saved
    // sign-in alone.
    endSession();
  });

  it('a saved sign-in refused (the password changed elsewhere): the login says the session ended, the name filled in', async () => {
    const { username } = await readSavedSignIn();
    await saveSignIn(username ?? '', 'wrong-password');
    render(<MyApp />);
    expect(await screen.findByText(loginMessages.ended)).toBeTruthy();
    await waitFor(() => expect(screen.getByLabelText('Username').props.value).toBe(username));
    // the refused password is not tried again, neither here nor at the next start
    expect(await readSavedSignIn()).toEqual({ username, password: '' });
    expect(screen.queryByText(loginMessages.refused)).toBeNull();
  });

  it('an accepted one uploads offline work and opens the online home for that user', async () => {
    const { username } = await readSavedSignIn();
    await insertRoomRow({ room_name: 'Kitchen`|`kitchen', is_new: '1' });
    // A row with is_new '0' counts as already uploaded. The server does not know this one, which
    // lets the checks below tell an upload of flagged rows from an upload of everything.
    await insertRoomRow({ room_name: 'Known`|`bedroom', is_new: '0' });
    render(<MyApp />);
    await screen.findByTestId('home-screen');
    expect(screen.UNSAFE_getByType(ShowRoom).props).toEqual({ userId, username, onAddRoom: expect.any(Function) });
    // uploaded and flagged; the local store is neither emptied nor refilled here
    await waitFor(async () =>
      expect((await db.getAll('room')).map((r) => [r.room_name, r.is_new])).toEqual([
        ['Kitchen`|`kitchen', '0'],
        ['Known`|`bedroom', '0'],
      ]),
    );
    // Only the flagged room was sent. "Known" stays on the phone although the server lacks it,
    // unlike in the kept-session start below, which refills the phone.
    expect((await getRooms(userId)).map((r) => r.room_name)).toEqual(['Kitchen`|`kitchen']);
  });
});

describe('a kept session (the browser keeps its token, never the password)', () => {
  let server: RestServer;
  let user: { user_id: string; username: string };
  let token: string;
  beforeAll(async () => {
    server = await startRestServer();
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    keepSessionsForTests(true);
    configure({ serverUrl: server.url });
    await internet(true, Number(new URL(server.url).port));
    const name = `k${Date.now()}${Math.floor(Math.random() * 1000)}`;
    expect(await register(name, 'right-password', `${name}@example.com`, '0123456789')).toBe(true);
    user = userFromLoginResult(await login(name, 'right-password'))!;
    // Must be read before endSession, which drops the current session. The tests use the token
    // again afterwards, so ending the session here has to leave it valid on the server.
    token = currentSession()!.token;
    endSession();
    // what the login screen saved before that sign-in; the page's password is gone after a reload
    await saveSignIn(name, '');
  });

  it('resumes without a login: offline work uploaded, the phone refilled from the server, the online home', async () => {
    await sessionStore.write({ ...user, token });
    // A session is opened just long enough for createRoom to act as the user, then closed, so that
    // the app has to resume from the stored record.
    startSession(new SessionClient(token));
    expect(await createRoom(user.user_id, 'Known`|`bedroom')).toBe(true);
    endSession();
    await insertRoomRow({ room_name: 'Kitchen`|`kitchen', is_new: '1' });
    // Three rooms tell the steps apart: "Known" is on the server only and must arrive, "Kitchen"
    // is new on the phone and must be uploaded, and "Stale" is unflagged and unknown to the
    // server, so the refill removes it.
    await insertRoomRow({ room_name: 'Stale`|`garage', is_new: '0' });
    render(<MyApp />);
    await screen.findByTestId('home-screen');
    expect(screen.UNSAFE_getByType(ShowRoom).props).toEqual({
      userId: user.user_id,
      username: user.username,
      onAddRoom: expect.any(Function),
    });
    // The same token as before shows that the session was resumed and not replaced by a new login.
    expect(currentSession()?.token ?? null).toBe(token);
    await waitFor(async () =>
      expect((await db.getAll('room')).map((r) => [r.room_name, r.is_new]).sort()).toEqual([
        ['Kitchen`|`kitchen', '0'],
        ['Known`|`bedroom', '0'],
      ]),
    );
  });

  it('a token the server refuses is forgotten and the login opens with the user name filled in', async () => {
    // One added character makes a token that the server did not issue.
    await sessionStore.write({ ...user, token: `${token}x` });
    render(<MyApp />);
    expect(await screen.findByText(loginMessages.ended)).toBeTruthy();
    await waitFor(() => expect(screen.getByLabelText('Username').props.value).toBe(user.username));
    expect(await sessionStore.read()).toBeNull();
    expect(currentSession()?.token ?? null).toBeNull();
  });

  it('a sign-in keeps the session and the logout forgets it', async () => {
    // With a name and password saved and a connection reported, the login screen signs in by
    // itself; the test presses nothing before the home appears.
    await saveSignIn(user.username, 'right-password');
    render(<MyApp initialRouteName="/login" initialParams={{ connection: true }} />);
    await screen.findByTestId('home-screen');
    expect(await sessionStore.read()).toEqual({ ...user, token: currentSession()?.token ?? null });
    fireEvent.press(await screen.findByLabelText('Logout'));
    fireEvent.press(screen.getByText('YES'));
    expect(await screen.findByText('LOGIN')).toBeTruthy();
    expect(await sessionStore.read()).toBeNull();
  });
});

describe('the offline home says why', () => {
  it.each([
    ['a resolver does not answer', false, 'no-internet'],
    ['the probe is of the server itself', true, 'server-unreachable'],
  ] as const)('%s', async (_label, probesServer, reason) => {
    const port = await closedPort();
    // Both rows use the same closed port. Listed as a probe address, its failure reads as no
    // internet; with an empty list the server itself is probed, and the failure reads as an
    // unreachable server.
    configure({ serverUrl: `http://127.0.0.1:${port}/v1/`, probeAddresses: probesServer ? [] : [`127.0.0.1:${port}`] });
    render(<MyApp />);
    expect(await screen.findByText(offlineReasonTexts[reason])).toBeTruthy();
  });

  test.each([
    ['nothing saved: the login, no word of an ended session', null],
    ['a saved sign-in the server now refuses: the login says the session ended', 'old-password'],
  ])('"Try online again" runs the start-up decision again; %s', async (_, saved) => {
    const port = await closedPort();
    configure({ probeAddresses: [`127.0.0.1:${port}`] });
    if (saved) await saveSignIn('bob', saved);
    render(<MyApp />);
    await screen.findByTestId('offline-home-screen');
    // Started only once the offline home is showing, so the first decision met a closed port and
    // the button's decision meets a server that refuses.
    const stub = await startStubServer(() => ({ status: 401, body: '{"message":"Wrong username or password."}' }));
    try {
      configure({ serverUrl: stub.url });
      await internet(true, stub.port);
      fireEvent.press(screen.getByText('Try online again'));
      expect(await screen.findByText('LOGIN')).toBeTruthy();
      if (saved) {
        expect(await screen.findByText(loginMessages.ended)).toBeTruthy();
        await waitFor(() => expect(screen.getByLabelText('Username').props.value).toBe('bob'));
      } else expect(screen.queryByText(loginMessages.ended)).toBeNull();
    } finally {
      // The stub belongs to this test alone and no hook closes it, so it is closed here even when
      // a check fails.
      await stub.close();
    }
  });
});
