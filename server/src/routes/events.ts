// The event stream: GET events/ answered as text/event-stream, one per signed-in phone, with what changed in
// the caller's household. The hub reads the events table for the whole process and writes each event once to
// every stream of its household.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tokenScope, type Scope } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { BATCH, before, EventLog, frame, parsePosition, type Position, type StoredEvent } from '../events.ts';
import { HttpError } from '../fields.ts';

export interface EventStreamOptions {
  /** How often other processes' events are looked for (default 100 ms); this process's own are sent at once. */
  pollMs?: number;
  /** A comment line this often keeps proxies from closing an idle stream (default 15 s). */
  heartbeatMs?: number;
  /** How often each stream's token is checked again (default 60 s). */
  recheckMs?: number;
  /** How far back a stream that comes back catches up (default 1 hour); older, it reloads. */
  keepMs?: number;
  /** How long events are kept for the activity log (default 400 days). */
  retainMs?: number;
  /** Events deleted per transaction at most when pruning (default 5,000). */
  pruneBatch?: number;
  /** How often old events are pruned (default a minute). */
  pruneEveryMs?: number;
}

/** A client that reads this far behind is dropped; it comes back with its last event id. */
const MAX_BUFFERED = 256 * 1024;

interface Stream {
  scope: Scope;
  token: string;
  res: ServerResponse;
  /** Live events that came while what was missed is still being read. */
  pending: StoredEvent[] | null;
  /** What the phone has already had from another process that read further than this one. */
  floor: Position | null;
  checkedAt: number;
}

export class EventHub {
  private readonly log: EventLog;
  private readonly byHousehold = new Map<number, Set<Stream>>();
  private cursor: Position = [0, 0];
  private ready: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private beat: NodeJS.Timeout | undefined;
  private polling: Promise<void> | null = null;
  private again = false;
  /** How soon to look again for events held back (0: none held). */
  private heldMs = 0;
  private closed = false;
  private lastPrune = 0;
  readonly pollMs: number;
  readonly heartbeatMs: number;
  readonly recheckMs: number;
  readonly keepMs: number;

  constructor(
    private readonly ctx: Ctx,
    opts: EventStreamOptions = {},
  ) {
    this.log = new EventLog(ctx.db, ctx.query, ctx.dialect);
    this.pollMs = Math.max(5, opts.pollMs ?? 100);
    this.heartbeatMs = Math.max(10, opts.heartbeatMs ?? 15_000);
    this.recheckMs = opts.recheckMs ?? 60_000;
    this.keepMs = opts.keepMs ?? 60 * 60_000;
  }

  /** Streams open on this process. */
  get size(): number {
    let n = 0;
    for (const set of this.byHousehold.values()) n += set.size;
    return n;
  }

  /** Starts reading from what is in the table now; later calls wait for the same start. */
  start(): Promise<void> {
    this.ready ??= (async () => {
      this.cursor = await this.log.head();
      // Closed meanwhile: a timer started now would hold the stopping process up.
      if (this.closed) return;
      // The first prune a minute on, not at once: its write would wait behind another process's write, and the
      // connection with it, in every process that has just started to follow.
      this.lastPrune = this.ctx.now();
      this.arm(this.pollMs);
      this.beat = setInterval(() => void this.heartbeat(), this.heartbeatMs);
    })().catch((err: unknown) => {
      // The database was away: the next stream tries again.
      this.ready = undefined;
      throw err;
    });
    return this.ready;
  }

  /** A change of this process has committed: look now rather than at the next poll. */
  wake(): void {
    if (this.ready === undefined || this.closed) return;
    if (this.polling) this.again = true;
    else this.arm(0);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    clearInterval(this.beat);
    await this.polling;
    // The connections go too: left open for keep-alive, they would hold the stopping server up.
    for (const set of this.byHousehold.values()) {
      for (const s of set) {
        s.res.end();
        s.res.socket?.end();
      }
    }
    this.byHousehold.clear();
  }

  private arm(delay: number) {
    clearTimeout(this.timer);
    if (!this.closed) this.timer = setTimeout(() => void this.poll(), delay);
  }

  private poll(): Promise<void> {
    if (this.polling) return this.polling;
    this.polling = (async () => {
      try {
        do {
          this.again = false;
          for (;;) {
            const { events, held } = await this.log.next(this.cursor);
            for (const e of events) this.dispatch(e);
            if (events.length > 0) this.cursor = events[events.length - 1].position;
            // Events held back by an older transaction still running come as soon as it ends: looked for
            // again shortly, less often the longer it runs.
            this.heldMs = held ? Math.min(this.heldMs === 0 ? 5 : this.heldMs * 2, this.pollMs) : 0;
            if (events.length < BATCH) break;
          }
        } while (this.again && !this.closed);
        const now = this.ctx.now();
        if (now - this.lastPrune > 60_000) {
          this.lastPrune = now;
          await this.log.horizon(now - this.keepMs);
        }
      } catch {
        // The database is away: the next poll tries again, from the same place.
      } finally {
        this.polling = null;
        this.arm(this.again ? 0 : this.heldMs || this.pollMs);
      }
    })();
    return this.polling;
  }

  /**
   * Told of the first token this process believes: from then on it reads the table too when no stream is open,
   * so that a member who moved to another household through another process is read again here within a poll,
   * not only when the token cache's time is up.
   */
  follow(): void {
    if (this.ready === undefined && !this.closed) this.start().catch(() => {});
  }

