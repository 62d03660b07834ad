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
  // The library comes back after any answer; a refused token or a missing route would be asked for every
  // 2 s for as long as the screen stays open. Like the browser's EventSource, it stops there; a busy or
  // restarting server (429, 5xx) is still tried again.
  source.addEventListener('error', (e) => {
    const status = (e as { xhrStatus?: number }).xhrStatus ?? 0;
    if (status >= 400 && status < 500 && status !== 408 && status !== 429) source.close();
  });
  return { close: () => source.close() };
};
