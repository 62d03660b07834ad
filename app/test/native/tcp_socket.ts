// react-native-tcp-socket's client socket over node:net, as the library behaves:
// data as the buffer package's Buffer, 'error' (after which the socket is
// destroyed) then 'close', no listener needed for 'error', and writing on a
// socket that is not open (or destroyed) throws.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { Buffer } from 'buffer';

interface ConnectionOptions {
  port: number;
  host?: string;
}

type Encoding = 'ascii' | 'utf8' | 'utf-8' | 'utf16le' | 'ucs2' | 'ucs-2' | 'base64' | 'latin1' | 'binary' | 'hex';

export class Socket extends EventEmitter {
  private socket: net.Socket | null = null;
  private pending = true;
  private isDestroyed = false;

  get destroyed(): boolean {
    return this.isDestroyed;
  }

  connect(options: ConnectionOptions, callback?: () => void): this {
    if (callback) this.once('connect', callback);
    const socket = net.connect({ host: options.host || 'localhost', port: Number(options.port) || 0 });
    this.socket = socket;
    socket.on('connect', () => {
      this.pending = false;
      this.emit('connect');
    });
    socket.on('data', (chunk: globalThis.Buffer) => this.emit('data', Buffer.from(chunk)));
    socket.on('end', () => this.emit('end'));
    socket.on('error', (e: Error) => {
      this.destroy();
      this.emit('error', e);
    });
    socket.on('close', (hadError: boolean) => this.emit('close', hadError));
    return this;
  }

  // An event emitter without Node's rule that an unheard 'error' throws.
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'error' && this.listenerCount('error') === 0) return false;
    return super.emit(event, ...args);
  }

  setNoDelay(noDelay = true): this {
    this.socket?.setNoDelay(noDelay);
    return this;
  }

  write(buffer: string | Uint8Array, encoding?: Encoding, cb?: (err?: Error) => void): boolean {
    if (this.pending || this.isDestroyed) throw new Error('Socket is closed.');
    const bytes = typeof buffer === 'string' ? Buffer.from(buffer, encoding) : Buffer.from(buffer);
    return this.socket!.write(bytes, (err) => cb?.(err ?? undefined));
  }

  end(): this {
    if (!this.pending && !this.isDestroyed) this.socket?.end();
    return this;
  }

  destroy(): this {
    if (this.isDestroyed) return this;
    this.isDestroyed = true;
    this.socket?.destroy();
    return this;
  }
}

export function createConnection(options: ConnectionOptions, callback?: () => void): Socket {
  return new Socket().connect(options, callback);
}

export default { createConnection, connect: createConnection, Socket };
