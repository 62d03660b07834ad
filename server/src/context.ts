import type { TokenCache } from './auth.ts';
import type { Db, FastQuery, SqliteConnection } from './db.ts';
import type { Mailer } from './mail.ts';
import type { EventHub } from './routes/events.ts';

export interface Ctx {
  db: Db;
  dialect: 'sqlite' | 'postgres';
  query: FastQuery;
  /** SQLite only: the connection, for a write run as one synchronous transaction of prepared statements. */
  sqlite?: SqliteConnection;
  /** PostgreSQL only: one transaction of named statements. */
  pgTransaction?: <R>(fn: (q: FastQuery) => Promise<R>) => Promise<R>;
  mailer: Mailer;
  openApi: boolean;
  resetIdTtlMinutes: number;
  tokenTtlMinutes: number;
  now: () => number;
  /** Memory for cached lists; 0 builds every list from the database. */
  listCacheBytes: number;
  /** Reset mails per user name and hour; 0 turns the limit off. */
  resetMailsPerHour: number;
  /** Valid tokens kept per user, the newest. */
  tokensPerUser: number;
  /** Valid tokens seen lately (see TokenCache). */
  tokenCache: TokenCache;
  /** What an invitation's code is appended to for its link. */
  inviteLinkBase: string;
  /** Invitation codes a user may try per hour (a client address three times as many); 0 turns the bound off. */
  joinTriesPerHour: number;
  /** The event streams open on this process, and what feeds them. */
  events: EventHub;
}

export const MAX_RESET_TRIES = 5;

// Why a reset identifier stopped working.
export const VOID_TOO_MANY_TRIES = 1;
export const VOID_REPLACED = 2;
export const VOID_MAIL_FAILED = 3;
