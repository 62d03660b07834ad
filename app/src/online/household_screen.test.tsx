/*
 * Drives the household page of the mounted app against one REST server shared by the whole suite,
 * checking both what the phone shows and what the server then holds. Two people take part: the
 * phone's signed-in user, kept in `s`, and a second account that acts by plain requests with its
 * own token. Signing that account up passes through the app's single current session, so the
 * helper puts the phone's session back. Tests mostly arrange the household by requests, open the
 * page, answer a dialog, and finish by reading the server or the phone's database.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { login, register } from '../comms/server_comms';
import { currentSession, startSession } from '../comms/session_client';
import { configure } from '../settings';
import { keepJoinCode } from '../shell/join_link';
import { MyApp } from '../shell/main';
import { db } from '../store/database_helper';
import { SEPARATOR } from '../types';
import { householdTexts } from '../ui/household_page';
import { householdOfflineText } from '../ui/household_offline';
import { gone, make, signedIn, stored, type Session } from '../../test/online_fixtures';

let server: RestServer;
/**
 * Assigned afresh by every test, in a `beforeEach` or in its body. The clean-up after each test
 * calls `s.phone.done()`, so a test that left it unset would finish off the session of the test
 * before it.
 */
let s: Session;

const NO_LONGER_MEMBER = 'You are no longer a member of this household';

beforeAll(async () => {
  server = await startRestServer();
});
afterAll(() => server.stop());
afterEach(async () => {
  await s.phone.done();
});

interface Other {
  id: string;
  username: string;
  token: string;
}

/** Someone else with an account on the server, who acts through requests of their own. */
async function someoneElse(): Promise<Other> {
  // Registering needs the server's address, and some tests create this account before the phone
  // has signed in. The setting stays as it is left here, so a phone that is to talk to another
  // server has to sign in after this call.
  configure({ serverUrl: server.url });
  // `login` below replaces the current session, so the phone's session, if there is one, is
  // remembered first.
  const mine = currentSession();
  // The server lives through the whole suite and keeps its accounts, so the name is made of the
  // process id and a random part to avoid meeting one already taken.
  const username = `hh${process.pid}x${Math.random().toString(36).slice(2, 9)}`;
  const password = `pw-${Math.random().toString(36).slice(2)}-x`;
  if (!(await register(username, password, `${username}@example.com`, '5550100123'))) throw new Error('could not register');
  const [id] = (await login(username, password)).split(SEPARATOR);
  // The token is read between the login and the restoring below; one line later the current
  // session may be the phone's again.
  const token = currentSession()!.token;
  // With no earlier session nothing is restored, and the newcomer's stays current until the
  // phone's user signs in.
  if (mine) startSession(mine);
  return { id, username, token };
}

