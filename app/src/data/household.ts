// The household the signed-in user shares with others: one function per thing the user asks (online only: the
// phone keeps no copy), each answered with a Result. Signing out (here or everywhere) belongs to the session.
import {
  NO_LONGER_MEMBER,
  addInvitation,
  fetchHousehold,
  fetchInvitations,
  fetchMembers,
  joinHousehold,
  leaveHousehold,
  removeMember,
  renameHousehold,
  withdrawInvitation,
  type HouseholdRecord,
  type InvitationRecord,
  type MemberRecord,
  type NewInvitationRecord,
} from '../comms/household';
import type { Result } from '../types';
import { followChanges } from './live';

export type { HouseholdRecord, InvitationRecord, MemberRecord, NewInvitationRecord };

/**
 * Whether a failure says the owner removed the user from the household. The screens then show the user's own
 * home: the next request already acts in it.
 */
export function noLongerMember(r: Result<unknown>): boolean {
  return !r.ok && r.problem === 'refused' && r.status === 403 && r.reason === NO_LONGER_MEMBER;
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
  show: (): Promise<Result<HouseholdRecord>> => fetchHousehold(),

  /** The members, longest-standing first, with their roles and since when. */
  members: (): Promise<Result<MemberRecord[]>> => fetchMembers(),

  /** Owner only. */
  rename: (name: string): Promise<Result<HouseholdRecord>> => renameHousehold(name),

  /** Owner only: a code and link to share, mailed too when an address is given. */
  invite: (email?: string): Promise<Result<NewInvitationRecord>> => {
    const address = email?.trim();
    return addInvitation(address === '' ? undefined : address);
  },

  /** Owner only: the invitations not yet used, withdrawn or lapsed. */
  openInvitations: (): Promise<Result<InvitationRecord[]>> => fetchInvitations(),

  /** Owner only. */
  withdrawInvitation: (invitation: InvitationRecord): Promise<Result<null>> => withdrawInvitation(invitation.id),

  /** Joins with a code as typed, or an invitation's link. */
  join: (code: string): Promise<Result<HouseholdRecord>> => joinHousehold(code),

  /** Leaves: the user gets a new, empty household of their own, which the reply is. */
  leave: (): Promise<Result<HouseholdRecord>> => leaveHousehold(),

  /** Owner only. */
  remove: (member: MemberRecord): Promise<Result<null>> => removeMember(member.id),
};

export type HouseholdData = typeof household;

// The server's other processes may believe a token they know for up to 5 s: ten asks a second apart outlast that.
const ASKS = 10;
const ASK_EVERY_MS = 1000;

/**
 * Hears on the household's live changes that the owner removed `userId`, and then asks the server until it
 * answers with the removal (the 403 that the session is told of, whichever request meets it). Another server
 * process may still answer from the household it knew for a few seconds: such an answer, which lists the user
 * no longer, is asked again. An answer that lists the user means another request was told already.
 */
export function followOwnRemoval(userId: string): () => void {
  let stopped = false;
  let busy = false;
  let wait: ReturnType<typeof setTimeout> | undefined;
  let woken: (() => void) | undefined;
  const pause = () =>
    new Promise<void>((resolve) => {
      woken = resolve;
      wait = setTimeout(resolve, ASK_EVERY_MS);
    });
  const ask = async () => {
    busy = true;
    try {
      for (let i = 0; i < ASKS && !stopped; i++) {
        const r = await household.show();
        if (noLongerMember(r) || (r.ok && r.value.members.some((m) => m.id === userId))) return;
        await pause();
      }
    } finally {
      busy = false;
    }
  };
  const unfollow = followChanges((c) => {
    if (c.kind === 'member' && c.change === 'removed' && c.user === userId && !busy) void ask();
  });
  return () => {
    stopped = true;
    clearTimeout(wait);
    woken?.();
    unfollow();
  };
}
