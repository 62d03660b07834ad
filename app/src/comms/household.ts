// The server client's household requests: the household and its members, invitations, joining and leaving,
// and the two requests that end tokens. Each answers with the app's Result: the server's record, or why not
// (its own words in `reason`).
import type { Result } from '../types';
import { sendForm } from './core';
import { formBody, formContentType } from './encoders';
import type { SessionClient } from './session_client';
import { badReply, isObject, jsonOf, ok, refused, send, type Reply } from './transport';

export interface MemberRecord {
  /** The user's identifier, as text like the login's. */
  id: string;
  username: string;
  role: 'owner' | 'member';
  /** When they joined (ISO 8601, UTC). */
  since: string;
}

export interface HouseholdRecord {
  id: number;
  name: string;
  /** The signed-in user's role. */
  role: 'owner' | 'member';
  /** Longest-standing first. */
  members: MemberRecord[];
}

export interface InvitationRecord {
  id: number;
  email: string | null;
  created_at: string;
  expires_at: string;
}

/** An invitation just made: the code and link are shown this once. */
export interface NewInvitationRecord extends InvitationRecord {
  code: string;
  link: string;
}

export { NO_LONGER_MEMBER } from './membership';

/** The reply's body when it has the success status and `check` accepts it; a refusal with the server's reason. */
function bodyOf<T>(reply: Result<Reply>, expected: number, check: (body: unknown) => boolean, what: string): Result<T> {
  if (!reply.ok) return reply;
  if (reply.value.status !== expected) return refused(reply.value);
  if (expected === 204) return ok(null as T);
  const body = jsonOf(reply.value);
  if (!body.ok) return body;
  return check(body.value) ? ok(body.value as T) : badReply(reply.value, `is not ${what}`);
}

const isHousehold = (b: unknown) => isObject(b) && typeof b.name === 'string' && Array.isArray(b.members);
const isInvitation = (b: unknown) => isObject(b) && typeof b.code === 'string' && typeof b.link === 'string';
const isMessage = (b: unknown) => isObject(b) && typeof b.message === 'string';

const memberPath = (userId: string) => `household/members/${encodeURIComponent(userId)}/`;
const invitationPath = (id: number) => `household/invitations/${encodeURIComponent(String(id))}/`;

export async function fetchHousehold(): Promise<Result<HouseholdRecord>> {
  return bodyOf(await send('GET', 'household/'), 200, isHousehold, 'a household');
}

export async function renameHousehold(name: string): Promise<Result<HouseholdRecord>> {
  return bodyOf(await sendPatch('household/', { name }), 200, isHousehold, 'a household');
}

export async function fetchMembers(): Promise<Result<MemberRecord[]>> {
  return bodyOf(await send('GET', 'household/members/'), 200, Array.isArray, 'a list of members');
}

export async function removeMember(userId: string): Promise<Result<null>> {
  return bodyOf(await send('DELETE', memberPath(userId), { wantsBody: (s) => s !== 204 }), 204, () => true, '');
}

/** Leaves the household: the reply is the user's new household of their own. */
export async function leaveHousehold(): Promise<Result<HouseholdRecord>> {
  return bodyOf(await sendForm('household/leave/', {}), 200, isHousehold, 'a household');
}

/** Joins with a code as typed, or the whole link. */
export async function joinHousehold(code: string): Promise<Result<HouseholdRecord>> {
  return bodyOf(await sendForm('household/join/', { code }), 200, isHousehold, 'a household');
}

export async function fetchInvitations(): Promise<Result<InvitationRecord[]>> {
  return bodyOf(await send('GET', 'household/invitations/'), 200, Array.isArray, 'a list of invitations');
}

/** Makes an invitation; with an address, the server also mails it there. */
export async function addInvitation(email?: string): Promise<Result<NewInvitationRecord>> {
  return bodyOf(await sendForm('household/invitations/', email === undefined ? {} : { email }), 201, isInvitation, 'an invitation');
}

export async function withdrawInvitation(id: number): Promise<Result<null>> {
  return bodyOf(await send('DELETE', invitationPath(id), { wantsBody: (s) => s !== 204 }), 204, () => true, '');
}

/** Ends `session`'s token on the server. */
export async function endSessionToken(session: SessionClient): Promise<Result<{ message: string }>> {
  return bodyOf(await sendForm('logout/', {}, { session }), 200, isMessage, 'a message');
}

/** Ends every token of the signed-in user: every session on every phone and browser. */
export async function endAllSessionTokens(): Promise<Result<{ message: string }>> {
  return bodyOf(await sendForm('logout-all/', {}), 200, isMessage, 'a message');
}

function sendPatch(path: string, fields: Record<string, string>) {
  return send('PATCH', path, { headers: { 'content-type': formContentType }, body: formBody(fields) });
}
