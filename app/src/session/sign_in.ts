// The sign-in flows: at start-up, unattended with the saved values, and the
// logout. The screens reach them through the session (session.tsx).
import { NetworkError, getSessionToken, login, sessionAccepted, setSessionToken } from '../comms/server_comms';
import { endAllSessionTokens, endSessionToken } from '../comms/server_comms_household';
import { sessionStore } from '../platform/storage';
import { checkData, syncAtSignIn, type UploadProblem } from '../sync/common_function';
import type { KeptSession } from '../platform/storage_types';
import type { UserContext } from '../types';
import { checkInternetConnection, offlineReasonAfterFailedProbe, type OfflineReason } from './connectivity';
import { clearSavedSignIn, readSavedSignIn, userFromLoginResult, type SavedSignIn } from './saved_sign_in';

/** A user signed in, with the bearer token the server gave (null: the server gives none). */
export interface SignedIn {
  user: UserContext;
  token: string | null;
  /** Offline changes the server did not take: they stay on the phone for the next sign-in. */
  notUploaded?: readonly UploadProblem[];
}

/** How one unattended sign-in ended. */
export type SignInOutcome =
  | ({ kind: 'signed-in' } & SignedIn)
  | { kind: 'nothing-saved' }
  | { kind: 'refused'; saved: SavedSignIn }
  | { kind: 'unreachable' }
  | { kind: 'unreadable' }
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
  if (saved.username === null || saved.password === null) return { kind: 'nothing-saved' };
  let result: string;
  try {
    result = await login(saved.username, saved.password);
  } catch (e) {
    return { kind: e instanceof NetworkError ? 'unreachable' : 'unreadable' };
  }
  const user = userFromLoginResult(result);
  if (user === null) return { kind: 'refused', saved };
  let notUploaded: UploadProblem[];
  try {
    notUploaded = await syncSignedIn(user.user_id);
  } catch (e) {
    console.log('sign-in could not finish:', e instanceof Error ? e.message : String(e));
    return { kind: 'unfinished' };
  }
  const token = getSessionToken();
  await keepSession(user, token);
  return { kind: 'signed-in', user, token, notUploaded };
}

/**
 * What a sign-in runs once the server took it: the upload of offline work, then the server's records
 * mirrored beside what is still pending. Gives what the server did not take.
 */
export async function syncSignedIn(userId: string): Promise<UploadProblem[]> {
  return (await syncAtSignIn(userId)).upload.notUploaded;
}

/** Where the platform keeps sessions (the browser), a reload resumes this one. */
async function keepSession(user: UserContext, token: string | null): Promise<void> {
  try {
    await sessionStore.write(token === null ? null : { ...user, token });
  } catch (e) {
    console.log('the session could not be kept:', e instanceof Error ? e.message : String(e));
  }
}

/**
 * Resumes a kept session with its token: the sync of a sign-in, then signed in.
 * A token the server refuses is forgotten (null: the login follows); no answer throws.
 */
async function resumeKept(kept: KeptSession): Promise<SignedIn | null> {
  setSessionToken(kept.token);
  if (!(await sessionAccepted())) {
    setSessionToken(null);
    await sessionStore.write(null);
    return null;
  }
  const user = { user_id: kept.user_id, username: kept.username };
  const notUploaded = await syncSignedIn(user.user_id);
  return { user, token: kept.token, notUploaded };
}

/** Where the app goes after the start-up wait. */
export type StartOutcome = { kind: 'offline'; reason: OfflineReason } | { kind: 'login' } | ({ kind: 'signed-in' } & SignedIn);

/** The start-up sign-in. Never fails: every failure leads to the login. */
export async function resumeAtStart(): Promise<StartOutcome> {
  try {
    const connection = await checkInternetConnection();
    const saved = await readSavedSignIn();
    if (!connection) return { kind: 'offline', reason: offlineReasonAfterFailedProbe() };
    const kept = await sessionStore.read();
    if (kept !== null) {
      const resumed = await resumeKept(kept);
      if (resumed !== null) return { kind: 'signed-in', ...resumed };
      return { kind: 'login' };
    }
    if (saved.username === null || saved.password === null) return { kind: 'login' };
    const user = userFromLoginResult(await login(saved.username, saved.password));
    if (user === null) return { kind: 'login' };
    const { notUploaded } = await checkData(user.user_id);
    return { kind: 'signed-in', user, token: getSessionToken(), notUploaded };
  } catch (e) {
    console.log('start-up sign-in failed:', e instanceof Error ? e.message : String(e));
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
  // The request carries the token as it is now; it is dropped here at once either way.
  const ended =
    getSessionToken() === null
      ? Promise.resolve()
      : endSessionToken().then(
          () => undefined,
          () => undefined,
        );
  setSessionToken(null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([ended, new Promise<void>((resolve) => (timer = setTimeout(resolve, LOGOUT_WAIT_MS)))]);
  clearTimeout(timer);
  await clearSavedSignIn();
  await sessionStore.write(null);
}

/** Every session of the user ends on the server (every phone and browser), then this one here. */
export async function signOutEverywhere(): Promise<boolean> {
  let done = false;
  try {
    done = (await endAllSessionTokens()).ok;
  } catch (e) {
    console.log('sign-out everywhere failed:', e instanceof Error ? e.message : String(e));
  }
  await signOut();
  return done;
}
