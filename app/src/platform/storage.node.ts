// Node counterpart of the preferences and credential stores: in-memory maps
// that live as long as the test process (tests clear them between cases).
import type { KeptSession, StoragePort } from './storage_types';

const preferences = new Map<string, string>();
const credentials = new Map<string, string>();
let kept: KeptSession | null = null;
// Off unless a test stands in for the browser: the phone keeps no session.
let keepingSessions = false;

const storage: StoragePort = {
  preferencesStore: {
    getString: async (key) => preferences.get(key) ?? null,
    setString: async (key, value) => void preferences.set(key, value),
  },
  credentialStore: {
    read: async (name) => credentials.get(name) ?? null,
    write: async (name, value) => void credentials.set(name, value),
  },
  sessionStore: {
    read: async () => (keepingSessions ? kept : null),
    write: async (session) => {
      if (keepingSessions) kept = session;
    },
  },
};

export const { preferencesStore, credentialStore, sessionStore } = storage;

/** Makes the session store keep what it is given, as the browser's does. */
export function keepSessionsForTests(on: boolean): void {
  keepingSessions = on;
  kept = null;
}

/** Forgets everything both stores hold (tests start from a fresh phone). */
export async function clearStoresForTests(): Promise<void> {
  preferences.clear();
  credentials.clear();
  keepSessionsForTests(false);
}
