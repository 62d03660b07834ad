// The internet probe: TCP to port 53 of the resolvers (or an HTTP GET on the web).
import { connectTcp, httpGet, probeMode, type ProbeAttempt } from '../platform/probe';
import { settings } from '../settings';

export interface ProbeTarget {
  host: string;
  port: number;
}

const DNS_PORT = 53;

/** "host", "host:port", "[v6]" or "[v6]:port"; a bare IPv6 address keeps port 53. */
export function parseProbeAddress(entry: string): ProbeTarget {
  const text = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  if (bracketed) return { host: bracketed[1], port: bracketed[2] ? Number(bracketed[2]) : DNS_PORT };
  const hostPort = /^([^:]+):(\d+)$/.exec(text);
  if (hostPort) return { host: hostPort[1], port: Number(hostPort[2]) };
  return { host: text, port: DNS_PORT };
}

/** The REST server's own host and port, for setups that list no resolvers. */
export function serverTarget(serverUrl: string): ProbeTarget {
  const url = new URL(serverUrl);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  return { host, port };
}

function bounded(attempt: ProbeAttempt, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      attempt.cancel();
      resolve(false);
    }, timeoutMs);
    attempt.result.then((ok) => {
      clearTimeout(timer);
      resolve(ok);
    });
  });
}

/** True at the first connection made; the attempts still running are cancelled. */
export function probeTcp(targets: ProbeTarget[], timeoutMs: number): Promise<boolean> {
  if (targets.length === 0) return Promise.resolve(false);
  const attempts = targets.map((t) => connectTcp(t.host, t.port));
  return new Promise((resolve) => {
    let failed = 0;
    let done = false;
    for (const attempt of attempts) {
      bounded(attempt, timeoutMs).then((ok) => {
        if (done) return;
        if (ok) {
          done = true;
          for (const other of attempts) if (other !== attempt) other.cancel();
          resolve(true);
        } else if (++failed === attempts.length) {
          done = true;
          resolve(false);
        }
      });
    }
  });
}

/** True on any HTTP response within the time limit. */
export function probeHttp(url: string, timeoutMs: number): Promise<boolean> {
  return bounded(httpGet(url), timeoutMs);
}

export function checkInternetConnection(): Promise<boolean> {
  if (probeMode === 'http') return probeHttp(settings.probeUrl, settings.probeTimeoutMs);
  const targets = settings.probeAddresses.length ? settings.probeAddresses.map(parseProbeAddress) : [serverTarget(settings.serverUrl)];
  return probeTcp(targets, settings.probeTimeoutMs);
}

/** Why the app is offline: the probe found no network, the server did not answer, or the user chose it. */
export type OfflineReason = 'no-internet' | 'server-unreachable' | 'chosen';

/**
 * The reason after a failed probe. A browser that knows it is offline says so;
 * otherwise a probe of the REST server itself (no resolvers listed, or the web's
 * default health URL) tells only that the server is not answering.
 */
export function offlineReasonAfterFailedProbe(): OfflineReason {
  if ((globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false) return 'no-internet';
  const probesServer = probeMode === 'http' ? settings.probeUrl.startsWith(settings.serverUrl) : settings.probeAddresses.length === 0;
  return probesServer ? 'server-unreachable' : 'no-internet';
}
