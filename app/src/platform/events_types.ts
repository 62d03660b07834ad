// The server's event stream (server-sent events) on every platform. Each variant reconnects by itself and
// sends the last event id it got, as the browser's EventSource does.

/** One event as it came: its name, its data (JSON text) and its id. */
export interface StreamEvent {
  type: string;
  data: string;
  id: string | null;
}

export interface EventStreamHandlers {
  onEvent(event: StreamEvent): void;
  /** The stream is open (again). */
  onOpen?(): void;
}

export interface EventStream {
  close(): void;
}

/**
 * Opens `url` (the server's events/ address) with the session's token and listens for the event names given;
 * it comes back by itself after a drop, with the last event id.
 */
export type OpenEventStream = (url: string, token: string, names: readonly string[], handlers: EventStreamHandlers) => EventStream;
