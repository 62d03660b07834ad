// Node counterpart of the preferences and credential stores: in-memory maps
// that live as long as the test process (tests clear them between cases).

const preferences = new Map<string, string>();
const credentials = new Map<string, string>();

/** Key-value preferences store (the saved user name). */
export const preferencesStore = {
  async getString(key: string): Promise<string | null> {
    return preferences.has(key) ? (preferences.get(key) as string) : null;
  },
  async setString(key: string, value: string): Promise<void> {
    preferences.set(key, value);
  },
};

/** Protected credential store (the saved password). */
export const credentialStore = {
  async read(name: string): Promise<string | null> {
    return credentials.has(name) ? (credentials.get(name) as string) : null;
  },
  async write(name: string, value: string): Promise<void> {
    credentials.set(name, value);
  },
};

/** Forgets everything both stores hold (tests start from a fresh phone). */
export async function clearStoresForTests(): Promise<void> {
  preferences.clear();
  credentials.clear();
}
