// Node counterpart of the probe port: node:net for TCP, node:http for the web's GET.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

import type { ProbeAttempt, ProbeMode } from './probe_types';

export type { ProbeAttempt, ProbeMode } from './probe_types';

/** How this platform probes: TCP to the resolvers, or an HTTP GET where there is no TCP. */
export const probeMode: ProbeMode = 'tcp';

export function connectTcp(host: string, port: number): ProbeAttempt {
  let settle: (ok: boolean) => void = () => {};
  const result = new Promise<boolean>((resolve) => (settle = resolve));
  const socket = net.connect({ host, port });
  socket.once('connect', () => {
    socket.destroy();
    settle(true);
  });
  socket.once('error', () => settle(false));
  socket.once('close', () => settle(false));
  return {
    result,
    cancel() {
      socket.destroy();
      settle(false);
    },
  };
}

export function httpGet(url: string): ProbeAttempt {
  let settle: (ok: boolean) => void = () => {};
  const result = new Promise<boolean>((resolve) => (settle = resolve));
  const client = url.startsWith('https:') ? https : http;
  const req = client.get(url, (res) => {
    settle(true);
    res.resume();
    req.destroy();
  });
  req.once('error', () => settle(false));
  return {
    result,
    cancel() {
      req.destroy();
      settle(false);
    },
  };
}
