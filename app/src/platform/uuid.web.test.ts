// The browser's UUIDs, also on a page that is not a secure context (no randomUUID).
import { webcrypto } from 'node:crypto';
import { uuidV4 } from './uuid.web';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Kept as a descriptor, not a value, so that afterEach puts the global back exactly as it was,
 * getter included.
 */
const real = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;

afterEach(() => Object.defineProperty(globalThis, 'crypto', real));

test.each([
  [
    'with crypto.randomUUID',
    {
      randomUUID: () => webcrypto.randomUUID(),
      // Throws so that the case fails if identifiers are built from random bytes although
      // randomUUID is there.
      getRandomValues: () => {
        throw new Error('not used');
      },
    },
  ],
  ['without it', { getRandomValues: <T extends Uint8Array>(a: T) => webcrypto.getRandomValues(a) }],
])('%s: fresh 36-character lower-case version 4 identifiers', (_, crypto) => {
  // Set before the first uuidV4() call, which looks crypto up on globalThis each time;
  // configurable lets the next case and afterEach redefine it.
  Object.defineProperty(globalThis, 'crypto', { configurable: true, value: crypto });
  const ids = Array.from({ length: 200 }, () => uuidV4());
  for (const id of ids) expect(id).toMatch(V4);
  expect(new Set(ids).size).toBe(ids.length);
});
