// Web side of the probe port: a browser has no TCP, so the probe is an HTTP GET.
import type { ProbeAttempt, ProbeMode } from './probe_types';

export type { ProbeAttempt, ProbeMode } from './probe_types';

export const probeMode: ProbeMode = 'http';

export function connectTcp(_host: string, _port: number): ProbeAttempt {
  return { result: Promise.resolve(false), cancel() {} };
}

export function httpGet(url: string): ProbeAttempt {
  const abort = new AbortController();
  // Any response shows the network is there; no-cors: an opaque reply counts too.
  const result = fetch(url, { signal: abort.signal, cache: 'no-store', mode: 'no-cors' }).then(
    () => true,
    () => false,
  );
  return { result, cancel: () => abort.abort() };
}
