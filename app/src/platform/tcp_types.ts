// The byte stream that carries MQTT to the broker on every platform.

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

/** Opens the stream to the broker; rejects when it cannot be opened. */
export type OpenStream = (opts: StreamOptions) => Promise<ByteStream>;
