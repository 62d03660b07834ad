// Phone side of the probe port: react-native-tcp-socket (needs a development build).
import TcpSocket from 'react-native-tcp-socket';

import { fetchProbe, socketProbe } from './connection';
import type { ProbePort } from './probe_types';

export type { ProbeAttempt, ProbeMode } from './probe_types';

const probe: ProbePort = {
  probeMode: 'tcp',
  connectTcp: (host, port) => socketProbe((connected) => TcpSocket.createConnection({ host, port }, connected)),
  httpGet: (url) => fetchProbe(url),
};

export const { probeMode, connectTcp, httpGet } = probe;
