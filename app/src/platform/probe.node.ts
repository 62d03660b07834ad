// Node counterpart of the probe port: node:net for TCP, node:http for the web's GET.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

import { settledOnce, socketProbe } from './connection';
import type { ProbePort } from './probe_types';

export type { ProbeAttempt, ProbeMode } from './probe_types';

const probe: ProbePort = {
  probeMode: 'tcp',
  connectTcp: (host, port) => socketProbe((connected) => net.connect({ host, port }, connected)),
  httpGet: (url) =>
    settledOnce((settle) => {
      // http.get throws at once on an https: URL, so the scheme picks the module.
      const client = url.startsWith('https:') ? https : http;
      const req = client.get(url, (res) => {
        // Node calls back as soon as the response headers are in, whatever the status: a 404 gives
        // true as well, and the body is not waited for.
        settle(true);
        res.resume();
        req.destroy();
      });
      req.once('error', () => settle(false));
      return () => req.destroy();
    }),
};

export const { probeMode, connectTcp, httpGet } = probe;
