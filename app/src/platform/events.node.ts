// Node side of the event stream, for the tests: a real client of the loopback server over fetch, with
// the EventSource rules: events split on blank lines, the last id sent back as Last-Event-ID after a drop,
// and the server's "retry" as the wait before coming back.
import type { EventStream, EventStreamHandlers, OpenEventStream } from './events_types';

export type { EventStream, EventStreamHandlers, StreamEvent } from './events_types';

export const openEventStream: OpenEventStream = (url, token, names, handlers: EventStreamHandlers): EventStream => {
  const wanted = new Set(names);
  let lastId: string | null = null;
  let retryMs = 2000;
  let closed = false;
  let controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;

  const dispatch = (block: string) => {
    let type = 'message';
    const data: string[] = [];
    let id: string | undefined;
    for (const line of block.split(/\r\n|\r|\n/)) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') type = value;
      else if (field === 'data') data.push(value);
      else if (field === 'id') id = value;
      else if (field === 'retry' && /^\d+$/.test(value)) retryMs = Number(value);
    }
    if (id !== undefined) lastId = id === '' ? null : id;
    if (data.length > 0 && wanted.has(type)) handlers.onEvent({ type, data: data.join('\n'), id: lastId });
  };

  const connect = async () => {
    controller = new AbortController();
    try {
      const headers: Record<string, string> = { authorization: `Bearer ${token}`, accept: 'text/event-stream' };
      if (lastId !== null) headers['last-event-id'] = lastId;
      const res = await fetch(url, { headers, signal: controller.signal });
      if (res.status !== 200 || res.body === null) {
        await res.body?.cancel();
      } else {
        handlers.onOpen?.();
        const decoder = new TextDecoder();
        let buffer = '';
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          buffer += decoder.decode(chunk, { stream: true });
          for (let end = buffer.search(/\n\n|\r\n\r\n/); end >= 0; end = buffer.search(/\n\n|\r\n\r\n/)) {
            const sep = buffer.startsWith('\r\n\r\n', end) ? 4 : 2;
            dispatch(buffer.slice(0, end));
            buffer = buffer.slice(end + sep);
          }
        }
      }
    } catch {
      // dropped or closed: come back below unless closed
    }
    if (!closed) timer = setTimeout(() => void connect(), retryMs);
  };

  void connect();
  return {
    close() {
      closed = true;
      clearTimeout(timer);
      controller.abort();
    },
  };
};
