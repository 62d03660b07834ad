// The household's changes, live: one event stream to the server while signed in, shared by every open
// screen that listens, and closed when the last one stops listening or the session changes. The stream
// comes back by itself after a drop and the server then sends what was missed, or says to read it all again.
import { currentSession, type SessionClient } from '../comms/session_client';
import { serverIp } from '../comms/transport';
import type { FollowChanges, HouseholdChange } from '../domain/records';
import { openEventStream, type EventStream, type StreamEvent } from '../platform/events';

const NAMES = ['state', 'added', 'removed', 'changed', 'member', 'reload'] as const;

const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/** An event of the stream as a change, or null for one this app does not know. */
export function changeOf(event: StreamEvent): HouseholdChange | null {
  if (event.type === 'reload') return { kind: 'reload' };
  let data: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(event.data);
    if (typeof parsed !== 'object' || parsed === null) return null;
    data = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  switch (event.type) {
    case 'state':
      return { kind: 'state', id: String(data.id), room: text(data.room), on: data.btn_state === true, source: text(data.source) };
    case 'added':
    case 'removed':
    case 'changed': {
      const resource = data.resource;
      if (resource !== 'room' && resource !== 'mcu' && resource !== 'room_device') return null;
      return { kind: event.type, resource, id: String(data.id), room: text(data.room) };
    }
    case 'member':
      return { kind: 'member', change: String(data.change), user: text(data.user) };
    default:
      return null;
  }
}

const listeners = new Set<(change: HouseholdChange) => void>();
let open: { session: SessionClient; stream: EventStream } | null = null;

function connect(session: SessionClient) {
  const stream = openEventStream(`${serverIp()}events/`, session.token, NAMES, {
    onEvent(event) {
      const change = changeOf(event);
      if (change) for (const l of [...listeners]) l(change);
    },
  });
  open = { session, stream };
}

function disconnect() {
  open?.stream.close();
  open = null;
}

/**
 * Listens while signed in: offline, or without a token, nothing is heard. A listener added under another
 * session than the stream's moves the stream to it.
 */
export const followChanges: FollowChanges = (listener) => {
  const session = currentSession();
  if (session === null) return () => {};
  if (open !== null && open.session !== session) disconnect();
  listeners.add(listener);
  if (open === null) connect(session);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) disconnect();
  };
};
