// One request to the server and its reply, as a Result: what the server client
// and the board channel share about a request on the wire.
import { settings } from '../settings';
import type { Failure, Result } from '../types';
import { decode } from './encoders';
import { NO_LONGER_MEMBER, removedFromHousehold } from './membership';
import { currentSession, sessionRefused, type SessionClient } from './session_client';

/** A network error's message with its cause (Node's fetch keeps the real reason there). */
// Duck-typed: errors may come from another realm (a test VM), where instanceof fails.
export function errorText(e: unknown): string {
  if (typeof e !== 'object' || e === null || typeof (e as Error).message !== 'string') return String(e);
  const cause = (e as Error).cause as { code?: unknown; message?: unknown } | undefined;
  const detail = cause ? (cause.code ?? cause.message) : undefined;
  return detail ? `${(e as Error).message} (${String(detail)})` : (e as Error).message;
}

/** Drops a reply's body unread, so that the connection is let go. */
export function discard(res: Response): void {
  try {
    res.body?.cancel().catch(() => {});
  } catch {
    // some platforms have no body stream to cancel
  }
}

/** Base URL of the REST server; resource paths are appended to it as they are. */
export function serverIp(): string {
  return settings.serverUrl;
}

/**
 * The failure of an operation whose signature has no room for a Result (the
 * operations under their given names): it carries the Result's failure.
 */
export class ServerFailure extends Error {
  constructor(readonly failure: Failure) {
    super(failure.detail ?? failure.problem);
  }
}

/** The value, or the failure thrown. */
export function unwrap<T>(result: Result<T>): T {
  if (!result.ok) throw new ServerFailure(result);
  return result.value;
}

export function ok<T>(value: T): Result<T> {
  return { ok: true, value };
}

/** A reply the caller can read whole: its status, and its body when it was asked for. */
export interface Reply {
  method: string;
  path: string;
  status: number;
  statusText: string;
  contentType: string | null;
  /** Empty when the caller had the body dropped. */
  bytes: Uint8Array;
}

export interface Outgoing {
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
  /** The session the request goes for; the current one when not given. */
  session?: SessionClient | null;
  /** Whether the body of a reply with this status is read; the rest are dropped unread. */
  wantsBody?: (status: number) => boolean;
}

/**
 * One request to the server and its whole reply. The time limit spans both: a
 * server that sends its headers and then stalls the body would otherwise hold
 * the caller as long as one that never answers. No reply in time, or none at
 * all, is "unreachable".
 */
export async function send(method: string, path: string, init: Outgoing = {}): Promise<Result<Reply>> {
  const limit = settings.serverTimeoutMs;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limit);
  const session = init.session === undefined ? currentSession() : init.session;
  const headers = session ? session.authorize(init.headers) : (init.headers ?? {});
  const lost = (e: unknown): Failure => ({
    ok: false,
    problem: 'unreachable',
    detail: controller.signal.aborted ? `${method} ${path}: no reply within ${limit} ms` : `${method} ${path} failed: ${errorText(e)}`,
  });
  try {
    let res: Response;
    try {
      res = await fetch(serverIp() + path, { method, headers, body: init.body, signal: controller.signal });
    } catch (e) {
      return lost(e);
    }
    // the server no longer takes this session's token: every request says so alike
    if (res.status === 401 && session) sessionRefused(session);
    const reply = { method, path, status: res.status, statusText: res.statusText, contentType: res.headers.get('content-type') };
    // A 403 is read whoever asked: it may say that the user was removed from the household.
    if (res.status === 403 && session) {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await res.arrayBuffer());
      } catch (e) {
        return lost(e);
      }
      const whole = { ...reply, bytes };
      if (optionalMessage(whole) === NO_LONGER_MEMBER) removedFromHousehold(session, currentSession());
      return ok((init.wantsBody ?? (() => true))(res.status) ? whole : { ...reply, bytes: new Uint8Array() });
    }
    if (!(init.wantsBody ?? (() => true))(res.status)) {
      discard(res);
      return ok({ ...reply, bytes: new Uint8Array() });
    }
    try {
      return ok({ ...reply, bytes: new Uint8Array(await res.arrayBuffer()) });
    } catch (e) {
      return lost(e);
    }
  } finally {
    clearTimeout(timer);
  }
}

/** The reply's text; a charset this platform cannot decode makes it a bad reply. */
export function textOf(reply: Reply): Result<string> {
  try {
    return ok(decode(reply.bytes, reply.contentType));
  } catch {
    return badReply(reply, `could not be decoded (${reply.contentType})`);
  }
}

/** The reply's body as JSON. */
export function jsonOf(reply: Reply): Result<unknown> {
  const text = textOf(reply);
  if (!text.ok) return text;
  try {
    return ok(JSON.parse(text.value));
  } catch {
    return badReply(reply, `is not JSON (${reply.contentType ?? 'no content type'})`);
  }
}

/** "bad-reply", naming the request and its status. */
export function badReply(reply: Reply, what: string): Failure {
  return { ok: false, problem: 'bad-reply', status: reply.status, detail: `${reply.method} ${reply.path}: reply ${reply.status} ${what}` };
}

export type JsonObject = Record<string, unknown>;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function describe(v: unknown): string {
  if (Array.isArray(v)) return 'an array';
  if (v === null) return 'null';
  return `a ${typeof v}`;
}

/** Text form of a JSON value, as record identifiers are compared. */
export function idText(v: unknown): string {
  return typeof v === 'string' ? v : String(v);
}

/** The "message" of a JSON body when it is text that says something: the server's own words. */
export function messageOf(body: unknown): string | undefined {
  return isObject(body) && typeof body.message === 'string' && body.message !== '' ? body.message : undefined;
}

/** The "message" of a reply whose body is optional reading (a refusal's page, say). */
export function optionalMessage(reply: Reply): string | undefined {
  const body = jsonOf(reply);
  return body.ok ? messageOf(body.value) : undefined;
}

/**
 * "refused" with the status, and the server's reason when an error status
 * carries one: a message beside a success status is no reason for a refusal.
 */
export function refused(reply: Reply): Failure {
  const reason = reply.status >= 400 ? optionalMessage(reply) : undefined;
  const failure: Failure = {
    ok: false,
    problem: 'refused',
    status: reply.status,
    detail: `${reply.method} ${reply.path}: refused with ${reply.status}`,
  };
  return reason === undefined ? failure : { ...failure, reason };
}