/** A request of `who`'s own, form-encoded; the JSON answer. */
async function as(who: Other, method: string, path: string, fields?: Record<string, string>): Promise<{ status: number; body: any }> {
  // Run inside `act` because the request can change what a mounted page shows, through its live
  // updates. The path is appended to the address as it is, so it starts without a slash.
  const res = await act(() =>
    fetch(server.url + path, {
      method,
      headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: fields ? new URLSearchParams(fields).toString() : undefined,
    }),
  );
  // Read as text first because an answer may have no body, as the 204 to a removal has;
  // `JSON.parse` of an empty text would throw, so such a body becomes null.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** The phone's user's household as the server has it, read with the phone's own token. */
async function phoneHousehold(): Promise<any> {
  // Depends on the current session being the phone's, which holds after `someoneElse` because it
  // restores it.
  const res = await act(() => fetch(server.url + 'household/', { headers: currentSession()!.authorize() }));
  return res.json();
}

/** The phone's user joins with `code`, not through the screen. */
async function phoneJoins(code: string): Promise<void> {
  const res = await act(() =>
    fetch(server.url + 'household/join/', {
      method: 'POST',
      headers: currentSession()!.authorize({ 'content-type': 'application/x-www-form-urlencoded' }),
      body: new URLSearchParams({ code }).toString(),
    }),
  );
  // Checked here so that a refused join fails at the arrangement and not later as a puzzling
  // difference on the screen.
  expect(res.status).toBe(200);
}

/** `who` invites; the code. */
async function inviteBy(who: Other): Promise<string> {
  // The empty fields object still counts as given, so the request goes out as a form without an
  // email address: an invitation that is shared by its code alone.
  const r = await as(who, 'POST', 'household/invitations/', {});
  expect(r.status).toBe(201);
  return r.body.code;
}

/**
 * Goes in through the home's tab, as a user would. The wait for "Members" lets callers read the
 * page at once with `getBy` queries; `s` must be signed in before.
 */
async function openHousehold() {
  render(<MyApp initialRouteName="/home" initialParams={{ user_id: s.userId, username: s.username }} />);
  fireEvent.press(await screen.findByRole('tab', { name: 'Household' }));
  await screen.findByText('Members');
}

/**
 * Looks inside the dialog because the page beneath can hold a button of the same label, as JOIN
 * does. It does not wait, so the dialog has to be open already.
 */
const pressDialog = (label: string) => fireEvent.press(within(screen.getByTestId('household-dialog')).getByRole('button', { name: label }));

describe('the household and its members', () => {
  beforeEach(async () => {
    s = await signedIn(server.url);
  });

  it("shows the owner their household's name to edit and themselves as owner since today; a rename reaches the server", async () => {
    await openHousehold();
    // Searched by display value, which finds an editable field and not plain text: this is how the
    // owner's view differs from the member's.
    expect(screen.getByDisplayValue(`${s.username}'s home`)).toBeTruthy();
    // The day is worked out in UTC so that the machine's own time zone does not matter: late
    // evening in New York is already the next day here.
    const today = new Date().toLocaleDateString('en-US', { year: 'numeric', month: 'short', day: 'numeric', timeZone: 'UTC' });
    expect(screen.getByText(`${s.username} (you)`)).toBeTruthy();
    expect(screen.getByText(`Owner since ${today}`)).toBeTruthy();
    // alone in it: nobody to leave the records to
    expect(screen.queryByRole('button', { name: 'LEAVE HOUSEHOLD' })).toBeNull();

    fireEvent.changeText(screen.getByLabelText('Household name'), 'Riverside');
    fireEvent.press(screen.getByRole('button', { name: 'RENAME' }));
    expect(await screen.findByText('The household is renamed.')).toBeTruthy();
    // Read only after the confirmation has appeared, when the rename has been answered.
    expect((await phoneHousehold()).name).toBe('Riverside');
  });

  it('a member sees the name without a field and the members in order, with no invitations and no removal', async () => {
    // The phone is already signed in at this point, so the helper's restoring of the session is
    // what lets `phoneJoins` act as the phone's user.
    const owner = await someoneElse();
    const code = await inviteBy(owner);
    await phoneJoins(code);
    await openHousehold();
    expect(screen.getByTestId('household-name').props.children).toBe(`${owner.username}'s home`);
    expect(screen.queryByLabelText('Household name')).toBeNull();
    // The pattern matches both kinds of line and the result keeps the order on the screen, so this
    // pins the owner above the member as well as the wording.
    expect(screen.getAllByText(/ since /).map((t) => t.props.children)).toEqual([
      expect.stringMatching(/^Owner since /),
      expect.stringMatching(/^Member since /),
    ]);
    expect(screen.queryByText('Invite')).toBeNull();
    expect(screen.queryByRole('button', { name: `REMOVE ${owner.username}` })).toBeNull();
    expect(screen.getByRole('button', { name: 'LEAVE HOUSEHOLD' })).toBeTruthy();
  });
});

describe('inviting', () => {
  beforeEach(async () => {
    s = await signedIn(server.url);
  });

  it('shows the code and link once, mails one to an address, lists the open ones and withdraws one', async () => {
    await openHousehold();
    // Pressed with the email field empty: the first invitation has no address and is told apart
    // from the mailed one by the confirmation text.
    fireEvent.press(screen.getByRole('button', { name: 'INVITE' }));
    expect(await screen.findByText('The invitation is ready to share.')).toBeTruthy();
    const code = String(screen.getByTestId('invitation-code').props.children);
    // Twenty-six characters from lower-case letters and the digits 2 to 9, so a 0, a 1 or a
    // capital in a code would fail here.
    expect(code).toMatch(/^[a-z2-9]{26}$/);
    expect(screen.getByTestId('invitation-link').props.children).toBe(`pivra://join/${code}`);

    // The spaces around the address are deliberate input: the confirmation has to name it without
    // them.
    fireEvent.changeText(screen.getByLabelText('Email (optional)'), ' grete@example.com ');
    fireEvent.press(screen.getByRole('button', { name: 'INVITE' }));
    expect(await screen.findByText('The invitation was mailed to grete@example.com.')).toBeTruthy();
    expect(screen.getByLabelText('Email (optional)').props.value).toBe('');
    expect(server.lastMail()).toMatch(/grete@example\.com/);
    // The same element now shows the second invitation's code, so the first one, read above, is no
    // longer on the page.
    const mailedCode = String(screen.getByTestId('invitation-code').props.children);
    expect(server.lastMail()).toContain(mailedCode);

    await screen.findByText('grete@example.com');
    expect(screen.getAllByRole('button', { name: 'WITHDRAW' })).toHaveLength(2);
    // The page's rows are marked with the invitation's id, which the screen does not show, so the
    // id is looked up on the server by the address.
    const open = await act(() =>
      fetch(server.url + 'household/invitations/', { headers: currentSession()!.authorize() }).then((r) => r.json() as Promise<any[]>),
    );
    const mailed = open.find((i) => i.email === 'grete@example.com');
    fireEvent.press(screen.getByTestId(`invitation-${mailed.id}`).findByProps({ accessibilityLabel: 'WITHDRAW' }));
    expect(await screen.findByText('The invitation is withdrawn.')).toBeTruthy();
    await gone('grete@example.com');
    // the withdrawn code no longer works; the other one is still open (the spinner fades meanwhile)
    const other = await act(() => someoneElse());
    // The code comes from the withdrawn invitation, and the server answers 410, gone, where a code
    // still open would let this person join.
    expect((await as(other, 'POST', 'household/join/', { code: mailedCode })).status).toBe(410);
    expect(screen.getAllByRole('button', { name: 'WITHDRAW' })).toHaveLength(1);
  });
});

describe('joining', () => {
  let owner: Other;
  beforeEach(async () => {
    // The owner is created before the phone signs in, so the phone's session is the one left
    // current for the test.
    owner = await someoneElse();
    s = await signedIn(server.url);
  });

  it('asks first, saying the records come along; Cancel joins nothing, Join joins and the phone keeps the household for offline', async () => {
    const ownerRoom = stored('Hall', 'hall');
    expect((await as(owner, 'POST', 'room/', { user: owner.id, room_name: ownerRoom })).status).toBe(201);
    await make.room(s.userId, stored('Attic', 'bed_room'));
    const code = await inviteBy(owner);

    await openHousehold();
    // Codes are issued in lower case; typing this one in capitals checks that the case does not
    // matter when joining.
    fireEvent.changeText(screen.getByLabelText('Invitation code'), code.toUpperCase());
    fireEvent.press(screen.getByRole('button', { name: 'JOIN' }));
    expect(screen.getByText(householdTexts.joinTitle)).toBeTruthy();
    expect(screen.getByText(householdTexts.comeAlong)).toBeTruthy();
    pressDialog('CANCEL');
    await gone(householdTexts.joinTitle);
    expect((await phoneHousehold()).name).toBe(`${s.username}'s home`);

    // The code is not typed again: cancelling has to leave it in the field.
    fireEvent.press(screen.getByRole('button', { name: 'JOIN' }));
    pressDialog('JOIN');
    expect(await screen.findByText(`You joined ${owner.username}'s home.`)).toBeTruthy();
    expect(await screen.findByText(owner.username)).toBeTruthy();
    // Compared in order: the owner comes first and the one who joined after.
    expect((await phoneHousehold()).members.map((m: any) => m.username)).toEqual([owner.username, s.username]);
    // both homes' rooms are in the phone's copy, which the offline mode works on
    await waitFor(async () =>
      expect((await db.getAll('room')).map((r) => r.room_name).sort()).toEqual([stored('Attic', 'bed_room'), ownerRoom].sort()),
    );
  });

  it("tells the server's reason for a code it refuses, and joins nothing", async () => {
    await openHousehold();
    // Has the length and the characters of a real code, so it is the server's lookup that refuses
    // it and not its shape.
    fireEvent.changeText(screen.getByLabelText('Invitation code'), 'abcdefghijkmnpqrstuvwxyz23');
    fireEvent.press(screen.getByRole('button', { name: 'JOIN' }));
    pressDialog('JOIN');
    expect(await screen.findByText('There is no invitation with this code. Check it and try again.')).toBeTruthy();
    expect((await phoneHousehold()).members).toHaveLength(1);
  });

  it("an invitation's link opens the screen asking about joining with its code; back, the home shows the household's rooms", async () => {
    expect((await as(owner, 'POST', 'room/', { user: owner.id, room_name: stored('Porch', 'hall') })).status).toBe(201);
    const code = await inviteBy(owner);
    // Starts on the household route itself, with no home beneath it, as a link can. Going back
    // therefore has to build a new home instead of returning to an old one.
    render(<MyApp initialRouteName="/household" initialParams={{ user_id: s.userId, username: s.username, code }} />);
    expect(await screen.findByText(householdTexts.joinTitle)).toBeTruthy();
    pressDialog('JOIN');
    expect(await screen.findByText(`You joined ${owner.username}'s home.`)).toBeTruthy();
    // back on a home that reads the household's rooms
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Porch')).toBeTruthy();
  });
});

describe('an invitation link that opened the app', () => {
  it('opens the signed-in home on the Household page, which asks once', async () => {
    const owner = await someoneElse();
    s = await signedIn(server.url);
    // Kept before the app is mounted, since the home finds the waiting code when it opens.
    keepJoinCode(await inviteBy(owner));
    render(<MyApp initialRouteName="/home" initialParams={{ user_id: s.userId, username: s.username }} />);
    expect(await screen.findByText(householdTexts.joinTitle)).toBeTruthy();
    pressDialog('CANCEL');
    await gone(householdTexts.joinTitle);
    // another visit of the page does not ask again
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Household' }));
    await screen.findByText('Members');
    // Read without waiting, once "Members" shows that the page has been loaded again.
    expect(screen.queryByText(householdTexts.joinTitle)).toBeNull();
    expect((await phoneHousehold()).members).toHaveLength(1);
  });
});

describe('leaving and removing', () => {
  let other: Other;

  it('the owner removes a member after confirming; NO keeps them', async () => {
    s = await signedIn(server.url);
    other = await someoneElse();
    // The phone's user invites by a plain request too; `as` needs just a token, so the session's
    // own is passed along in the shape of an `Other`.
    const code = await inviteBy({ id: s.userId, username: s.username, token: currentSession()!.token });
    expect((await as(other, 'POST', 'household/join/', { code })).status).toBe(200);
    await openHousehold();
    fireEvent.press(await screen.findByRole('button', { name: `REMOVE ${other.username}` }));
    expect(screen.getByText(`Remove ${other.username}?`)).toBeTruthy();
    expect(screen.getByText(householdTexts.removeText)).toBeTruthy();
    pressDialog('CANCEL');
    await gone(`Remove ${other.username}?`);
    expect((await phoneHousehold()).members).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: `REMOVE ${other.username}` }));
    pressDialog('REMOVE');
    expect(await screen.findByText(`${other.username} is no longer a member.`)).toBeTruthy();
    // A text query given a string matches the whole text, so this waits for the member's row to go
    // while the confirmation, which also contains the name, may stay.
    await gone(`${other.username}`);
    expect((await phoneHousehold()).members).toHaveLength(1);
    // their next request is told so
    expect(await as(other, 'GET', 'room/')).toEqual({ status: 403, body: { message: 'You are no longer a member of this household' } });
  });

  it('a member leaves after confirming and is then alone in a home of their own; the phone keeps no shared room', async () => {
    other = await someoneElse();
    expect((await as(other, 'POST', 'room/', { user: other.id, room_name: stored('Hall', 'hall') })).status).toBe(201);
    s = await signedIn(server.url);
    const code = await inviteBy(other);
    await phoneJoins(code);
    // Made after the join, so it is a room added to the shared household. It must be gone from the
    // phone's copy at the end too, along with the owner's.
    await make.room(s.userId, stored('Hall', 'hall'));
    await openHousehold();
    fireEvent.press(screen.getByRole('button', { name: 'LEAVE HOUSEHOLD' }));
    expect(screen.getByText(`Leave ${other.username}'s home?`)).toBeTruthy();
    expect(screen.getByText(householdTexts.leaveText)).toBeTruthy();
    pressDialog('LEAVE');
    expect(await screen.findByText('You left the household. This is your own home now.')).toBeTruthy();
    expect(await screen.findByText(`${s.username} (you)`)).toBeTruthy();
    expect(screen.queryByText(other.username)).toBeNull();
    expect((await phoneHousehold()).members.map((m: any) => m.username)).toEqual([s.username]);
    // The copy is emptied some time after the page has changed, hence the polling.
    await waitFor(async () => expect(await db.getAll('room')).toEqual([]));
  });

  it('a removed member is told so by whichever request meets it, and sees their own empty home', async () => {
    other = await someoneElse();
    expect((await as(other, 'POST', 'room/', { user: other.id, room_name: stored('Hall', 'hall') })).status).toBe(201);
    s = await signedIn(server.url);
    const code = await inviteBy(other);
    await phoneJoins(code);
    await make.room(s.userId, stored('Den', 'hall'));
    render(<MyApp initialRouteName="/home" initialParams={{ user_id: s.userId, username: s.username }} />);
    expect(await screen.findByText('Den')).toBeTruthy();

    expect((await as(other, 'DELETE', `household/members/${s.userId}/`)).status).toBe(204);
    fireEvent.press(screen.getByRole('tab', { name: 'Boards' }));
    expect(await screen.findByText('You are no longer a member of this household')).toBeTruthy();
    // the home again, its rooms read afresh: none of the household's
    await screen.findByTestId('home-screen');
    await gone('Den');
    await gone('Hall');
    // This dialog has a test id of its own, apart from the page's dialogs, so `pressDialog` would
    // not find it.
    fireEvent.press(within(screen.getByTestId('removed-dialog')).getByRole('button', { name: 'OK' }));
    await gone('You are no longer a member of this household');
    await waitFor(async () => expect(await db.getAll('room')).toEqual([]));
  });
});

