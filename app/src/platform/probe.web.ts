// Web side of the probe port: a browser has no TCP, so the probe is an HTTP GET.
import { fetchProbe } from './connection';
import type { ProbePort } from './probe_types';

export type { ProbeAttempt, ProbeMode } from './probe_types';

const probe: ProbePort = {
  probeMode: 'http',
  connectTcp: () => ({ result: Promise.resolve(false), cancel() {} }),
  // Any response shows the network is there; no-cors: an opaque reply counts too.
  httpGet: (url) => fetchProbe(url, { cache: 'no-store', mode: 'no-cors' }),
};

export const { probeMode, connectTcp, httpGet } = probe;
