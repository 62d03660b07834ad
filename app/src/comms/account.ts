// The account's requests: sign-in, registration and the two steps of a password
// reset. Each is a Result function; the operations under their given names
// (login, register, forgetPassword, setNewPassword) are thin adapters over them.
import { SEPARATOR, type Result, type ServerReply, type UserContext } from '../types';
import { objectOf, postForm, sendMultipart } from './core';
import { SessionClient, endSession, isUsableToken, startSession } from './session_client';
import { ServerFailure, idText, isObject, messageOf, ok, optionalMessage, refused, send, serverIp, textOf, unwrap } from './transport';
import { log } from '../log';

// ---------------------------------------------------------------- sign-in

/** A sign-in the server took: the user, and the session it opened (null when the server gives no token). */
export interface SignedInUser {
  user: UserContext;
  session: SessionClient | null;
}

type LoginReading = { kind: 'user'; user: UserContext; token: unknown } | { kind: 'incomplete' } | { kind: 'refused' };

/** Status 200 with the identifier under "200" and the name under "username", both text. */
function readLogin([body, status]: ServerReply): LoginReading {
  if (status !== 200) return { kind: 'refused' };
  const reply = isObject(body) ? body : {};
  const id = reply['200'];
  const name = reply.username;
  if (typeof id !== 'string' || typeof name !== 'string') return { kind: 'incomplete' };
  return { kind: 'user', user: { user_id: id, username: name }, token: reply.token };
}

/** Only a sign-in that yields a user opens a session, and only with a token that fits a header. */
function opened(reading: LoginReading): SessionClient | null {
  if (reading.kind !== 'user' || !isUsableToken(reading.token)) return null;
  const session = new SessionClient(reading.token);
  startSession(session);
  return session;
}

function loginRequest(username: string, password: string): Promise<Result<ServerReply>> {
  // A sign-in starts a new session: the old token neither goes with it nor outlives it.
  endSession();
  return postForm('login/', { username, password });
}

/** Signs in; a refusal carries the server's reason when it gave one. */
export async function signIn(username: string, password: string): Promise<Result<SignedInUser>> {
  const reply = await loginRequest(username, password);
  if (!reply.ok) return reply;
  const reading = readLogin(reply.value);
  const [body, status] = reply.value;
  if (reading.kind === 'refused') {
    const reason = status >= 400 ? messageOf(body) : undefined;
    return { ok: false, problem: 'refused', status, ...(reason === undefined ? {} : { reason }) };
  }
  // Both parts must say something: an empty identifier or name signs nobody in.
  if (reading.kind === 'incomplete' || reading.user.user_id === '' || reading.user.username === '') {
    return { ok: false, problem: 'bad-reply', status, detail: 'POST login/: the reply lacks the user' };
  }
  return ok({ user: reading.user, session: opened(reading) });
}

/** "id`|`name" when signed in, "`|`" when the reply lacks either, "null" when refused. */
export async function login(username: string, password: string): Promise<string> {
  const reading = readLogin(unwrap(await loginRequest(username, password)));
  opened(reading);
  if (reading.kind === 'refused') return 'null';
  if (reading.kind === 'incomplete') return SEPARATOR;
  return reading.user.user_id + SEPARATOR + reading.user.username;
}

/** Whether the server still takes `session`'s token: false once it answers 401 (unknown, expired). */
export async function sessionAccepted(session: SessionClient): Promise<Result<boolean>> {
  const reply = await send('GET', 'room/', { session, wantsBody: () => false });
  return reply.ok ? ok(reply.value.status !== 401) : reply;
}

// ---------------------------------------------------------------- registration and reset

/** Registers an account: done on 200 (with the server's message, if any); any other status is a refusal. */
export async function signUp(username: string, password: string, email: string, phone: string): Promise<Result<string | null>> {
  const fields: [string, string][] = [
    ['username', username],
    ['password', password],
    ['email', email],
    ['phone', phone],
  ];
  const reply = await sendMultipart('POST', 'register/', fields);
  if (!reply.ok) return reply;
  if (reply.value.status !== 200) {
    log.debug(`register: ${reply.value.statusText}`);
    return refused(reply.value);
  }
  const text = textOf(reply.value);
  if (!text.ok) return ok(null);
  // the account exists; a body we cannot read changes nothing
  let body: unknown = null;
  try {
    body = JSON.parse(text.value);
  } catch {
    // no message then
  }
  return ok(messageOf(body) ?? null);
}

export async function register(username: string, password: string, email: string, phone: string): Promise<boolean> {
  const result = await signUp(username, password, email, phone);
  if (!result.ok && result.problem !== 'refused') throw new ServerFailure(result);
  return result.ok;
}

/** Asks for the reset mail: sent when a 200 reply's "status" is the text "200"; otherwise refused. */
export async function requestReset(username: string): Promise<Result<true>> {
  const reply = await sendMultipart('POST', 'forget-password/', [['username', username]], { wantsBody: (s) => s === 200 });
  if (!reply.ok) return reply;
  if (reply.value.status !== 200) return { ok: false, problem: 'refused', status: reply.value.status };
  const body = objectOf(reply.value);
  if (!body.ok) return body;
  if (body.value.status === '200') return ok(true);
  const reason = messageOf(body.value);
  return { ok: false, problem: 'refused', status: 200, ...(reason === undefined ? {} : { reason }) };
}

export async function forgetPassword(username: string): Promise<boolean> {
  const result = await requestReset(username);
  if (!result.ok && result.problem !== 'refused') throw new ServerFailure(result);
  return result.ok;
}

/**
 * Sets a new password with the mailed identifier. Done on a 200 reply whose
 * "status" is 201 (number or text), or on a 201 reply, with the server's message
 * when it gave one; anything else is refused, with its message when it gave one.
 */
export async function resetPassword(username: string, uuid: string, password: string): Promise<Result<string | null>> {
  const path = 'set-password/';
  log.debug(serverIp() + path);
  const fields: [string, string][] = [
    ['username', username],
    ['uuid', uuid],
    ['password', password],
  ];
  const reply = await sendMultipart('POST', path, fields);
  if (!reply.ok) return reply;
  if (reply.value.status !== 200) {
    return reply.value.status === 201 ? ok(optionalMessage(reply.value) ?? null) : refused(reply.value);
  }
  const body = objectOf(reply.value);
  if (!body.ok) return body;
  const message = messageOf(body.value);
  if (idText(body.value.status) === '201') return ok(message ?? null);
  return { ok: false, problem: 'refused', status: 200, ...(message === undefined ? {} : { reason: message }) };
}

/** (done, the server's message or false when it gave none). */
export async function setNewPassword(username: string, uuid: string, password: string): Promise<[boolean, string | false]> {
  const result = await resetPassword(username, uuid, password);
  if (result.ok) return [true, result.value ?? false];
  if (result.problem !== 'refused') throw new ServerFailure(result);
  return [false, result.reason ?? false];
}