describe('live', () => {
  it("the owner's page shows a member who joins elsewhere without a reload, and keeps a name being typed", async () => {
    s = await signedIn(server.url);
    await openHousehold();
    // Typed but not sent with RENAME: the refresh caused by the new member must not put the
    // server's name over it.
    fireEvent.changeText(screen.getByLabelText('Household name'), 'Riverside');
    const code = await inviteBy({ id: s.userId, username: s.username, token: currentSession()!.token });
    const other = await someoneElse();
    expect((await as(other, 'POST', 'household/join/', { code })).status).toBe(200);
    expect(await screen.findByText(other.username)).toBeTruthy();
    expect(screen.getByRole('button', { name: `REMOVE ${other.username}` })).toBeTruthy();
    // the invitation is used: no longer listed
    expect(screen.queryByRole('button', { name: 'WITHDRAW' })).toBeNull();
    expect(screen.getByLabelText('Household name').props.value).toBe('Riverside');
  });

  it('removed through another server process, the phone hears it on a page that reads nothing and is told once that process no longer trusts what it knew', async () => {
    // a second process on the same database, as the server's workers are
    const near = await startRestServer({ env: { DATA_DIR: server.dataDir, OUTBOX_DIR: server.outboxDir } });
    try {
      const owner = await someoneElse();
      expect((await as(owner, 'POST', 'room/', { user: owner.id, room_name: stored('Hall', 'hall') })).status).toBe(201);
      // The order matters: creating the owner pointed the app at the first server, and this
      // sign-in comes after it to put the phone on the second.
      s = await signedIn(near.url);
      await phoneJoins(await inviteBy(owner));
      render(<MyApp initialRouteName="/home" initialParams={{ user_id: s.userId, username: s.username }} />);
      // read through the near process, which now knows the phone's token and household
      expect(await screen.findByText('Hall')).toBeTruthy();
      // Leaves the list of rooms for a page that makes no requests, so the news cannot come from a
      // refused read.
      fireEvent.press(screen.getByRole('tab', { name: 'Add Room' }));

      expect((await as(owner, 'DELETE', `household/members/${s.userId}/`)).status).toBe(204);
      // The longer limit covers the time until the second process looks at the database again; the
      // removal itself was answered by the first.
      expect(await screen.findByText(NO_LONGER_MEMBER, {}, { timeout: 15_000 })).toBeTruthy();
      fireEvent.press(within(screen.getByTestId('removed-dialog')).getByRole('button', { name: 'OK' }));
      await gone(NO_LONGER_MEMBER);
      await screen.findByTestId('home-screen');
      await gone('Hall');
    } finally {
      // In a `finally`, so the second process ends even when an expectation fails.
      await near.stop();
    }
  });
});

describe('offline', () => {
  it('the Household tab says it needs a connection', async () => {
    // Nothing here needs the server, but the clean-up after the test needs a session in `s`.
    s = await signedIn(server.url);
    render(<MyApp initialRouteName="/offline-home" />);
    fireEvent.press(await screen.findByRole('tab', { name: 'Household' }));
    // Read right after the press, without waiting: the text does not depend on any request.
    expect(screen.getByText(householdOfflineText)).toBeTruthy();
  });
});
