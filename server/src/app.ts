import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Duplex, Writable } from 'node:stream';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { Retention } from './activity.ts';
import { TokenCache } from './auth.ts';
import type { Ctx } from './context.ts';
import { migrate, openDb, privateFolder } from './db.ts';
import { dbHttpError } from './dberrors.ts';
import { EventLog } from './events.ts';
import { BODY_LIMIT, HttpError } from './fields.ts';
import { createMailer } from './mail.ts';
import { accountRoutes } from './routes/account.ts';
import { activityRoutes } from './routes/activity.ts';
import { EventHub, eventRoutes, type EventStreamOptions } from './routes/events.ts';
import { householdRoutes } from './routes/household.ts';
import { recordRoutes } from './routes/records.ts';
import { checks } from './routes/records/checks.ts';
import { startSchedules, type ScheduleOptions, type Schedules } from './schedules/index.ts';

export interface ServerOptions {
  /** PostgreSQL connection URL; SQLite under dataDir when absent. */
  databaseUrl?: string;
  /** Folder of the SQLite file (default server/data). */
  dataDir?: string;
  /** Folder that receives one .eml file per mail when smtpUrl is absent (default dataDir/outbox). */
  outboxDir?: string;
  smtpUrl?: string;
  /** Serve room/mcu/room_device without a token, all users' records (a token, when sent, still scopes). */
  openApi?: boolean;
  resetIdTtlMinutes?: number;
  /** Requests per minute and client address on login, register, forget-password and set-password; 0 turns the limit off. */
  rateLimitMax?: number;
  logger?: boolean;
  /** Where log lines go when logger is on (default stderr, so that stdout stays for the start-up lines). */
  logStream?: Writable;
  tokenTtlMinutes?: number;
  mailFrom?: string;
  /** Clock in epoch milliseconds, for tests of expiry. */
  now?: () => number;
  /** Keep built lists while their user's revision is unchanged (default true). */
  listCache?: boolean;
  /** Reset mails per user name and hour (default 3); 0 turns the limit off. */
  resetMailsPerHour?: number;
  /** Time for a client to send a request's headers (default 10 s) and the whole request with its body (default 30 s). */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** How long a token found valid is taken as valid without reading it again (default and most 5000 ms; 0 = off). */
  tokenCacheMs?: number;
  /**
   * Behind a reverse proxy: which proxies to believe about the client's address (X-Forwarded-For), for the
   * rate limits and the logs. true, a number of hops, or addresses and CIDR ranges; default none.
   */
  trustProxy?: boolean | number | string;
  /** Tokens kept per user, the newest (default 20); a login past it ends the oldest session. */
  tokensPerUser?: number;
  /** PostgreSQL connections of this process at most (default 16). */
  pgPoolSize?: number;
  /** For tests: caps the SQLite file at this many pages, which fails writes as a full disk does. */
  sqliteMaxPageCount?: number;
  /** Timers: the broker they publish through, the test clock, and for tests the runner's own timer. */
  schedules?: ScheduleOptions;
  /** An invitation's link is this followed by its code (default pivra://join/). */
  inviteLinkBase?: string;
  /** Invitation codes a user may try per hour (default 10; a client address 3 times as many); 0 = no bound. */
  joinTriesPerHour?: number;
  /** The event stream's polling, heartbeat and how long events are kept. */
  events?: EventStreamOptions;
}

export interface ServerInfo {
  data: string;
  mail: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    pivra: ServerInfo;
    schedules: Schedules;
    /** The events table's retention; tests run a pruning look with `prune()`. */
    retention: Retention;
  }
}

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_RATE_LIMIT_MAX = 1000;
export const DEFAULT_RESET_ID_TTL_MINUTES = 30;
export const DEFAULT_TOKEN_TTL_MINUTES = 30 * 24 * 60;
export const DEFAULT_RESET_MAILS_PER_HOUR = 3;
export const DEFAULT_TOKENS_PER_USER = 20;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
/** Another server on the same database accepts an ended token for at most this long. */
export const MAX_TOKEN_CACHE_MS = 5000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_INVITE_LINK_BASE = 'pivra://join/';
export const DEFAULT_JOIN_TRIES_PER_HOUR = 10;

