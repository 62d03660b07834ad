// Helpers for the tests of the boards, the stack and the browser journeys.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import mqtt from 'mqtt';
import { DEFAULT_BROKER_USER } from 'pivra-wire';
import { setTimeout as sleep } from 'node:timers/promises';

/** A loopback address away from 127.0.0.1-3, which a running stack uses. */
export function randomLoopbackHost(): string {
  return `127.${randomInt(1, 255)}.${randomInt(1, 255)}.${randomInt(1, 255)}`;
}

export function randomPassword(): string {
  return randomBytes(12).toString('base64url');
}

/** Waits for a condition that follows from an event we cannot hook (a socket closing, another process). */
export async function until(cond: () => boolean | Promise<boolean>, what: string, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(20);
  }
}

/** Collects log lines and lets a test wait for one. */
export function logCollector() {
  const lines: string[] = [];
  let waiters: Array<{ re: RegExp; resolve: (line: string) => void }> = [];
  return {
    lines,
    log(line: string) {
      lines.push(line);
      waiters = waiters.filter((w) => {
        if (!w.re.test(line)) return true;
        w.resolve(line);
        return false;
      });
    },
    waitFor(re: RegExp): Promise<string> {
      const found = lines.find((l) => re.test(l));
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ re, resolve }));
    },
  };
}

/** The broker user the tests connect as: the default one. */
export const USER = DEFAULT_BROKER_USER;

/** MQTT 3.1 with a 36-character client identifier, as the app connects. */
export function connectLikeTheApp(url: string, password: string, user = USER) {
  return mqtt.connectAsync(url, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: randomUUID(),
    username: user,
    password,
    clean: true,
    keepalive: 0,
    reconnectPeriod: 0,
  });
}
