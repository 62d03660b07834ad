// The signed-in session's credentials: the bearer token the server gave at
// sign-in, held by one client object. It is made when a sign-in (or a kept
// session the server still takes) succeeds and dropped at sign-out; requests
// made meanwhile carry its token. Memory only: never stored here, never logged.

export class SessionClient {
  readonly #token: string;

  constructor(token: string) {
    this.#token = token;
  }

  /** The token, for the platform's store of kept sessions (the browser). */
  get token(): string {
    return this.#token;
  }

  /** `headers` with this session's authorization. */
  authorize(headers: Record<string, string> = {}): Record<string, string> {
    return { ...headers, authorization: `Bearer ${this.#token}` };
  }
}

let current: SessionClient | null = null;

/** A token that fits an HTTP header as it stands; anything else opens no session. */
export function isUsableToken(token: unknown): token is string {
  return typeof token === 'string' && /^[\x21-\x7e]+$/.test(token);
}

/** The session of the signed-in user, if any. */
export function currentSession(): SessionClient | null {
  return current;
}

/** The user is signed in with `client`: later requests carry its token. */
export function startSession(client: SessionClient): void {
  current = client;
}

/** Sign-out (or a new sign-in under way): later requests carry no token. */
export function endSession(): void {
  current = null;
}

const endedListeners = new Set<() => void>();

/** `listener` hears when the server ends the current session; gives the way to stop listening. */
export function onSessionEnded(listener: () => void): () => void {
  endedListeners.add(listener);
  return () => endedListeners.delete(listener);
}

/**
 * The server refused `session`'s token (401: expired, or dropped by a password
 * change elsewhere). When it is the current session, it has ended: later
 * requests carry no token and the listeners are told, once. A session not (or
 * no longer) current, such as one being checked at start-up, changes nothing.
 */
export function sessionRefused(session: SessionClient): void {
  if (session !== current) return;
  current = null;
  for (const listener of [...endedListeners]) listener();
}
