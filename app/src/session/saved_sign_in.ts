// The sign-in kept between runs: user name in the preferences store, password
// in the credential store. Both stay absent (null) until LOGIN is first pressed.
import { credentialStore, preferencesStore } from '../platform/storage';
import { SEPARATOR, type UserContext } from '../types';

export const usernameKey = 'username';
export const passwordKey = 'password';

export interface SavedSignIn {
  username: string | null;
  password: string | null;
}

export async function readSavedSignIn(): Promise<SavedSignIn> {
  const username = await preferencesStore.getString(usernameKey);
  const password = await credentialStore.read(passwordKey);
  return { username, password };
}

/** Saves whatever was typed, empty texts included. */
export async function saveSignIn(username: string, password: string): Promise<void> {
  await preferencesStore.setString(usernameKey, username);
  await credentialStore.write(passwordKey, password);
}

/** The logout: both values become empty texts (not absent). */
export async function clearSavedSignIn(): Promise<void> {
  await saveSignIn('', '');
}

/** The user from a login result ("id`|`name"); null for "null", "`|`" or an empty part. */
export function userFromLoginResult(result: string): UserContext | null {
  const parts = result.split(SEPARATOR);
  if (parts.length < 2) return null;
  const [user_id, username] = parts;
  if (user_id === '' || username === '') return null;
  return { user_id, username };
}