export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const dataDir = path.resolve(opts.dataDir ?? path.join(SERVER_DIR, 'data'));
  const outboxDir = path.resolve(opts.outboxDir ?? path.join(dataDir, 'outbox'));

  // A client that sends too slowly is dropped with 408: otherwise a few thousand of them hold every socket.
  const requestTimeout = Math.max(1, opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
  const headersTimeout = Math.min(requestTimeout, Math.max(1, opts.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS));
  const app = Fastify({
    // A hop count trusts that many proxies nearest the server.
    trustProxy:
      typeof opts.trustProxy === 'number' ? (_addr: string, hop: number) => hop < (opts.trustProxy as number) : (opts.trustProxy ?? false),
    requestTimeout,
    http: {
      headersTimeout,
      requestTimeout,
      // Node looks for late requests this often: a fraction of the limits, so that they hold.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    logger: opts.logger
      ? {
          level: 'info',
          stream: opts.logStream ?? process.stderr,
          // Only method, route and address: bodies and headers carry passwords, tokens and reset identifiers.
          serializers: {
            req: (req) => ({ method: req.method, url: withoutToken(req.url), remoteAddress: req.ip }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
          redact: ['req.headers', 'req.body', 'password', 'token', 'uuid', '*.password', '*.token', '*.uuid'],
        }
      : false,
    // One line per request, when it is answered (below), instead of one on arrival and one on the answer.
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: BODY_LIMIT,
    clientErrorHandler,
    // Errors the router finds before any route runs: an address that does not decode, an identifier too long.
    frameworkErrors: (error, _request, reply) => {
      const message =
        error.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? 'The identifier in the address is longer than 100 characters.'
          : 'The address is not valid: it holds a broken percent-encoding.';
      (reply as FastifyReply).code(error.statusCode ?? 400).send({ message });
    },
  });

  const opened = openDb({
    databaseUrl: opts.databaseUrl,
    dataDir,
    maxPageCount: opts.sqliteMaxPageCount,
    poolSize: opts.pgPoolSize,
    onPoolError: (err) => app.log.error({ err: { message: err.message } }, 'database connection lost'),
  });
  const mailer = createMailer({
    smtpUrl: opts.smtpUrl,
    outboxDir,
    from: opts.mailFrom ?? 'Pivra <no-reply@localhost>',
  });
  app.addHook('onClose', async () => {
    mailer.close();
    await opened.db.destroy();
  });
  try {
    // The outbox holds reset identifiers in clear; it is made when the first mail is written.
    if (!opts.smtpUrl) privateFolder(outboxDir, 'outbox folder', false);
    // Said once, on the start that finds it: with the log when it is on, else on stderr.
    await migrate(opened, (message) => (opts.logger ? app.log.warn(message) : process.stderr.write(`${message}\n`)));
  } catch (err) {
    await app.close();
    throw err;
  }

  const ctx: Ctx = {
    db: opened.db,
    dialect: opened.kind,
    query: opened.query,
    sqlite: opened.sqlite,
    pgTransaction: opened.pgTransaction,
    mailer,
    openApi: opts.openApi ?? false,
    resetIdTtlMinutes: opts.resetIdTtlMinutes ?? DEFAULT_RESET_ID_TTL_MINUTES,
    tokenTtlMinutes: opts.tokenTtlMinutes ?? DEFAULT_TOKEN_TTL_MINUTES,
    now: opts.now ?? Date.now,
    listCacheBytes: opts.listCache === false ? 0 : 64 * 1024 * 1024,
    resetMailsPerHour: opts.resetMailsPerHour ?? DEFAULT_RESET_MAILS_PER_HOUR,
    tokensPerUser: Math.max(1, opts.tokensPerUser ?? DEFAULT_TOKENS_PER_USER),
    tokenCache: new TokenCache(Math.min(MAX_TOKEN_CACHE_MS, Math.max(0, opts.tokenCacheMs ?? MAX_TOKEN_CACHE_MS))),
    inviteLinkBase: opts.inviteLinkBase ?? DEFAULT_INVITE_LINK_BASE,
    joinTriesPerHour: Math.max(0, opts.joinTriesPerHour ?? DEFAULT_JOIN_TRIES_PER_HOUR),
    events: undefined as unknown as EventHub,
  };
  ctx.events = new EventHub(ctx, opts.events);
  // Before the server waits for its connections to end: open streams never would by themselves.
  app.addHook('preClose', () => ctx.events.close());
  const retention = new Retention(new EventLog(ctx.db, ctx.query, ctx.dialect), {
    retainMs: opts.events?.retainMs ?? 400 * 24 * 3_600_000,
    batch: Math.max(1, opts.events?.pruneBatch ?? 5000),
    everyMs: Math.max(10, opts.events?.pruneEveryMs ?? 60_000),
    now: ctx.now,
  });
  retention.start();
  app.addHook('preClose', () => retention.close());
  app.decorate('retention', retention);
  app.decorate('pivra', { data: opened.location, mail: mailer.location });

  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(formbody);
  await app.register(multipart, {
    limits: { fieldNameSize: 100, fieldSize: 16 * 1024, fields: 20, fileSize: 16 * 1024, files: 5, parts: 25, headerPairs: 50 },
  });
  await app.register(rateLimit, { global: false });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const fault = dbHttpError(error);
    if (fault) {
      request.log.warn({ err: { message: error.message, code: error.code } }, 'database fault');
      if (fault.statusCode === 503) reply.header('retry-after', '2');
      return reply.code(fault.statusCode).send({ message: fault.message });
    }
    if (error instanceof HttpError) {
      if (error.closeConnection) reply.header('connection', 'close');
      return reply.code(error.statusCode).send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: clientMessage(error) });
    }
    request.log.error({ err: { message: error.message, stack: error.stack } }, 'request failed');
    return reply.code(500).send({ message: 'The server could not complete the request.' });
  });
  // Whatever answers an error without going through the handlers above (the CORS plugin's refused preflight)
  // still answers the one JSON shape.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (reply.statusCode < 400 || String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return done(null, payload);
    let text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : '';
    if (text === 'Invalid Preflight Request') text = 'A preflight request needs the headers Origin and Access-Control-Request-Method.';
    reply.type('application/json; charset=utf-8');
    done(null, JSON.stringify({ message: text.trim() || (STATUS_CODES[reply.statusCode] ?? 'The request failed.') }));
  });
  if (opts.logger) {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
      done();
    });
  }
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ message: `There is no ${request.method} ${request.url.split('?')[0]}.` });
  });

  const max = opts.rateLimitMax ?? DEFAULT_RATE_LIMIT_MAX;
  const limited = max > 0 ? { config: { rateLimit: { max, timeWindow: '1 minute' } } } : {};

  app.get('/v1/health', async () => ({ ok: true }));
  accountRoutes(app, ctx, limited);
  recordRoutes(app, ctx);
  householdRoutes(app, ctx);
  eventRoutes(app, ctx);
  activityRoutes(app, ctx, checks(ctx));
  startSchedules(app, ctx, opts.schedules ?? {});
  return app;
}

/** A request's address for the log: the event stream's token, which the browser sends there, never is. */
export function withoutToken(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}

// What Node finds wrong before a request is parsed: too slow, headers too large, not HTTP. The socket is
// answered in the server's one error shape and closed.
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long to arrive.']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large.']
        : [400, 'The request is not valid HTTP.'];
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

// Fastify's own messages for body errors name internals; say what went wrong in the client's terms.
function clientMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Send the fields as multipart/form-data, application/x-www-form-urlencoded or JSON.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large.';
    default:
      return error.message;
  }
}
