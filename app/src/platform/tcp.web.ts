// The browser has no TCP: the same MQTT bytes go over a WebSocket to the broker's
// WebSocket listener (settings.brokerWsUrl), subprotocol "mqtt".
import { closeSignal } from './connection';
import type { OpenStream } from './tcp_types';

export type { ByteStream, StreamOptions } from './tcp_types';

export const openStream: OpenStream = (opts) =>
  new Promise((resolve, reject) => {
    if (!opts.wsUrl) {
      reject(new Error('no WebSocket URL for the broker'));
      return;
    }
    let ws: WebSocket;
    try {
      // The constructor itself throws on a malformed URL; the catch turns that into a rejection.
      ws = new WebSocket(opts.wsUrl, 'mqtt');
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    // Browsers deliver binary messages as Blob by default, and onData passes on ArrayBuffer data
    // only, so without this line nothing would reach the callback.
    ws.binaryType = 'arraybuffer';
    let opened = false;
    const closed = closeSignal();
    // Once the stream is open an error is not reported here; the close event that follows it fires
    // the signal.
    ws.onerror = () => {
      if (!opened) reject(new Error(`WebSocket to ${opts.wsUrl} failed`));
    };
    ws.onclose = () => {
      if (!opened) reject(new Error(`WebSocket to ${opts.wsUrl} closed before it opened`));
      closed.fire();
    };
    ws.onopen = () => {
      opened = true;
      resolve({
        write: (bytes) => {
          // Bytes written while the socket is closing or closed are dropped without an error.
          if (ws.readyState === WebSocket.OPEN) ws.send(bytes);
        },
        onData: (cb) => {
          ws.addEventListener('message', (ev: MessageEvent) => {
            if (ev.data instanceof ArrayBuffer) cb(new Uint8Array(ev.data));
          });
        },
        onClose: closed.onClose,
        close: () => ws.close(),
      });
    };
  });
