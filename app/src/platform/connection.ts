// How a connection of the tcp and probe variants opens, settles and closes,
// written once: node:net's sockets and react-native-tcp-socket's raise the same
// events, so one socket becomes a byte stream or a probe attempt here.
import type { ProbeAttempt } from './probe_types';
import type { ByteStream } from './tcp_types';

/** The part of a TCP socket used here, as both libraries offer it. */
export interface EventSocket {
  on(event: 'data', cb: (chunk: Uint8Array) => void): unknown;
  on(event: 'error', cb: (e: Error) => void): unknown;
  once(event: 'close', cb: () => void): unknown;
  write(bytes: Uint8Array): unknown;
  setNoDelay(noDelay: boolean): unknown;
  destroy(): unknown;
  readonly destroyed: boolean;
}

/** Opens a socket and calls `connected` once, when the connection is made. */
export type SocketOpener = (connected: () => void) => EventSocket;

/** Calls each callback once, at the end; a callback added after the end runs at once. */
export function closeSignal(): { readonly ended: boolean; onClose(cb: () => void): void; fire(): void } {
  let ended = false;
  const cbs: (() => void)[] = [];
  return {
    get ended() {
      return ended;
    },
    onClose(cb) {
      if (ended) cb();
      else cbs.push(cb);
    },
    fire() {
      ended = true;
      for (const cb of cbs.splice(0)) cb();
    },
  };
}

/** A stream once the socket connects; an error or close before that rejects. */
export function socketStream(target: string, open: SocketOpener): Promise<ByteStream> {
  return new Promise((resolve, reject) => {
    let opened = false;
    const closed = closeSignal();
    const socket = open(() => {
      opened = true;
      resolve({
        write: (bytes) => {
          // The phone's socket is not marked destroyed when the far end closes it.
          if (!closed.ended && !socket.destroyed) socket.write(bytes);
        },
        onData: (cb) => {
          socket.on('data', cb);
        },
        onClose: closed.onClose,
        close: () => {
          socket.destroy();
        },
      });
    });
    socket.setNoDelay(true);
    // After open, errors only end the stream; 'close' follows them.
    socket.on('error', (e) => {
      if (opened) return;
      socket.destroy();
      reject(e);
    });
    socket.once('close', () => {
      if (!opened) reject(new Error(`connection to ${target} closed before it opened`));
      closed.fire();
    });
  });
}

/** An attempt whose first outcome counts; cancelling stops it and counts as false. */
export function settledOnce(start: (settle: (ok: boolean) => void) => () => void): ProbeAttempt {
  let settle: (ok: boolean) => void = () => {};
  const result = new Promise<boolean>((resolve) => (settle = resolve));
  const stop = start(settle);
  return {
    result,
    cancel() {
      stop();
      settle(false);
    },
  };
}

/** True once the socket connects (it is closed right away), false when it fails first. */
export function socketProbe(open: SocketOpener): ProbeAttempt {
  return settledOnce((settle) => {
    const socket = open(() => {
      socket.destroy();
      settle(true);
    });
    socket.on('error', () => settle(false));
    socket.once('close', () => settle(false));
    return () => socket.destroy();
  });
}

/** True once a response begins, false when the request fails or is cancelled. */
export function fetchProbe(url: string, init: RequestInit = {}): ProbeAttempt {
  const abort = new AbortController();
  const result = fetch(url, { ...init, signal: abort.signal }).then(
    () => true,
    () => false,
  );
  return { result, cancel: () => abort.abort() };
}
