// The household the signed-in user shares with others: one function per thing the user asks (online only: the
// phone keeps no copy). A refusal comes back with the server's reason and status, a lost server as a thrown
// NetworkError, as for the timers. Signing out (here or everywhere) belongs to the session (session/).
import {
  NO_LONGER_MEMBER,
  createInvitation,
  getHousehold,
  getInvitations,
  getMembers,
  joinHousehold,
  leaveHousehold,
  removeMember,
  renameHousehold,
  withdrawInvitation,
  type HouseholdRecord,
  type InvitationRecord,
  type MemberRecord,
  type NewInvitationRecord,
} from '../comms/server_comms_household';

export type { HouseholdRecord, InvitationRecord, MemberRecord, NewInvitationRecord };

export type HouseholdReply<T> = { ok: true; value: T } | { ok: false; status: number; message: string };

function reply<T>(r: { ok: true; record: T } | { ok: false; status: number; message: string }): HouseholdReply<T> {
  return r.ok ? { ok: true, value: r.record } : { ok: false, status: r.status, message: r.message };
}

/**
 * Whether a refusal says the owner removed the user from the household. The screens then show the user's own
 * home: the next request already acts in it.
 */
export function noLongerMember(r: HouseholdReply<unknown> | { ok: false; status: number; message: string }): boolean {
  return !r.ok && r.status === 403 && r.message === NO_LONGER_MEMBER;
}

/**
 * What joining another household does to the user's records, for the question asked before: alone in their
 * household they come along into the new one; shared with others, they stay with those others.
 */
export function recordsOnJoining(current: HouseholdRecord): 'come-along' | 'stay' {
  return current.members.length <= 1 ? 'come-along' : 'stay';
}

export const household = {
  /** The household, its members and the user's role in it. */
  show: async (): Promise<HouseholdReply<HouseholdRecord>> => reply(await getHousehold()),

  /** The members, longest-standing first, with their roles and since when. */
  members: async (): Promise<HouseholdReply<MemberRecord[]>> => reply(await getMembers()),

  /** Owner only. */
  rename: async (name: string): Promise<HouseholdReply<HouseholdRecord>> => reply(await renameHousehold(name)),

  /** Owner only: a code and link to share, mailed too when an address is given. */
  invite: async (email?: string): Promise<HouseholdReply<NewInvitationRecord>> => {
    const address = email?.trim();
    return reply(await createInvitation(address === '' ? undefined : address));
  },

  /** Owner only: the invitations not yet used, withdrawn or lapsed. */
  openInvitations: async (): Promise<HouseholdReply<InvitationRecord[]>> => reply(await getInvitations()),

  /** Owner only. */
  withdrawInvitation: async (invitation: InvitationRecord): Promise<HouseholdReply<null>> => reply(await withdrawInvitation(invitation.id)),

  /** Joins with a code as typed, or an invitation's link. */
  join: async (code: string): Promise<HouseholdReply<HouseholdRecord>> => reply(await joinHousehold(code)),

  /** Leaves: the user gets a new, empty household of their own, which the reply is. */
  leave: async (): Promise<HouseholdReply<HouseholdRecord>> => reply(await leaveHousehold()),

  /** Owner only. */
  remove: async (member: MemberRecord): Promise<HouseholdReply<null>> => reply(await removeMember(member.id)),
};

export type HouseholdData = typeof household;
