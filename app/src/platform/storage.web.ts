// Browser stores: localStorage for preferences. A browser has no protected
// store, so the password is never written anywhere: it is held in memory for
// the page's life only (the LOGIN button saves it and then signs in with it),
// and a reload starts without it.
import type { StoragePort } from './storage_types';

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
};

export const { preferencesStore, credentialStore } = storage;
