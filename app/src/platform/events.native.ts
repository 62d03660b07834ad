// Phone side of the event stream: react-native-sse, which sends the token as a header and, after a drop,
// comes back with Last-Event-ID at the interval the server's "retry" gives.
import EventSource from 'react-native-sse';
import type { EventStream, EventStreamHandlers, OpenEventStream } from './events_types';

export type { EventStream, EventStreamHandlers, StreamEvent } from './events_types';

export const openEventStream: OpenEventStream = (url, token, names, handlers: EventStreamHandlers): EventStream => {
  const source = new EventSource<string>(url, { headers: { Authorization: `Bearer ${token}` }, pollingInterval: 2000 });
  for (const name of names) {
    source.addEventListener(name, (e) => {
      const m = e as { data: string | null; lastEventId: string | null };
      handlers.onEvent({ type: name, data: m.data ?? '', id: m.lastEventId });
    });
  }
  source.addEventListener('open', () => handlers.onOpen?.());
  return { close: () => source.close() };
};
