// The sign-in flows: at start-up, unattended with the saved values, and the
// logout. The screens reach them through the session (session.tsx).
import { NetworkError, getSessionToken, login, setSessionToken } from '../comms/server_comms';
import { SQL, db } from '../store/database_helper';
import { checkData, insertOfflineFromOnline } from '../sync/common_function';
import type { UserContext } from '../types';
import { checkInternetConnection } from './connectivity';
import { clearSavedSignIn, readSavedSignIn, userFromLoginResult, type SavedSignIn } from './saved_sign_in';

/** A user signed in, with the bearer token the server gave (null: the server gives none). */
export interface SignedIn {
  user: UserContext;
  token: string | null;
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
 * the local store emptied and refilled from the server. Stops at the first failure.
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
  try {
    await checkData(user.user_id);
    await db.delete(SQL.deleteAllAppliances, []);
    await db.delete(SQL.deleteAllRooms, []);
    await db.delete(SQL.deleteAllDevices, []);
    await insertOfflineFromOnline(user.user_id);
  } catch (e) {
    console.log('sign-in could not finish:', e instanceof Error ? e.message : String(e));
    return { kind: 'unfinished' };
  }
  return { kind: 'signed-in', user, token: getSessionToken() };
}

/** Where the app goes after the start-up wait. */
export type StartOutcome = { kind: 'offline' } | { kind: 'login' } | ({ kind: 'signed-in' } & SignedIn);

/** The start-up sign-in. Never fails: every failure leads to the login. */
export async function resumeAtStart(): Promise<StartOutcome> {
  try {
    const connection = await checkInternetConnection();
    const saved = await readSavedSignIn();
    if (!connection) return { kind: 'offline' };
    if (saved.username === null || saved.password === null) return { kind: 'login' };
    const user = userFromLoginResult(await login(saved.username, saved.password));
    if (user === null) return { kind: 'login' };
    await checkData(user.user_id);
    return { kind: 'signed-in', user, token: getSessionToken() };
  } catch (e) {
    console.log('start-up sign-in failed:', e instanceof Error ? e.message : String(e));
    return { kind: 'login' };
  }
}

/** The logout: the saved values emptied and the token dropped. */
export async function signOut(): Promise<void> {
  await clearSavedSignIn();
  setSessionToken(null);
}
