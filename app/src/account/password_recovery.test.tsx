/*
 * Walks the two recovery screens, asking for an identifier by mail and setting a new password with
 * it, inside the whole app. The first block answers from a recording stub, to check what is sent,
 * what is held back and which message a reply leads to. The second uses the real server and reads
 * the identifier from its outbox, so that the steps join up from the request to a login with the
 * new password.
 */
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { register } from '../comms/server_comms';
import { configure } from '../settings';
import { MyApp } from '../shell/main';
import { formFields, freshPhone, startStubServer, type Phone, type StubReply, type StubServer } from '../../test/screen_harness';
import { forgotMessages } from './forgot_password';
import { notSetMessage, passwordSetMessage } from './set_password';
import { unreachableMessage } from './signup_screen';

let phone: Phone;
beforeEach(async () => {
  phone = await freshPhone();
});
afterEach(async () => {
  await phone.done();
});

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Goes through the login screen's link instead of starting at the recovery route, so the login
 * screen lies beneath and the flow has somewhere to return to.
 */
async function openForgot() {
  render(<MyApp initialRouteName="/login" initialParams={{ connection: true }} />);
  fireEvent.press(await screen.findByText('Forget your password?'));
  await screen.findByTestId('forgot-password-screen');
}

// the layer fades out before it leaves the tree
const progressGone = () => waitFor(() => expect(screen.queryByTestId('progress') === null).toBe(true));

/**
 * Throws when the mail is absent or has no identifier, so the test fails here with the mail's text
 * and not later with a puzzling refusal.
 */
function uniqueIdFrom(mail: string | undefined): string {
  const m = /Unique ID: (\S+)/.exec(mail ?? '');
  if (!m) throw new Error(`no identifier in the mail: ${mail}`);
  return m[1];
}

describe('recovery screens against a recording server', () => {
  let stub: StubServer;
  let answer: StubReply;
  beforeEach(async () => {
    // The closure reads answer at each request, so a test sets it before pressing a button. The
    // same reply goes to whatever path is asked.
    stub = await startStubServer(() => answer);
    configure({ serverUrl: stub.url });
  });
  afterEach(() => stub.close());

  it('SUBMIT with an empty user name sends nothing', async () => {
    // The HTTP status is 200 and the refusal stands in the body, so the screen's message depends
    // on the body being read.
    answer = { status: 200, body: '{"status":"404","message":"Username not found"}' };
    await openForgot();
    // This press has an empty field. The later one with 'ghost' shows that the button does work,
    // and the list of exactly one request that the first press sent nothing.
    press('SUBMIT');
    type('Username', 'ghost');
    press('SUBMIT');
    expect(await screen.findByText(forgotMessages.notFound)).toBeTruthy();
    expect(stub.requests.map((r) => formFields(r.body))).toEqual([{ username: 'ghost' }]);
  });

  it('both new passwords are hidden until either eye shows them both', async () => {
    render(<MyApp initialRouteName="/set-password" initialParams={{ username: 'dave' }} />);
    // A function, so that the fields are looked up again after each press and show their current
    // state.
    const hidden = () => ['Password', 'Confirm Password'].map((l) => screen.getByLabelText(l).props.secureTextEntry);
    expect(await screen.findAllByLabelText('Show passwords')).toHaveLength(2);
    expect(hidden()).toEqual([true, true]);
    // The second eye reveals and the first one hides again, which shows that both act on one
    // shared flag.
    fireEvent.press(screen.getAllByLabelText('Show passwords')[1]);
    expect(hidden()).toEqual([false, false]);
    fireEvent.press(screen.getAllByLabelText('Hide passwords')[0]);
    expect(hidden()).toEqual([true, true]);
    expect(screen.getByLabelText('Unique ID').props.secureTextEntry).toBeFalsy();
  });

  it('SET PASSWORD without an identifier, or with differing passwords, sends nothing', async () => {
    answer = { status: 200, body: '{"status":400,"message":"Refused for a reason"}' };
    render(<MyApp initialRouteName="/set-password" initialParams={{ username: 'dave' }} />);
    await screen.findByTestId('set-password-screen');
    type('Password', 'new-password');
    type('Confirm Password', 'new-password');
    // Three presses, one request: here the identifier is missing, the next has 'new-passwort'
    // against 'new-password', and the last has everything in order. A request from either of the
    // first two would show up in the recorded list.
    press('SET PASSWORD');
    type('Unique ID', 'abc');
    type('Confirm Password', 'new-passwort');
    press('SET PASSWORD');
    type('Confirm Password', 'new-password');
    press('SET PASSWORD');
    expect(await screen.findByText('Refused for a reason')).toBeTruthy();
    await progressGone();
    expect(stub.requests.map((r) => formFields(r.body))).toEqual([{ username: 'dave', uuid: 'abc', password: 'new-password' }]);
    // A refusal leaves the form filled, so the user can correct one field and try again.
    expect(screen.getByLabelText('Unique ID').props.value).toBe('abc');
  });

  it('a reply other than 200 says the password could not be set', async () => {
    // The body has no message to pass on, so the screen falls back on its own text; in the test
    // above, the server's words are shown.
    answer = { status: 500, body: '{}' };
    render(<MyApp initialRouteName="/set-password" initialParams={{ username: 'dave' }} />);
    await screen.findByTestId('set-password-screen');
    type('Unique ID', 'abc');
    press('SET PASSWORD');
    expect(await screen.findByText(notSetMessage)).toBeTruthy();
    await progressGone();
  });

  test.each([
    ['SUBMIT', 'Username', forgotMessages.notFound],
    ['SET PASSWORD', 'Unique ID', 'x'],
  ])('%s is disabled while its request runs, and a second press sends nothing', async (button, field, message) => {
    let release: () => void = () => {};
    // One body serves both screens. It is held back until release is called, so the running state
    // can be examined for as long as the test needs.
    const held = new Promise<{ status: number; body: string }>(
      (resolve) => (release = () => resolve({ status: 200, body: '{"status":"404","message":"x"}' })),
    );
    answer = held;
    if (button === 'SUBMIT') await openForgot();
    else render(<MyApp initialRouteName="/set-password" initialParams={{ username: 'dave' }} />);
    type(field, 'ghost');
    press(button);
    expect(await screen.findByTestId('progress')).toBeTruthy();
    expect(screen.getByRole('button', { name: button }).props.accessibilityState.disabled).toBe(true);
    // Pressed while the first request is still held; the count of one at the end shows that this
    // press was ignored.
    press(button);
    release();
    expect(await screen.findByText(message)).toBeTruthy();
    await progressGone();
    expect(stub.requests).toHaveLength(1);
    expect(screen.getByRole('button', { name: button }).props.accessibilityState.disabled).toBe(false);
  });
});

