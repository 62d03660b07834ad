// Helpers for the tests of the boards, the stack and the browser journeys.
import { randomUUID } from 'node:crypto';
import mqtt from 'mqtt';
import { DEFAULT_BROKER_USER } from 'pivra-wire';

export { randomLoopbackHost, randomPassword, until } from './basics.ts';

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
    waitFor(re: RegExp, timeoutMs = 20000): Promise<string> {
      const found = lines.find((l) => re.test(l));
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const waiter = {
          re,
          resolve: (line: string) => {
            clearTimeout(timer);
            resolve(line);
          },
        };
        const timer = setTimeout(() => {
          waiters = waiters.filter((w) => w !== waiter);
          reject(new Error(`no line matching ${re} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(waiter);
      });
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
