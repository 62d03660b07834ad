// Byte stream over node:net: what the tests and the Node tools use to reach the broker.
import net from 'node:net';

import type { ByteStream, StreamOptions } from './tcp_types';

export type { ByteStream, StreamOptions } from './tcp_types';

export function openStream(opts: StreamOptions): Promise<ByteStream> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: opts.host, port: opts.port });
    socket.setNoDelay(true);
    const closeCbs: (() => void)[] = [];
    let closed = false;
    const fail = (e: Error) => {
      socket.destroy();
      reject(e);
    };
    socket.once('error', fail);
    socket.once('connect', () => {
      socket.off('error', fail);
      // After open, errors only end the stream; 'close' follows them.
      socket.on('error', () => {});
      socket.once('close', () => {
        closed = true;
        for (const cb of closeCbs.splice(0)) cb();
      });
      resolve({
        write: (bytes) => {
          if (!socket.destroyed) socket.write(bytes);
        },
        onData: (cb) => {
          socket.on('data', (chunk: Buffer) => cb(chunk));
        },
        onClose: (cb) => {
          if (closed) cb();
          else closeCbs.push(cb);
        },
        close: () => {
          socket.destroy();
        },
      });
    });
  });
}
