// The sign-in flows: at start-up, unattended with the saved values, and the
// logout. The screens reach them through the session (session.tsx).
import { sessionAccepted, signIn } from '../comms/account';
import { endAllSessionTokens, endSessionToken, fetchHousehold, setHouseholdTimeZone } from '../comms/household';
import { phoneTimeZone } from '../domain/timers';
import { SessionClient, currentSession, endSession, startSession } from '../comms/session_client';
import { sessionStore } from '../platform/storage';
import { db } from '../store/database_helper';
import { checkData, finishKeptMirror, syncAtSignIn, type UploadProblem } from '../sync/common_function';
import type { KeptSession } from '../platform/storage_types';
import type { ApplianceRecord, Failure, Result, RoomRecord, UserContext } from '../types';
import { checkInternetConnection, offlineReasonAfterFailedProbe, type OfflineReason } from './connectivity';
import { forgetEndedSession } from './ended';
import { clearSavedSignIn, readSavedSignIn, type SavedSignIn } from './saved_sign_in';
import { errorText, log } from '../log';

/** A user signed in; the session's token stays with the server client's session. */
export interface SignedIn {
  user: UserContext;
  /** Offline changes the server did not take: they stay on the phone for the next sign-in. */
  notUploaded?: readonly UploadProblem[];
  /** The user's rooms as the sign-in read them from the server, for the home's first draw. */
  rooms?: readonly RoomRecord[];
  /** The appliances read with them, for the rooms' on-counts. */
  appliances?: readonly ApplianceRecord[];
}

/** How one unattended sign-in ended. */
export type SignInOutcome =
  | ({ kind: 'signed-in' } & SignedIn)
  | { kind: 'nothing-saved' }
  /** The server did not sign the saved values in, or could not be asked. */
  | { kind: 'failed'; failure: Failure; saved: SavedSignIn }
  | { kind: 'unfinished' };

/**
 * The unattended sign-in: the saved values, login, upload of offline work, then
 * the server's records mirrored beside what is still pending. Stops at the first failure.
 */
export async function signInWithSaved(): Promise<SignInOutcome> {
  let saved: SavedSignIn;
  try {
    saved = await readSavedSignIn();
  } catch {
    return { kind: 'unfinished' };
  }
  if (!hasBoth(saved)) return { kind: 'nothing-saved' };
  // the store (on the web a worker and its engine) opens while the login request is out
  prepareStore();
  const signedIn = await signIn(saved.username, saved.password);
  if (!signedIn.ok) return { kind: 'failed', failure: signedIn, saved };
  const { user, session } = signedIn.value;
  let synced: Omit<SignedIn, 'user'>;
  try {
    synced = await syncSignedIn(user.user_id);
  } catch (e) {
    log.warn(`sign-in could not finish: ${errorText(e)}`);
    endSession();
    return { kind: 'unfinished' };
  }
  await keepSession(user, session);
  return { kind: 'signed-in', user, ...synced };
}

/** Starts opening the store ahead of a sign-in that will need it. */
export function prepareStore(): void {
  db.open();
}

/** Both values saved and not emptied by a logout: anything less signs nobody in, so nothing is sent. */
function hasBoth(saved: SavedSignIn): saved is { username: string; password: string } {
  return !!saved.username && !!saved.password;
}

/**
 * What a sign-in runs once the server took it: the upload of offline work, then the server's records
 * mirrored beside what is still pending, written behind: the rooms to draw are there before it.
 * Gives what the server did not take, and the rooms.
 */
export async function syncSignedIn(userId: string): Promise<Omit<SignedIn, 'user'>> {
  // Beside the sync, so that it adds no wait before the grid.
  const zoned = giveHouseholdPhoneZone().catch((e: unknown) => log.warn(`the household's time zone could not be set: ${errorText(e)}`));
  const { upload, rooms, appliances, mirror } = await syncAtSignIn(userId);
  // Its failure leaves the copy as it was, to be mirrored again at the next sign-in.
  mirror.catch((e: unknown) => log.warn(`the copy on the phone could not be brought up to date: ${errorText(e)}`));
  await zoned;
  return { notUploaded: upload.notUploaded, rooms, appliances };
}

/**
 * The household's days are counted in its zone: one that has none yet gets the phone's, set by its
 * owner at a sign-in. A help, not a step of the sign-in: a failure leaves the zone unset for the next.
 */
