// Byte stream over react-native-tcp-socket (needs a development build, not Expo Go).
import TcpSocket from 'react-native-tcp-socket';
import { Buffer } from 'buffer';

import type { ByteStream, StreamOptions } from './tcp_types';

export type { ByteStream, StreamOptions } from './tcp_types';

export function openStream(opts: StreamOptions): Promise<ByteStream> {
  return new Promise((resolve, reject) => {
    let opened = false;
    let closed = false;
    const closeCbs: (() => void)[] = [];
    const socket = TcpSocket.createConnection({ host: opts.host, port: opts.port }, () => {
      opened = true;
      socket.setNoDelay(true);
      resolve({
        write: (bytes) => {
          if (!closed) socket.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        },
        onData: (cb) => {
          socket.on('data', (chunk: Buffer | string) => cb(typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk));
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
    socket.on('error', (e: Error) => {
      if (!opened) {
        socket.destroy();
        reject(e);
      }
    });
    socket.on('close', () => {
      closed = true;
      if (!opened) reject(new Error(`connection to ${opts.host}:${opts.port} closed before it opened`));
      for (const cb of closeCbs.splice(0)) cb();
    });
  });
}
