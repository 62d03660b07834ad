// Phone side of the probe port: react-native-tcp-socket (needs a development build).
import TcpSocket from 'react-native-tcp-socket';

import type { ProbeAttempt, ProbeMode } from './probe_types';

export type { ProbeAttempt, ProbeMode } from './probe_types';

export const probeMode: ProbeMode = 'tcp';

export function connectTcp(host: string, port: number): ProbeAttempt {
  let settle: (ok: boolean) => void = () => {};
  const result = new Promise<boolean>((resolve) => (settle = resolve));
  const socket = TcpSocket.createConnection({ host, port }, () => {
    socket.destroy();
    settle(true);
  });
  socket.on('error', () => settle(false));
  socket.on('close', () => settle(false));
  return {
    result,
    cancel() {
      socket.destroy();
      settle(false);
    },
  };
}

export function httpGet(url: string): ProbeAttempt {
  const abort = new AbortController();
  const result = fetch(url, { signal: abort.signal }).then(
    () => true,
    () => false,
  );
  return { result, cancel: () => abort.abort() };
}