async function giveHouseholdPhoneZone(): Promise<void> {
  if (currentSession() === null) return;
  const zone = phoneTimeZone();
  if (zone === undefined) return;
  const shown = await fetchHousehold();
  if (!shown.ok || shown.value.role !== 'owner' || shown.value.time_zone !== null) return;
  const set = await setHouseholdTimeZone(zone);
  if (!set.ok) log.warn(`the household's time zone could not be set: ${set.problem} ${set.status ?? ''}`);
}

/** Where the platform keeps sessions (the browser), a reload resumes this one. */
async function keepSession(user: UserContext, session: SessionClient | null): Promise<void> {
  try {
    await sessionStore.write(session === null ? null : { ...user, token: session.token });
  } catch (e) {
    log.warn(`the session could not be kept: ${errorText(e)}`);
  }
}

/**
 * Resumes a kept session with its token: the sync of a sign-in, then signed in.
 * A token the server refuses is forgotten; null: the login follows. A sync that fails throws.
 */
async function resumeKept(kept: KeptSession): Promise<SignedIn | 'ended' | null> {
  const session = new SessionClient(kept.token);
  const accepted = await sessionAccepted(session);
  // No answer: the login follows, and the kept session stays for the next start.
  if (!accepted.ok) return null;
  if (!accepted.value) {
    await forgetEndedSession(kept.username);
    return 'ended';
  }
  startSession(session);
  const user = { user_id: kept.user_id, username: kept.username };
  // a sync that fails throws: resumeAtStart then drops the session
  return { user, ...(await syncSignedIn(user.user_id)) };
}

/** Where the app goes after the start-up wait. */
export type StartOutcome =
  | { kind: 'offline'; reason: OfflineReason }
  /** `ended`: the session kept from before is refused now, and the login says so. */
  | { kind: 'login'; ended?: true }
  | ({ kind: 'signed-in' } & SignedIn);

/** The start-up sign-in. Never fails: every failure leads to the login. */
export async function resumeAtStart(): Promise<StartOutcome> {
  // ahead of whatever reads the store next, offline home included
  finishKeptMirror().catch((e: unknown) => log.warn(`the copy a closed page left could not be written: ${errorText(e)}`));
  try {
    const connection = await checkInternetConnection();
    const saved = await readSavedSignIn();
    if (!connection) return { kind: 'offline', reason: offlineReasonAfterFailedProbe() };
    const kept = await sessionStore.read();
    if (kept !== null) {
      prepareStore();
      const resumed = await resumeKept(kept);
      if (resumed === 'ended') return { kind: 'login', ended: true };
      if (resumed !== null) return { kind: 'signed-in', ...resumed };
      return { kind: 'login' };
    }
    if (!hasBoth(saved)) return { kind: 'login' };
    const signedIn = await signIn(saved.username, saved.password);
    // the saved pair no longer signs in (a password changed elsewhere): that session has ended
    if (!signedIn.ok && signedIn.status === 401) {
      await forgetEndedSession(saved.username);
      return { kind: 'login', ended: true };
    }
    if (!signedIn.ok) return { kind: 'login' };
    const { user } = signedIn.value;
    const { notUploaded } = await checkData(user.user_id);
    return { kind: 'signed-in', user, notUploaded };
  } catch (e) {
    log.warn(`start-up sign-in failed: ${errorText(e)}`);
    endSession();
    return { kind: 'login' };
  }
}

/** How long the logout waits for the server to end the token; past it the app is signed out all the same. */
export const LOGOUT_WAIT_MS = 3000;

/**
 * The logout: the token ended on the server, the saved values emptied, the kept
 * session forgotten, the token dropped. A server that cannot be reached does not
 * hold the logout up: the token then lapses at its expiry.
 */
export async function signOut(): Promise<void> {
  const session = currentSession();
  // No later request carries the token, whatever the server makes of its end.
  endSession();
  if (session !== null) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([endSessionToken(session), new Promise<void>((resolve) => (timer = setTimeout(resolve, LOGOUT_WAIT_MS)))]);
    clearTimeout(timer);
  }
  await clearSavedSignIn();
  await sessionStore.write(null);
}

/** Every session of the user ends on the server (every phone and browser), then this one here. */
export async function signOutEverywhere(): Promise<Result<unknown>> {
  const ended = await endAllSessionTokens();
  if (!ended.ok) log.warn(`sign-out everywhere failed: ${ended.detail ?? ended.problem}`);
  await signOut();
  return ended;
}
