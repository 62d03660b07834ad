// The server client's household requests: the household and its members, invitations, joining and leaving,
// and the two requests that end tokens. Each gives the server's record or its refusal with the reason it gave;
// a lost server throws ServerFailure.
import { formBody, formContentType } from './encoders';
import { ServerFailure, isObject, jsonOf, send } from './transport';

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

/** The text the server answers a removed member's next request with. */
export const NO_LONGER_MEMBER = 'You are no longer a member of this household';

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** The record a request gave, or its refusal with the server's reason (null when it gave none). */
export type RecordReply<T> = { ok: true; record: T } | { ok: false; status: number; message: string; reason: string | null };

/** One request whose success is `expected` with a body that `check` accepts. */
async function call<T>(
  method: Method,
  path: string,
  expected: number,
  check: (body: unknown) => boolean,
  fields?: Record<string, string>,
): Promise<RecordReply<T>> {
  const init = fields === undefined ? {} : { headers: { 'content-type': formContentType }, body: formBody(fields) };
  const reply = await send(method, path, init);
  if (!reply.ok) throw new ServerFailure(reply);
  const { status } = reply.value;
  const json = jsonOf(reply.value);
  const body = json.ok ? json.value : null;
  if (status === expected) {
    if (!check(body)) throw new Error(`${method} ${path}: reply ${status} is not what was expected`);
    return { ok: true, record: body as T };
  }
  const reason = isObject(body) && typeof body.message === 'string' && body.message !== '' ? body.message : null;
  return { ok: false, status, message: reason ?? `The server answered ${status}.`, reason };
}

const isHousehold = (b: unknown) => isObject(b) && typeof b.name === 'string' && Array.isArray(b.members);
const isList = (b: unknown) => Array.isArray(b);
const isInvitation = (b: unknown) => isObject(b) && typeof b.code === 'string' && typeof b.link === 'string';
const isMessage = (b: unknown) => isObject(b) && typeof b.message === 'string';
const anything = () => true;

const memberPath = (userId: string) => `household/members/${encodeURIComponent(userId)}/`;
const invitationPath = (id: number) => `household/invitations/${encodeURIComponent(String(id))}/`;

export const getHousehold = () => call<HouseholdRecord>('GET', 'household/', 200, isHousehold);

export const renameHousehold = (name: string) => call<HouseholdRecord>('PATCH', 'household/', 200, isHousehold, { name });

export const getMembers = () => call<MemberRecord[]>('GET', 'household/members/', 200, isList);

export const removeMember = (userId: string) => call<null>('DELETE', memberPath(userId), 204, anything);

/** Leaves the household: the reply is the user's new household of their own. */
export const leaveHousehold = () => call<HouseholdRecord>('POST', 'household/leave/', 200, isHousehold, {});

/** Joins with a code as typed, or the whole link. */
export const joinHousehold = (code: string) => call<HouseholdRecord>('POST', 'household/join/', 200, isHousehold, { code });

export const getInvitations = () => call<InvitationRecord[]>('GET', 'household/invitations/', 200, isList);

/** Makes an invitation; with an address, the server also mails it there. */
export const createInvitation = (email?: string) =>
  call<NewInvitationRecord>('POST', 'household/invitations/', 201, isInvitation, email === undefined ? {} : { email });

export const withdrawInvitation = (id: number) => call<null>('DELETE', invitationPath(id), 204, anything);

/** Ends the token the client holds, on the server. */
export const endSessionToken = () => call<{ message: string }>('POST', 'logout/', 200, isMessage, {});

/** Ends every token of the signed-in user: every session on every phone and browser. */
export const endAllSessionTokens = () => call<{ message: string }>('POST', 'logout-all/', 200, isMessage, {});
