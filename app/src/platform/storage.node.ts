// Node counterpart of the preferences and credential stores: in-memory maps
// that live as long as the test process (tests clear them between cases).
import type { StoragePort } from './storage_types';

const preferences = new Map<string, string>();
const credentials = new Map<string, string>();

const storage: StoragePort = {
  preferencesStore: {
    getString: async (key) => preferences.get(key) ?? null,
    setString: async (key, value) => void preferences.set(key, value),
  },
  credentialStore: {
    read: async (name) => credentials.get(name) ?? null,
    write: async (name, value) => void credentials.set(name, value),
  },
};

export const { preferencesStore, credentialStore } = storage;

/** Forgets everything both stores hold (tests start from a fresh phone). */
export async function clearStoresForTests(): Promise<void> {
  preferences.clear();
  credentials.clear();
}
