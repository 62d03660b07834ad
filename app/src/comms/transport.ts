// What the server client and the board channel share about a request on the wire.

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
