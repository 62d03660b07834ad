// Byte stream over node:net: what the tests and the Node tools use to reach the broker.
import net from 'node:net';

export interface StreamOptions {
  host: string;
  port: number;
  /** Used only by the web build, which reaches the broker over WebSocket. */
  wsUrl?: string;
}

export interface ByteStream {
  write(bytes: Uint8Array): void;
  onData(cb: (bytes: Uint8Array) => void): void;
  /** Called once, when the stream ends for any reason. */
  onClose(cb: () => void): void;
  close(): void;
}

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
