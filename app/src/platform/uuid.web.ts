/**
 * Asks the Web Crypto object on globalThis, looked up at each call.
 */
export function uuidV4(): string {
  return globalThis.crypto.randomUUID();
}
