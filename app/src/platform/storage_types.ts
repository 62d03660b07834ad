// What each platform's preferences and credential stores offer.

/** Key-value preferences store (the saved user name). */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

/** Protected credential store (the saved password); null for a name never written. */
export interface CredentialStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
}

/** A signed-in session kept between page loads: the bearer token, never the password. */
export interface KeptSession {
  user_id: string;
  username: string;
  token: string;
}

/** Where a platform keeps the session between runs; the phone keeps none (it signs in again). */
export interface SessionStore {
  read(): Promise<KeptSession | null>;
  /** Null forgets it. */
  write(session: KeptSession | null): Promise<void>;
}

/** What every variant of the storage port exports. */
export interface StoragePort {
  preferencesStore: PreferencesStore;
  credentialStore: CredentialStore;
  sessionStore: SessionStore;
}
