// Browser stores: localStorage for preferences. A browser has no protected
// store, so the password is never written anywhere: it is held in memory for
// the page's life only (the LOGIN button saves it and then signs in with it),
// and a reload starts without it. What a reload resumes with is the session's
// bearer token, kept in localStorage until the logout or the server refuses it.
import type { KeptSession, StoragePort } from './storage_types';

const sessionKey = 'session';

function keptSession(text: string | null | undefined): KeptSession | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<KeptSession> | null;
    const ok = v !== null && typeof v === 'object' && [v.user_id, v.username, v.token].every((m) => typeof m === 'string' && m !== '');
    return ok ? (v as KeptSession) : null;
  } catch {
    return null;
  }
}

const passwords = new Map<string, string>();

function local(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined; // storage disabled by the browser
  }
}

const storage: StoragePort = {
  preferencesStore: {
    getString: async (key) => local()?.getItem(key) ?? null,
    setString: async (key, value) => local()?.setItem(key, value),
  },
  credentialStore: {
    read: async (name) => passwords.get(name) ?? null,
    write: async (name, value) => void passwords.set(name, value),
  },
  sessionStore: {
    read: async () => keptSession(local()?.getItem(sessionKey)),
    write: async (session) => {
      const store = local();
      if (session === null) store?.removeItem(sessionKey);
      else store?.setItem(sessionKey, JSON.stringify({ user_id: session.user_id, username: session.username, token: session.token }));
    },
  },
};

export const { preferencesStore, credentialStore, sessionStore } = storage;
