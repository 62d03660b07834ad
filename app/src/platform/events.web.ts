// Web side of the event stream: the browser's EventSource. It cannot send headers, so the token goes in the
// address (the server takes it there on this route only); it reconnects by itself with Last-Event-ID.
import type { EventStream, EventStreamHandlers, OpenEventStream } from './events_types';

export type { EventStream, EventStreamHandlers, StreamEvent } from './events_types';

export const openEventStream: OpenEventStream = (url, token, names, handlers: EventStreamHandlers): EventStream => {
  const source = new EventSource(`${url}?token=${encodeURIComponent(token)}`);
  for (const name of names) {
    source.addEventListener(name, (e) => {
      const m = e as MessageEvent<string>;
      handlers.onEvent({ type: name, data: m.data, id: m.lastEventId || null });
    });
  }
  source.onopen = () => handlers.onOpen?.();
  return { close: () => source.close() };
};
