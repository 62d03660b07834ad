/*
 * Renders the whole app at the login route and drives it through labels, roles and texts, as a
 * user would. One block runs against a real REST server, to show what a sign-in does to the
 * phone's rows and the session; another uses a stub that records requests and answers as the test
 * dictates, to reach failures and count what was sent. The last block covers the form's own
 * controls. Opening the screen already starts a sign-in attempt with whatever is saved, so tests
 * save credentials and rows before they open it.
 */
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { createRoom, getRooms, login, register } from '../comms/server_comms';
import { OfflineDeviceScreen } from '../offline/device_screen';
import { ShowRoom } from '../online/show_rooms_screen';
import { configure } from '../settings';
import { MyApp } from '../shell/main';
import { readSavedSignIn, saveSignIn, userFromLoginResult } from '../session/saved_sign_in';
import { closedPort, freshPhone, startStubServer, type Phone, type StubReply, type StubServer } from '../../test/screen_harness';
import { db } from '../store/database_helper';
import { insertDeviceRow, insertRoomRow } from '../store/writes';
import { loginMessages } from './login_screen';
import { offlineReasonTexts } from '../offline/offline_reason';
import { currentSession, endSession } from '../comms/session_client';
import { requestReset, resetPassword } from '../comms/account';

let phone: Phone;
// Tests compare whole tables and the saved sign-in, so rows or credentials left by an earlier test
// would break them.
beforeEach(async () => {
  phone = await freshPhone();
});
afterEach(async () => {
  await phone.done();
});

/**
 * With connection false the same route shows the offline home instead of the form, while the
 * sign-in attempt on opening still runs.
 */
function openLogin(connection = true) {
  render(<MyApp initialRouteName="/login" initialParams={{ connection }} />);
}

/**
 * Returns right after the press, so the caller awaits the outcome. The attempt made on opening has
 * to be over by then: LOGIN is disabled while one runs, and a press would send nothing.
 */
function typeAndLogin(username: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
}

/**
 * Reduces each row to the named columns, in the order given, so that expectations need not list
 * ids and other fields.
 */
async function rows(table: 'device' | 'room' | 'appliance', ...cols: string[]) {
  return (await db.getAll(table)).map((r) => cols.map((c) => r[c]));
}

