// A session the server ended (its token refused: expired, or dropped by a
// password change on another device). The user signs in again by hand: the
// kept token goes, and so does the saved password, which would only be tried
// and refused once more; the user name stays, for the login to fill in.
import { onSessionEnded } from '../comms/session_client';
import { credentialStore, preferencesStore, sessionStore } from '../platform/storage';
import { passwordKey, usernameKey } from './saved_sign_in';
import { errorText, log } from '../log';

/** Forgets what signed the ended session in; `username` (when known) is kept for the login. */
export async function forgetEndedSession(username?: string): Promise<void> {
  try {
    await sessionStore.write(null);
    if (username) await preferencesStore.setString(usernameKey, username);
    await credentialStore.write(passwordKey, '');
  } catch (e) {
    log.warn(`the ended session could not be forgotten: ${errorText(e)}`);
  }
}

export { onSessionEnded };
