// The preferences and credential stores, whichever platform's variant the run
// resolves: absent until written, texts back as written, empty ones included
// (the logout writes them and the start-up tells them from absent ones).
import { randomUUID } from 'node:crypto';
import { credentialStore, preferencesStore } from '../platform/storage';

// Names of this case's own, so that nothing another case wrote is read back.
const fresh = (what: string) => `${what}-${randomUUID()}`;

const stores = [
  ['preferences', (k: string) => preferencesStore.getString(k), (k: string, v: string) => preferencesStore.setString(k, v)],
  ['credentials', (k: string) => credentialStore.read(k), (k: string, v: string) => credentialStore.write(k, v)],
] as const;

describe.each(stores)('%s', (_, read, write) => {
  test('a name never written is absent', async () => {
    expect(await read(fresh('never'))).toBeNull();
  });

  test.each([
    ['a user name', 'anna'],
    ['text beyond ASCII', 'Küche 😀 `|` "quoted"'],
    ['the empty text a logout writes', ''],
  ])('%s reads back as written, and the last write wins', async (_label, value) => {
    const key = fresh('key');
    await write(key, 'first');
    await write(key, value);
    expect(await read(key)).toBe(value);
  });
});

test('the two stores keep their names apart', async () => {
  const key = fresh('shared');
  await preferencesStore.setString(key, 'in preferences');
  expect(await credentialStore.read(key)).toBeNull();
  await credentialStore.write(key, 'in credentials');
  expect(await preferencesStore.getString(key)).toBe('in preferences');
  expect(await credentialStore.read(key)).toBe('in credentials');
});
