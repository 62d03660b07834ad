/*
 * Checks the sign-up from the address rule up to a registration against a running server. The
 * screen tests render the whole app at a chosen route, type through the shared helper, press the
 * button and wait for the resulting text. Stub servers show which requests leave the app and hold
 * a reply back on demand, while the real server covers success and a name already taken. Tests
 * that need a server address set it before rendering, and each test gets its own phone fixture.
 */
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { configure } from '../settings';
import { MyApp } from '../shell/main';
import { closedPort, formFields, freshPhone, startStubServer, type Phone, type StubServer } from '../../test/screen_harness';
import { signUpMessages as m, unreachableMessage, validateEmail } from './signup_screen';

describe('validateEmail', () => {
  // Each row gives the text and the expected verdict. The last two rows pin the length limit of a
  // domain label: 255 characters pass, 256 fail.
  test.each([
    ['a@b.com', true],
    ['first.last+tag@mail.example.org', true],
    ["!#$%&'*+/=?^_`{|}~-@example.com", true],
    ['user@localhost', true],
    ['user@my-host.example', true],
    ['UPPER@CASE.COM', true],
    ['', false],
    ['user@example.com.', false],
    ['user@-example.com', false],
    ['user@example-.com', false],
    ['us er@example.com', false],
    ['user@exa mple.com', false],
    ['user.example.com', false],
    ['user@@example.com', false],
    ['@example.com', false],
    ['user@', false],
    ['user@example..com', false],
    ['user@exämple.com', false],
    [`user@${'a'.repeat(255)}.com`, true],
    [`user@${'a'.repeat(256)}.com`, false],
  ])('%s → %p', (text, valid) => {
    expect(validateEmail(text)).toBe(valid);
  });
});

let phone: Phone;
// Being at the top level, this runs before the beforeEach hooks inside the describe blocks, so the
// phone is ready before a block configures its server address.
beforeEach(async () => {
  phone = await freshPhone();
});
afterEach(async () => {
  await phone.done();
});

interface Typed {
  username: string;
  password: string;
  confirm: string;
  email: string;
  phone: string;
}

/**
 * Finds the inputs by their full label, so 'Password' does not also match 'Confirm Password'. It
 * sets all five fields, which means the caller's object decides the complete form.
 */
function fill(t: Typed) {
  fireEvent.changeText(screen.getByLabelText('Username'), t.username);
  fireEvent.changeText(screen.getByLabelText('Password'), t.password);
  fireEvent.changeText(screen.getByLabelText('Confirm Password'), t.confirm);
  fireEvent.changeText(screen.getByLabelText('Email'), t.email);
  fireEvent.changeText(screen.getByLabelText('Phone Number'), t.phone);
}

/**
 * Passes every local check, with a password of exactly 8 characters and a phone number of exactly
 * 10 digits. Rows and tests override single members to break one rule at a time.
 */
const good: Typed = { username: 'carol', password: 'abcdefgh', confirm: 'abcdefgh', email: 'carol@example.com', phone: '0123456789' };

describe('sign-up checks, against a server that answers 201', () => {
  let stub: StubServer;
  beforeAll(async () => {
    stub = await startStubServer(() => ({ status: 201, body: '{"message":"created"}' }));
  });
  afterAll(() => stub.close());
  beforeEach(() => {
    // Empties the array in place. The stub is shared by the whole block, so a request left from an
    // earlier row would fail the expectation that nothing was sent.
    stub.requests.length = 0;
    configure({ serverUrl: stub.url });
  });

  // Each row lists only what differs from the good form, and rows that break two rules pin the
  // order of the checks. For example, 10 against 5 characters also differ, yet the length message
  // is expected because length is tested before equality.
  test.each<[string, Partial<Typed>, string]>([
    ['every field empty', { username: '', password: '', confirm: '', email: '', phone: '' }, m.empty],
    ['user name empty', { username: '' }, m.empty],
    ['phone empty', { phone: '' }, m.empty],
    ['a user name of spaces is not empty', { username: '   ', password: 'abcdefg', confirm: 'abcdefg' }, m.short],
    ['7 characters', { password: 'abcdefg', confirm: 'abcdefg' }, m.short],
    ['8 characters that differ', { password: 'abcdefgh', confirm: 'abcdefgX' }, m.mismatch],
    ['10 versus 5 for the confirmation', { password: 'abcdefghij', confirm: 'abcde' }, m.short],
    ['an e-mail ending in a dot', { email: 'carol@example.com.' }, m.email],
    ['9 digits', { phone: '012345678' }, m.phone],
    ['10 digits, registration answered 201', {}, m.exists],
  ])('%s', async (_, change, message) => {
    render(<MyApp initialRouteName="/sign_up" />);
    await screen.findByTestId('sign-up-screen');
    const typed = { ...good, ...change };
    fill(typed);
    fireEvent.press(screen.getByRole('button', { name: 'SIGN UP' }));
    expect(await screen.findByText(message)).toBeTruthy();
    // Only the row without changes gets past the local checks and reaches the stub. The exact
    // comparison also proves that the confirmation is not sent.
    if (message === m.exists) {
      expect(stub.requests.map((r) => [r.path, formFields(r.body)])).toEqual([
        ['/v1/register/', { username: typed.username, password: typed.password, email: typed.email, phone: typed.phone }],
      ]);
    } else {
      expect(stub.requests).toEqual([]);
    }
  });
});