describe('login screen against the real server', () => {
  let server: RestServer;
  let name: string;
  let userId: string;
  beforeAll(async () => {
    server = await startRestServer();
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    configure({ serverUrl: server.url });
    // The server is shared by the block, so each test registers a user of its own; the time plus a
    // random number below 1000 keeps the names apart.
    name = `u${Date.now()}${Math.floor(Math.random() * 1000)}`;
    expect(await register(name, 'right-password', `${name}@example.com`, '0123456789')).toBe(true);
    userId = (userFromLoginResult(await login(name, 'right-password')) ?? { user_id: '' }).user_id;
    expect(await createRoom(userId, 'Hall`|`living_room')).toBe(true);
    // Creating the room needed a sign-in. Ending that session makes the test start signed out, so
    // a home screen can come only from the sign-in the app itself performs.
    endSession();
  });

  it('with a saved sign-in the server accepts: upload, mirror beside it and home without a touch', async () => {
    await saveSignIn(name, 'right-password');
    // is_new tells the two rooms apart: '1' is still to be uploaded, '0' was already known to the
    // server. Kitchen therefore goes up and turns to '0', while the other room and the board, both
    // '0' and absent from the server's lists, are deleted. Hall comes down from the server.
    await insertRoomRow({ room_name: 'Kitchen`|`kitchen', is_new: '1' });
    await insertRoomRow({ room_name: 'Removed on the server`|`bedroom', is_new: '0' });
    await insertDeviceRow({ mcu_name: 'DB0001', mcu_type: 1, mcu_ip: '127.0.0.9', is_new: '0' });
    openLogin();
    await screen.findByTestId('home-screen');
    expect(screen.UNSAFE_getByType(ShowRoom).props).toEqual({ userId, username: name, onAddRoom: expect.any(Function) });
    // the uploaded room keeps its row; the room and board gone from the server go from the phone
    expect(await rows('room', 'room_name', 'is_new')).toEqual([
      ['Kitchen`|`kitchen', '0'],
      ['Hall`|`living_room', '0'],
    ]);
    expect(await rows('device', 'mcu_name')).toEqual([]);
    // Sorted, because the check is about which rooms the server holds, not the order it lists them
    // in.
    expect((await getRooms(userId)).map((r) => r.room_name).sort()).toEqual(['Hall`|`living_room', 'Kitchen`|`kitchen']);
  });

  it('a wrong password typed by hand is saved and refused with a message; the right one signs in', async () => {
    openLogin();
    await screen.findByText('LOGIN');
    typeAndLogin(name, 'wrong-password');
    expect(await screen.findByText(loginMessages.refused)).toBeTruthy();
    // The typed pair is stored even though the server refused it, so what is saved is the last
    // attempt and not the last success.
    expect(await readSavedSignIn()).toEqual({ username: name, password: 'wrong-password' });
    expect(screen.getByLabelText('Username').props.value).toBe(name);

    typeAndLogin(name, 'right-password');
    await screen.findByTestId('home-screen');
    expect(await rows('room', 'room_name', 'is_new')).toEqual([['Hall`|`living_room', '0']]);
  });

  // The presses are wrapped in functions because the tab and the room exist only once the home
  // screen is shown; the queries must run then, not when this table is built.
  test.each([
    ['the board list', () => fireEvent.press(screen.getByRole('tab', { name: 'Boards' }))],
    ['a room', () => fireEvent.press(screen.getByText('Hall'))],
  ])('a password changed on another device: opening %s leads to the login, which says the session ended', async (_, open) => {
    openLogin();
    await screen.findByText('LOGIN');
    typeAndLogin(name, 'right-password');
    await screen.findByTestId('home-screen');
    // the other device's reset drops every token of the user
    expect(await requestReset(name)).toEqual({ ok: true, value: true });
    // The identifier is the run of non-space characters after the label in the mail. Calling the
    // reset directly, outside the screens, plays the part of the other device.
    const uuid = /Unique ID: (\S+)/.exec(server.lastMail() ?? '')?.[1] ?? '';
    expect((await resetPassword(name, uuid, 'new-password')).ok).toBe(true);

    open();
    expect(await screen.findByText(loginMessages.ended)).toBeTruthy();
    expect(screen.getByLabelText('Username').props.value).toBe(name);
    // The room's own failure text must not appear: the ended session takes over from the error of
    // the request that revealed it.
    expect(screen.queryByText('Could not open the room.')).toBeNull();
    // nothing of the ended session is tried again
    expect(await readSavedSignIn()).toEqual({ username: name, password: '' });
    // The name stays saved so that the form can fill it in, but with the password emptied and the
    // session gone, the return to the login screen has nothing to sign in with.
    expect(currentSession()).toBeNull();

    typeAndLogin(name, 'new-password');
    await screen.findByTestId('home-screen');
  });

  // The login screen stays mounted behind the offline home's content, so its attempt on opening
  // can still succeed and replace the route with the home screen.
  it('opened without internet: the offline home in its place, and the saved sign-in still runs', async () => {
    await saveSignIn(name, 'right-password');
    openLogin(false);
    expect(screen.getByTestId('offline-home-screen')).toBeTruthy();
    expect(screen.queryByText('LOGIN')).toBeNull();
    await screen.findByTestId('home-screen');
  });
});

