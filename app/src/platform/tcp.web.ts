// The browser has no TCP: the same MQTT bytes go over a WebSocket to the broker's
// WebSocket listener (settings.brokerWsUrl), subprotocol "mqtt".
import type { ByteStream, StreamOptions } from './tcp_types';

export type { ByteStream, StreamOptions } from './tcp_types';

export function openStream(opts: StreamOptions): Promise<ByteStream> {
  return new Promise((resolve, reject) => {
    if (!opts.wsUrl) {
      reject(new Error('no WebSocket URL for the broker'));
      return;
    }
    let ws: WebSocket;
    try {
      ws = new WebSocket(opts.wsUrl, 'mqtt');
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    ws.binaryType = 'arraybuffer';
    let opened = false;
    let closed = false;
    const closeCbs: (() => void)[] = [];
    ws.onerror = () => {
      if (!opened) reject(new Error(`WebSocket to ${opts.wsUrl} failed`));
    };
    ws.onclose = () => {
      closed = true;
      if (!opened) reject(new Error(`WebSocket to ${opts.wsUrl} closed before it opened`));
      for (const cb of closeCbs.splice(0)) cb();
    };
    ws.onopen = () => {
      opened = true;
      resolve({
        write: (bytes) => {
          if (ws.readyState === WebSocket.OPEN) ws.send(bytes);
        },
        onData: (cb) => {
          ws.addEventListener('message', (ev: MessageEvent) => {
            if (ev.data instanceof ArrayBuffer) cb(new Uint8Array(ev.data));
          });
        },
        onClose: (cb) => {
          if (closed) cb();
          else closeCbs.push(cb);
        },
        close: () => ws.close(),
      });
    };
  });
}