describe('sign-up fields', () => {
  it('the phone field keeps digits only; one eye shows and hides both passwords', async () => {
    render(<MyApp initialRouteName="/sign_up" />);
    await screen.findByTestId('sign-up-screen');
    fireEvent.changeText(screen.getByLabelText('Phone Number'), '+49 (012) 345-67a');
    expect(screen.getByLabelText('Phone Number').props.value).toBe('4901234567');

    // A function rather than a value, because the fields must be looked up again after each press
    // to read their current props.
    const hidden = () => ['Password', 'Confirm Password'].map((l) => screen.getByLabelText(l).props.secureTextEntry);
    expect(hidden()).toEqual([true, true]);
    // Presses the second field's eye to show and then the first field's eye to hide, which proves
    // that either one changes both fields.
    fireEvent.press(screen.getAllByLabelText('Show passwords')[1]);
    expect(hidden()).toEqual([false, false]);
    fireEvent.press(screen.getAllByLabelText('Hide passwords')[0]);
    expect(hidden()).toEqual([true, true]);
  });
});

describe('sign-up while the registration runs', () => {
  it('SIGN UP is disabled, and a second press sends nothing', async () => {
    let release: () => void = () => {};
    // The promise executor runs at once, so release already settles the reply by the time it is
    // called. The body carries no message, which leaves the screen's own text for the refusal.
    const held = new Promise<{ status: number; body: string }>((resolve) => (release = () => resolve({ status: 400, body: '{}' })));
    const stub = await startStubServer(() => held);
    try {
      configure({ serverUrl: stub.url });
      render(<MyApp initialRouteName="/sign_up" />);
      await screen.findByTestId('sign-up-screen');
      fill(good);
      fireEvent.press(screen.getByRole('button', { name: 'SIGN UP' }));
      // The request must have arrived before the button is examined; otherwise the second press
      // might not fall within the running operation.
      await waitFor(() => expect(stub.requests).toHaveLength(1));
      expect(screen.getByRole('button', { name: 'SIGN UP' }).props.accessibilityState.disabled).toBe(true);
      fireEvent.press(screen.getByRole('button', { name: 'SIGN UP' }));
      release();
      expect(await screen.findByText(m.exists)).toBeTruthy();
      // Counted again after the reply has been shown, so a request started by the second press
      // would have had time to arrive.
      expect(stub.requests).toHaveLength(1);
      expect(screen.getByRole('button', { name: 'SIGN UP' }).props.accessibilityState.disabled).toBe(false);
    } finally {
      await stub.close();
    }
  });
});

describe('sign-up against the real server', () => {
  let server: RestServer;
  beforeAll(async () => {
    server = await startRestServer();
  });
  afterAll(() => server.stop());

  it('a new user goes back to the login with the message; the same name again already exists', async () => {
    configure({ serverUrl: server.url });
    // The time in the name keeps it apart from accounts registered by earlier runs, since the
    // first half of the test needs a name that is free.
    const name = `n${Date.now()}`;
    // Starts at the login rather than directly on the sign-up, because success goes back one
    // screen and needs the login underneath.
    render(<MyApp initialRouteName="/login" initialParams={{ connection: true }} />);
    fireEvent.press(await screen.findByText('Sign up'));
    await screen.findByTestId('sign-up-screen');
    fill({ ...good, username: name });
    fireEvent.press(screen.getByRole('button', { name: 'SIGN UP' }));
    expect(await screen.findByText(m.created)).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('sign-up-screen')).toBeNull());
    expect(screen.getByTestId('login-screen')).toBeTruthy();

    // The second visit must fill in the whole form again; using the same name now leads to the
    // refusal.
    fireEvent.press(screen.getByText('Sign up'));
    await screen.findByTestId('sign-up-screen');
    fill({ ...good, username: name });
    fireEvent.press(screen.getByRole('button', { name: 'SIGN UP' }));
    expect(await screen.findByText(m.exists)).toBeTruthy();
    expect(screen.getByLabelText('Username').props.value).toBe(name);
  });

  it('no server: says it cannot be reached and keeps the fields', async () => {
    configure({ serverUrl: `http://127.0.0.1:${await closedPort()}/v1/` });
    render(<MyApp initialRouteName="/sign_up" />);
    await screen.findByTestId('sign-up-screen');
    fill(good);
    fireEvent.press(screen.getByRole('button', { name: 'SIGN UP' }));
    expect(await screen.findByText(unreachableMessage)).toBeTruthy();
    // The e-mail stands for the form as a whole: a failed request must not clear what was typed.
    expect(screen.getByLabelText('Email').props.value).toBe(good.email);
  });
});
