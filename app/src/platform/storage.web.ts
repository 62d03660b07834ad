// Browser stores: localStorage for preferences. A browser has no protected
// store, so the password is never written anywhere: it is held in memory for
// the page's life only (the LOGIN button saves it and then signs in with it),
// and a reload starts without it.

const passwords = new Map<string, string>();

function local(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined; // storage disabled by the browser
  }
}

export const preferencesStore = {
  async getString(key: string): Promise<string | null> {
    return local()?.getItem(key) ?? null;
  },
  async setString(key: string, value: string): Promise<void> {
    local()?.setItem(key, value);
  },
};

export const credentialStore = {
  async read(name: string): Promise<string | null> {
    return passwords.get(name) ?? null;
  },
  async write(name: string, value: string): Promise<void> {
    passwords.set(name, value);
  },
};

export async function clearStoresForTests(): Promise<void> {
  local()?.clear();
  passwords.clear();
}
