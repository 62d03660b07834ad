// Web side of the probe port: a browser has no TCP, so the probe is an HTTP GET.
export type ProbeMode = 'tcp' | 'http';

export const probeMode: ProbeMode = 'http';

export interface ProbeAttempt {
  result: Promise<boolean>;
  cancel(): void;
}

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
