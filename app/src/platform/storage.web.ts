// Browser stores: localStorage for preferences. A browser has no protected
// store, so the password is never kept there: reads give absent, writes are dropped.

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
  async read(_name: string): Promise<string | null> {
    return null;
  },
  async write(_name: string, _value: string): Promise<void> {
    // not kept on the web
  },
};

export async function clearStoresForTests(): Promise<void> {
  local()?.clear();
}