describe('login screen against a recording server', () => {
  let stub: StubServer;
  // Read anew at each request through the arrow function given to the stub, so a test can assign
  // another reply after the server has started. The default of 401 makes a login count as refused.
  let reply: (path: string) => StubReply;
  // A login reply the app takes as a success. The upload and mirror tests need it to get past the
  // login and fail at a later step.
  const accepted = { status: 200, body: '{"200":"9","username":"bob"}' };
  beforeEach(async () => {
    reply = () => ({ status: 401, body: '{}' });
    stub = await startStubServer((r) => reply(r.path));
    configure({ serverUrl: stub.url });
  });
  afterEach(() => stub.close());

  test.each([
    ['both fields empty', '', ''],
    ['no password', 'bob', ''],
    ['no user name', '', 'pw-123456'],
  ])('LOGIN with %s says what is missing and sends nothing', async (_, username, password) => {
    openLogin();
    await screen.findByText('LOGIN');
    typeAndLogin(username, password);
    expect(await screen.findByText(loginMessages.missing)).toBeTruthy();
    // return in the last field (the password) is the same as LOGIN
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(stub.requests).toEqual([]);
    // Null, not empty strings, shows that the attempt was stopped before anything was saved; a
    // sign-in that goes ahead stores the typed pair first.
    expect(await readSavedSignIn()).toEqual({ username: null, password: null });
  });

  it('after a logout the login on opening sends nothing and stays silent', async () => {
    // A logout leaves empty strings behind, unlike a first start, where nothing is saved and both
    // values read as null. Both cases have to be silent on opening.
    await saveSignIn('', '');
    openLogin();
    await screen.findByText('LOGIN');
    // An enabled LOGIN means the attempt on opening has finished. Checking for no requests and no
    // message before that would prove nothing.
    await waitFor(() => expect(screen.getByRole('button', { name: 'LOGIN' }).props.accessibilityState.disabled).toBe(false));
    expect(stub.requests).toEqual([]);
    expect(screen.queryByText(loginMessages.refused)).toBeNull();
  });

  test.each([
    ['a sign-up', 'register/', { status: 200, body: '{"message":"User created"}' }],
    ['a password reset', 'set-password/', { status: 200, body: '{"status":201}' }],
  ])('after %s, one LOGIN tap sends one login request', async (_, done, doneReply) => {
    // Answers by path: the flow under test succeeds, the request for an identifier is accepted so
    // that the set-password screen can be reached, and a login gets 401, which keeps the app on
    // the login screen where the requests can be counted.
    reply = (path) =>
      path === `/v1/${done}`
        ? doneReply
        : path === '/v1/forget-password/'
          ? { status: 200, body: '{"status":"200"}' }
          : { status: 401, body: '{}' };
    openLogin();
    await screen.findByText('LOGIN');
    if (done === 'register/') {
      fireEvent.press(screen.getByText('Sign up'));
      await screen.findByTestId('sign-up-screen');
      const typed = {
        Username: 'bob',
        Password: 'pw-123456',
        'Confirm Password': 'pw-123456',
        Email: 'bob@example.com',
        'Phone Number': '0123456789',
      };
      for (const [label, text] of Object.entries(typed)) fireEvent.changeText(screen.getByLabelText(label), text);
      fireEvent.press(screen.getByRole('button', { name: 'SIGN UP' }));
    } else {
      fireEvent.press(screen.getByText('Forget your password?'));
      fireEvent.changeText(await screen.findByLabelText('Username'), 'bob');
      fireEvent.press(screen.getByRole('button', { name: 'SUBMIT' }));
      await screen.findByTestId('set-password-screen');
      // One text serves all three fields: the two passwords have to match, and the stub accepts
      // any identifier.
      for (const label of ['Unique ID', 'Password', 'Confirm Password']) fireEvent.changeText(screen.getByLabelText(label), 'pw-123456');
      fireEvent.press(screen.getByRole('button', { name: 'SET PASSWORD' }));
    }
    // The flow's screen has to leave before the login form is used again; the longer limit allows
    // for the way back.
    await waitFor(() => expect(screen.queryByTestId(done === 'register/' ? 'sign-up-screen' : 'set-password-screen')).toBeNull(), {
      timeout: 5000,
    });
    await screen.findByText('LOGIN', {}, { timeout: 5000 });
    typeAndLogin('bob', 'pw-123456');
    expect(await screen.findByText(loginMessages.refused)).toBeTruthy();
    // A surplus login request could arrive after the message is shown. The pause gives it time to
    // be recorded, otherwise the count of one might be taken too early.
    await new Promise((r) => setTimeout(r, 300));
    // Filtered by path because the sign-up or reset requests are recorded as well.
    expect(stub.requests.filter((r) => r.path === '/v1/login/')).toHaveLength(1);
  });

  it('while an attempt runs, LOGIN is disabled and a second press sends nothing', async () => {
    let answer: (r: { status: number; body?: string }) => void = () => {};
    // Keeps the request open by handing out a promise whose resolver is stored in answer, so the
    // test decides when the server replies.
    reply = () => new Promise((resolve) => (answer = resolve));
    openLogin();
    await screen.findByText('LOGIN');
    typeAndLogin('bob', 'pw-123456');
    // Until the stub asks for a reply, answer is still the empty function; waiting for the request
    // makes sure there is something to release.
    await waitFor(() => expect(stub.requests).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'LOGIN' }).props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
    answer({ status: 401, body: '{}' });
    expect(await screen.findByText(loginMessages.refused)).toBeTruthy();
    expect(stub.requests).toHaveLength(1);
  });

  it('a server that takes the connection and never answers frees LOGIN at the time limit, both attempts', async () => {
    // A limit of 300 ms lets both attempts time out quickly; the 5000 ms waits below are only
    // headroom.
    configure({ serverTimeoutMs: 300 });
    reply = () => new Promise(() => {});
    // A saved pair that is not empty makes the attempt on opening reach the server. That is the
    // first request, and the typed login is the second.
    await saveSignIn('bob', 'pw-123456');
    openLogin();
    // the attempt started on opening holds LOGIN only until the limit
    const login = () => screen.getByRole('button', { name: 'LOGIN' });
    await waitFor(() => expect(stub.requests).toHaveLength(1));
    // The typed login must wait for this, since a press on the disabled button would be lost and
    // the second request would never come.
    await waitFor(() => expect(login().props.accessibilityState.disabled).toBe(false), { timeout: 5000 });
    typeAndLogin('bob', 'pw-123456');
    await waitFor(() => expect(stub.requests).toHaveLength(2));
    expect(await screen.findByText(loginMessages.unreachable, {}, { timeout: 5000 })).toBeTruthy();
    await waitFor(() => expect(login().props.accessibilityState.disabled).toBe(false));
  });

  it('a login reply that is not JSON is told apart from an unreachable server', async () => {
    // The server did answer, so the failure is one of reading, not of reaching it, in spite of the
    // status 500.
    reply = () => ({ status: 500, body: '<html>Internal Server Error</html>' });
    openLogin();
    await screen.findByText('LOGIN');
    typeAndLogin('bob', 'pw-123456');
    expect(await screen.findByText(loginMessages.unreadable)).toBeTruthy();
    expect(screen.queryByText(loginMessages.unreachable)).toBeNull();
  });

  it('a failed upload stops before the local store is emptied', async () => {
    // The login succeeds and the requests after it lose their connection. The board has is_new
    // '1', so it must be uploaded, and that is where the sign-in breaks off.
    reply = (path) => (path === '/v1/login/' ? accepted : 'hang-up');
    await insertDeviceRow({ mcu_name: 'DB0001', mcu_type: 1, mcu_ip: '127.0.0.9', is_new: '1' });
    openLogin();
    await screen.findByText('LOGIN');
    typeAndLogin('bob', 'pw-123456');
    expect(await screen.findByText(loginMessages.unfinished)).toBeTruthy();
    // The row is still there and still marked '1', so a later sign-in can upload it.
    expect(await rows('device', 'mcu_name', 'is_new')).toEqual([['DB0001', '1']]);
    expect(screen.queryByTestId('home-screen')).toBeNull();
  });

  it('a failed mirror leaves the store as it was and says the sign-in did not finish', async () => {
    reply = (path) => (path === '/v1/login/' ? accepted : { status: 200, body: 'not json' });
    // With is_new '0' there is nothing to upload, so the sign-in goes on to fetching the server's
    // lists, whose body cannot be parsed.
    await insertRoomRow({ room_name: 'Old`|`kitchen', is_new: '0' });
    openLogin();
    await screen.findByText('LOGIN');
    typeAndLogin('bob', 'pw-123456');
    expect(await screen.findByText(loginMessages.unfinished)).toBeTruthy();
    expect(await rows('room', 'room_name')).toEqual([['Old`|`kitchen']]);
    // Shows that the mirror had begun asking for the boards; without it, an untouched store could
    // also mean that the sign-in stopped earlier.
    expect(stub.requests.map((r) => r.path)).toContain('/v1/mcu');
  });

  it('an unreachable server is named as such', async () => {
    configure({ serverUrl: `http://127.0.0.1:${await closedPort()}/v1/` });
    openLogin();
    await screen.findByText('LOGIN');
    // The link appears only after an attempt found no server. The one made on opening had nothing
    // saved and sent nothing, so it does not count.
    expect(screen.queryByText('Work offline')).toBeNull();
    typeAndLogin('bob', 'pw-123456');
    expect(await screen.findByText(loginMessages.unreachable)).toBeTruthy();
    // then the user may choose to work offline, and the offline home says so
    fireEvent.press(screen.getByText('Work offline'));
    expect(await screen.findByText(offlineReasonTexts.chosen)).toBeTruthy();
  });

  // The offline home is there from the first render, so the tab can be pressed without waiting.
  it('offline home in place of the form: its bar works', async () => {
    openLogin(false);
    fireEvent.press(screen.getByRole('tab', { name: 'Boards' }));
    expect(screen.UNSAFE_getAllByType(OfflineDeviceScreen)).toHaveLength(1);
  });
});

// Nothing is saved here, so the attempt on opening sends no request and the form can be tried
// without a server.
describe('login form', () => {
  it('the eye flips the hidden password; the links open recovery and sign-up', async () => {
    openLogin();
    await screen.findByText('LOGIN');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    // The eye's label names what a press will do, so it changes with the state and the next press
    // has to look for the other label.
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);

    fireEvent.press(screen.getByText('Forget your password?'));
    expect(await screen.findByTestId('forgot-password-screen')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // Going back takes the screen out of the tree with a delay, so its absence is awaited before
    // the next link is tried.
    await waitFor(() => expect(screen.queryByTestId('forgot-password-screen')).toBeNull());

    fireEvent.press(screen.getByText('Sign up'));
    expect(await screen.findByTestId('sign-up-screen')).toBeTruthy();
  });
});
