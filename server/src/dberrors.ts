import { HttpError } from './fields.ts';

// What a failed database call means for the client. Codes: PostgreSQL SQLSTATE, SQLite result codes, Node errno.
const UNAVAILABLE_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin_shutdown: pg_terminate_backend, pg_ctl stop -m fast
  '57P02', // crash_shutdown: another backend died, pg_ctl stop -m immediate
  '57P03', // cannot_connect_now: starting up or shutting down
  '53300', // too_many_connections
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
]);
// pg's own messages when a connection ends without a code of its own.
const UNAVAILABLE_MESSAGES =
  /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Client was closed and is not queryable|the database system is (starting up|shutting down|in recovery mode)/i;

const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);

export const STORAGE_FULL = "the server's storage is full";
export const UNAVAILABLE = 'The database is not reachable at the moment. Try again in a few seconds.';

export type DbFault = 'unavailable' | 'full' | 'foreign_key' | 'deadlock' | undefined;

export function classify(err: unknown): DbFault {
  if (!err || typeof err !== 'object') return undefined;
  const code = String((err as { code?: unknown }).code ?? '');
  const message = String((err as { message?: unknown }).message ?? '');
  if (FULL_CODES.has(code) || code.startsWith('SQLITE_FULL')) return 'full';
  if (UNAVAILABLE_CODES.has(code) || code.startsWith('SQLITE_BUSY') || UNAVAILABLE_MESSAGES.test(message)) return 'unavailable';
  if (code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return 'foreign_key';
  if (code === '40P01' || code === '40001') return 'deadlock';
  return undefined;
}

/** The answer for a database failure the client can do something about, or undefined for a real fault. */
export function dbHttpError(err: unknown): HttpError | undefined {
  switch (classify(err)) {
    case 'unavailable':
    case 'deadlock':
      return new HttpError(503, UNAVAILABLE);
    case 'full':
      return new HttpError(507, STORAGE_FULL);
    case 'foreign_key':
      return new HttpError(409, 'A record this request refers to was removed meanwhile. Reload and try again.');
    default:
      return undefined;
  }
}
