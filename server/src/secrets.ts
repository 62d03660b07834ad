import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 64;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number, len: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, len, { N: n, r, p, maxmem: 256 * n * r }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Stored form: scrypt$N$r$p$salt$hash, salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, N, R, P, KEY_LEN);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

// Lets a login for an unknown name cost as much as one for a known name.
const dummyHash = hashPassword(randomBytes(16).toString('hex'));

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parts = (stored ?? (await dummyHash)).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, salt, n, r, p, expected.length);
  return timingSafeEqual(key, expected) && stored !== undefined;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A fresh one-time reset identifier, in the form the app's "uuid" field carries. */
export function newResetId(): string {
  return randomUUID();
}

// Letters and digits that cannot be taken for one another when read out or typed (no l, 1, o, 0).
const CODE_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

/** An invitation code: 26 characters of 32, 130 random bits, easy to type on a phone. */
export function newInvitationCode(): string {
  const bytes = randomBytes(26);
  // 256 is a multiple of 32, so every character is equally likely.
  return Array.from(bytes, (b) => CODE_ALPHABET[b % 32]).join('');
}

// Tokens and reset identifiers are long random values, so a plain SHA-256 is enough to keep them out of the database.
export function sha256(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}
