// Helpers with no peer behind them, shared by every workspace's tests (the app's Jest too:
// this file needs nothing but Node).
import { randomBytes, randomInt } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

/** A loopback address away from 127.0.0.1-3, which a running stack uses. */
export function randomLoopbackHost(): string {
  return `127.${randomInt(1, 255)}.${randomInt(1, 255)}.${randomInt(1, 255)}`;
}

/** A broker password of the shape the installations use: five lower-case letters, four digits; fresh per call. */
export function randomPassword(): string {
  const letters = Array.from(randomBytes(5), (b) => String.fromCharCode(97 + (b % 26))).join('');
  const digits = Array.from({ length: 4 }, () => String(randomInt(10))).join('');
  return letters + digits;
}

/**
 * Waits for a condition that follows from an event we cannot hook (a socket closing, another
 * process); gives up after `timeoutMs`, naming `what` (by default the condition's own text).
 */
export async function until(cond: () => boolean | Promise<boolean>, what = String(cond), timeoutMs = 10000, stepMs = 5): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what} after ${timeoutMs} ms`);
    await sleep(stepMs);
  }
}

/** `promise`, or a failure naming `what` once `timeoutMs` has passed without it settling. */
export function withinTime<T>(promise: Promise<T>, what: string, timeoutMs = 10000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up waiting for ${what} after ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