// The server keeps the mails it sends, and lastMail stands in for the user's inbox.
describe('recovery against the real server and its outbox', () => {
  let server: RestServer;
  beforeAll(async () => {
    server = await startRestServer();
  });
  afterAll(() => server.stop());
  beforeEach(() => configure({ serverUrl: server.url }));

  async function newUser(): Promise<string> {
    // The users share one server, so the name is built from the time and a random number to avoid
    // a clash.
    const name = `r${Date.now()}${Math.floor(Math.random() * 1000)}`;
    expect(await register(name, 'old-password', `${name}@example.com`, '0123456789')).toBe(true);
    return name;
  }

  it('an unknown user: "Username not found", and the screen stays', async () => {
    await openForgot();
    type('Username', 'nobody-of-that-name');
    press('SUBMIT');
    expect(await screen.findByText(forgotMessages.notFound)).toBeTruthy();
    expect(screen.getByTestId('forgot-password-screen')).toBeTruthy();
    await progressGone();
  });

  it('the identifier from the mail sets the password; a wrong one gets the server message; then the new password signs in', async () => {
    const name = await newUser();
    await openForgot();
    type('Username', name);
    press('SUBMIT');
    await screen.findByTestId('set-password-screen');
    expect(await screen.findByText(forgotMessages.sent)).toBeTruthy();
    const id = uniqueIdFrom(server.lastMail());

    // The wrong identifier goes first: the failed try must leave the mailed one usable, and the
    // typed passwords in place, because only the identifier is changed before the second press.
    type('Unique ID', 'not-the-identifier');
    type('Password', 'brand-new-password');
    type('Confirm Password', 'brand-new-password');
    press('SET PASSWORD');
    expect(await screen.findByText('The Unique ID is not correct. Check the mail and try again.')).toBeTruthy();

    type('Unique ID', id);
    press('SET PASSWORD');
    // Success closes both recovery screens, not just the top one, and uncovers the login screen
    // they were opened from.
    await waitFor(() => expect(screen.queryByTestId('set-password-screen')).toBeNull());
    expect(screen.queryByTestId('forgot-password-screen')).toBeNull();
    // the login screen confirms the change
    expect(await screen.findByText(passwordSetMessage)).toBeTruthy();

    type('Username', name);
    type('Password', 'brand-new-password');
    press('LOGIN');
    // The account was registered with 'old-password', so reaching the home screen proves that the
    // reset changed it on the server.
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
  });

  it('the server stopped after the mail: the progress closes and the screen says so', async () => {
    // A server of its own, because stopping the shared one would break the block's other tests.
    const own = await startRestServer();
    try {
      configure({ serverUrl: own.url });
      expect(await register('erin', 'old-password', 'erin@example.com', '0123456789')).toBe(true);
      await openForgot();
      type('Username', 'erin');
      press('SUBMIT');
      await screen.findByTestId('set-password-screen');
      const id = uniqueIdFrom(own.lastMail());
      // Stopped only after the mail was read: the first step has to succeed so that the failure
      // falls on setting the password.
      await own.stop();
      type('Unique ID', id);
      press('SET PASSWORD');
      expect(await screen.findByText(unreachableMessage)).toBeTruthy();
      await progressGone();
      expect(screen.getByTestId('set-password-screen')).toBeTruthy();
    } finally {
      // Covers a failure before the stop above. When the test passes, this is the second call, so
      // stop has to tolerate being repeated.
      await own.stop();
    }
  });
});