  private dispatch(e: StoredEvent) {
    // A member who went (left, joined elsewhere, removed) is in another household now: the tokens this process
    // believes for them are read again, and each of their streams here, also the one of the phone that made the
    // change, comes back in the household they are in now.
    const moved = e.kind === 'member' && e.source !== 'joined' ? e.user : null;
    if (moved !== null) this.ctx.tokenCache.dropUser(moved);
    const set = this.byHousehold.get(e.household);
    if (!set) return;
    for (const s of [...set]) {
      // The phone that made the change knows it already.
      if (e.origin === null || e.origin !== s.scope.origin) {
        if (s.pending) s.pending.push(e);
        else this.deliver(s, e);
      }
      if (moved !== null && s.scope.user === moved) this.drop(s);
    }
  }

  private deliver(s: Stream, e: StoredEvent) {
    if (s.floor !== null) {
      if (!before(s.floor, e.position)) return;
      s.floor = null;
    }
    if (s.res.writableLength > MAX_BUFFERED) {
      this.drop(s);
      return;
    }
    s.res.write(e.frame);
  }

  private add(s: Stream) {
    let set = this.byHousehold.get(s.scope.household);
    if (!set) this.byHousehold.set(s.scope.household, (set = new Set()));
    set.add(s);
  }

  private remove(s: Stream) {
    const set = this.byHousehold.get(s.scope.household);
    if (!set) return;
    set.delete(s);
    if (set.size === 0) this.byHousehold.delete(s.scope.household);
  }

  private drop(s: Stream) {
    this.remove(s);
    s.res.end();
  }

  private async heartbeat() {
    const now = performance.now();
    for (const set of [...this.byHousehold.values()]) {
      for (const s of [...set]) {
        if (s.pending) continue;
        s.res.write(': \n\n');
        if (now - s.checkedAt < this.recheckMs) continue;
        s.checkedAt = now;
        // A token ended since, or a member moved to another household: the stream ends, and a phone that comes
        // back is answered for who it is now.
        try {
          const scope = await tokenScope(this.ctx, s.token, false);
          if (scope.household !== s.scope.household) this.drop(s);
        } catch (err) {
          if (err instanceof HttpError) this.drop(s);
        }
      }
    }
  }

  /**
   * A new stream: what the phone missed since `last` when the table still holds it, else a reload event; then
   * live events. Without `last` it starts now.
   */
  async open(scope: Scope, token: string, res: ServerResponse, last: string | undefined): Promise<void> {
    await this.start();
    // The server is stopping: a stream opened now would hold it up; the phone comes back to another.
    if (this.closed) {
      res.end();
      return;
    }
    const s: Stream = { scope, token, res, pending: [], floor: null, checkedAt: performance.now() };
    const upTo = this.cursor;
    this.add(s);
    res.on('close', () => this.remove(s));
    let head = `retry: 2000\n\n`;
    let ready = upTo;
    if (last !== undefined && last !== '') {
      const from = parsePosition(last);
      const pruned = await this.log.pruned();
      if (from === null || before(from, pruned)) {
        head += frame(upTo, 'reload', {});
      } else if (before(upTo, from)) {
        // The phone had its events from another process that has read further than this one: nothing is
        // missed, and what this one reads up to there the phone has had. A position no event has is no
        // phone's: read everything again.
        if (await this.log.has(from)) {
          s.floor = from;
          ready = from;
        } else {
          head += frame(upTo, 'reload', {});
        }
      } else {
        let at = from;
        for (;;) {
          const missed = await this.log.after(at, scope.household, upTo);
          for (const e of missed) if (e.origin === null || e.origin !== scope.origin) head += e.frame;
          if (missed.length < BATCH) break;
          at = missed[missed.length - 1].position;
        }
      }
    }
    head += frame(ready, 'ready', {});
    // Ended meanwhile: by the phone, or by the server stopping.
    if (res.writableEnded || res.destroyed) return;
    res.write(head);
    const queued = s.pending ?? [];
    s.pending = null;
    for (const e of queued) this.deliver(s, e);
  }
}

function tokenOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (header !== undefined && header !== '') {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match) throw new HttpError(401, 'The Authorization header must be "Bearer" and the token from login.');
    return match[1];
  }
  // The browser's EventSource cannot send headers: there, and only on this route, the token comes in the address.
  const query = request.query as Record<string, unknown>;
  if (typeof query.token === 'string' && query.token !== '') return query.token;
  throw new HttpError(401, 'Sign in first: this request needs the token that login gives.');
}

export function eventRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/v1/events/', async (request, reply) => {
    const token = tokenOf(request);
    const scope = await tokenScope(ctx, token, false);
    const query = request.query as Record<string, unknown>;
    const header = request.headers['last-event-id'];
    const last = typeof header === 'string' ? header : typeof query.last_event_id === 'string' ? query.last_event_id : undefined;
    reply.hijack();
    const res = reply.raw;
    // A hijacked reply has no "request completed" line of its own: one when the stream opens, one when it ends.
    request.log.info({ req: request }, 'event stream opened');
    res.once('close', () => request.log.info({ req: request, res, responseTime: reply.elapsedTime }, 'request completed'));
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      'access-control-allow-origin': '*',
      connection: 'keep-alive',
    });
    res.socket?.setNoDelay(true);
    try {
      await ctx.events.open(scope, token, res, last);
    } catch (err) {
      request.log.warn({ err: { message: (err as Error).message } }, 'event stream failed');
      res.end();
    }
  });
}
