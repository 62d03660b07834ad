// The browser's stores: the password typed at LOGIN must be readable by the
// sign-in that follows, yet never reach localStorage nor outlive the page.
import type * as WebStorage from './storage.web';

/**
 * Stands in for the browser's localStorage, with its Map exposed so that tests can look at the raw
 * entries or plant some. As in a browser, an absent key reads as null and values are stored as
 * strings.
 */
function fakeLocalStorage(): Storage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get length() {
      return entries.size;
    },
    clear: () => entries.clear(),
    getItem: (k: string) => entries.get(k) ?? null,
    key: (i: number) => [...entries.keys()][i] ?? null,
    removeItem: (k: string) => void entries.delete(k),
    setItem: (k: string, v: string) => void entries.set(k, String(v)),
  };
}

/**
 * Loads storage.web afresh, as a page load would: the isolated registry gives a new module with an
 * empty password map, while the fake localStorage on globalThis stays. Two calls in one test
 * therefore act as a page and its reload.
 */
function loadPage(): typeof WebStorage {
  let mod: typeof WebStorage | undefined;
  jest.isolateModules(() => {
    mod = jest.requireActual('./storage.web');
  });
  return mod!;
}

describe('web stores', () => {
  // Shared by all cases and not cleared between them, so entries carry over. The session case
  // expects none at its start, which holds because no case before it leaves one.
  const storage = fakeLocalStorage();
  beforeAll(() => {
    (globalThis as { localStorage?: Storage }).localStorage = storage;
  });
  afterAll(() => {
    delete (globalThis as { localStorage?: Storage }).localStorage;
  });

  it('gives the sign-in the password saved on the same page, keeps the name in localStorage only', async () => {
    const page = loadPage();
    expect(await page.credentialStore.read('password')).toBeNull();
    await page.preferencesStore.setString('username', 'anna');
    await page.credentialStore.write('password', 'secret-pw1');
    expect(await page.credentialStore.read('password')).toBe('secret-pw1');
    expect(await page.preferencesStore.getString('username')).toBe('anna');
    // Compares whole stored values, so the password would be found under whichever key it was
    // written.
    expect([...storage.entries.values()]).not.toContain('secret-pw1');
  });

  it('starts a reloaded page without the password but with the name', async () => {
    const first = loadPage();
    await first.preferencesStore.setString('username', 'anna');
    await first.credentialStore.write('password', 'secret-pw1');
    const reloaded = loadPage();
    expect(await reloaded.credentialStore.read('password')).toBeNull();
    expect(await reloaded.preferencesStore.getString('username')).toBe('anna');
  });

  it('keeps the empty texts a logout writes', async () => {
    const page = loadPage();
    await page.credentialStore.write('password', 'secret-pw1');
    await page.credentialStore.write('password', '');
    // An empty text must not turn into null: the store falls back with ??, which lets '' through
    // where || would not.
    expect(await page.credentialStore.read('password')).toBe('');
  });

  it('keeps the session token across a reload, and forgets it on request', async () => {
    const first = loadPage();
    expect(await first.sessionStore.read()).toBeNull();
    const session = { user_id: '7', username: 'Anna', token: 'tok-abc.123' };
    await first.sessionStore.write(session);
    const reloaded = loadPage();
    expect(await reloaded.sessionStore.read()).toEqual(session);
    await reloaded.sessionStore.write(null);
    expect(await loadPage().sessionStore.read()).toBeNull();
    // Writing null removes the entry altogether, rather than storing the text 'null'.
    expect(storage.entries.has('session')).toBe(false);
  });

  // '{oops' makes JSON.parse throw, and 'null' parses but is no object. The other three parse to
  // objects that fail the check that user_id, username and token are all non-empty strings.
  it.each([
    ['not JSON', '{oops'],
    ['a member missing', JSON.stringify({ user_id: '7', username: 'Anna' })],
    ['an empty token', JSON.stringify({ user_id: '7', username: 'Anna', token: '' })],
    ['a number for the id', JSON.stringify({ user_id: 7, username: 'Anna', token: 't' })],
    ['null', 'null'],
  ])('reads a kept session that is %s as none', async (_label, text) => {
    // Planted past the store's own write, so the key has to match the one storage.web reads.
    storage.entries.set('session', text);
    expect(await loadPage().sessionStore.read()).toBeNull();
  });
});
