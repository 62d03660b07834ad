import type { FastifyRequest } from 'fastify';
import type { Ctx } from './context.ts';
import { classify } from './dberrors.ts';
import { HttpError } from './fields.ts';
import { newToken, sha256 } from './secrets.ts';

/**
 * Tokens found valid lately, so that a request does not read its token row every time. An entry lives a few
 * seconds at most; this process drops a user's entries at once when it ends their tokens, while another process
 * on the same database may accept an ended token until its own entry runs out.
 */
export class TokenCache {
  private entries = new Map<string, { userId: number; householdId: number; expiresAt: number; until: number }>();
  constructor(
    private readonly lifetimeMs: number,
    private readonly maxEntries = 10_000,
  ) {}

  get(hash: string) {
    const hit = this.entries.get(hash);
    if (hit && hit.until < performance.now()) {
      this.entries.delete(hash);
      return undefined;
    }
    return hit;
  }

  set(hash: string, userId: number, householdId: number, expiresAt: number) {
    if (this.lifetimeMs <= 0) return;
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(hash, { userId, householdId, expiresAt, until: performance.now() + this.lifetimeMs });
  }

  drop(hash: string) {
    this.entries.delete(hash);
  }

  dropUser(userId: number) {
    for (const [hash, e] of this.entries) if (e.userId === userId) this.entries.delete(hash);
  }
}

/** A new token of the user, or undefined when the storage is full and no room could be made for it. */
export async function issueToken(ctx: Ctx, userId: number): Promise<string | undefined> {
  const token = newToken();
  const now = ctx.now();
  const insert = () =>
    ctx.db
      .insertInto('tokens')
      .values({ token_hash: sha256(token), user_id: userId, expires_at: now + ctx.tokenTtlMinutes * 60_000 })
      .execute();
  try {
    // Expired tokens of every user go here, so that no table of dead rows builds up.
    await ctx.db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
    await insert();
  } catch (err) {
    if (classify(err) !== 'full') throw err;
    // Expired tokens of every user make room for one more; sign-in must go on on a full disk when it can.
    try {
      await ctx.db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
      await insert();
    } catch (again) {
      if (classify(again) !== 'full') throw again;
      return undefined;
    }
  }
  await keepNewest(ctx, userId);
  return token;
}

/** Only the user's newest tokens stay valid: a flood of logins cannot grow the table without end. */
async function keepNewest(ctx: Ctx, userId: number) {
  const newest = ctx.db
    .selectFrom('tokens')
    .select('token_hash')
    .where('user_id', '=', userId)
    .orderBy('expires_at', 'desc')
    .orderBy('token_hash')
    .limit(ctx.tokensPerUser);
  const r = await ctx.db.deleteFrom('tokens').where('user_id', '=', userId).where('token_hash', 'not in', newest).executeTakeFirst();
  if (Number(r.numDeletedRows) > 0) ctx.tokenCache.dropUser(userId);
}

/** Who a request acts for: the token's user, and the household whose records it reads and writes. */
export interface Scope {
  user: number;
  household: number;
  /** Which session (a short hash of its token): a phone's own changes are not sent back to its own stream. */
  origin?: string;
}

export const NO_LONGER_MEMBER = 'You are no longer a member of this household';

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined || header === '') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) throw new HttpError(401, 'The Authorization header must be "Bearer" and the token from login.');
  return match[1];
}

const NO_TOKEN = 'Sign in first: this request needs the token that login gives.';

/**
 * The user a request acts for and their household, or null for the open API (every user's records).
 * Without a token the request is refused unless the open API is on; a bad token is refused always. A user the
 * owner removed from a household is told so once, by a 403 to their next request; after it they act in their
 * own household.
 */
export async function requestScope(ctx: Ctx, request: FastifyRequest): Promise<Scope | null> {
  const token = bearer(request);
  if (token === undefined) {
    if (ctx.openApi) return null;
    throw new HttpError(401, NO_TOKEN);
  }
  return tokenScope(ctx, token);
}

/**
 * As requestScope, but a token is needed even in open mode. With `tell` false a removal is not reported, and
 * stays to be told by the next request.
 */
export async function signedIn(ctx: Ctx, request: FastifyRequest, tell = true): Promise<Scope> {
  const token = bearer(request);
  if (token === undefined) throw new HttpError(401, NO_TOKEN);
  return tokenScope(ctx, token, tell);
}

/** The scope of a token; with `tell` false a removal is not reported (see signedIn). */
export async function tokenScope(ctx: Ctx, token: string, tell = true): Promise<Scope> {
  const hash = sha256(token);
  const cached = ctx.tokenCache.get(hash);
  const origin = hash.slice(0, 16);
  if (cached && cached.expiresAt > ctx.now()) return { user: cached.userId, household: cached.householdId, origin };
  const pg = ctx.dialect === 'postgres';
  const row = (
    await ctx.query<{ userId: number; householdId: number; expiresAt: number; removedAt: number | null }>(
      pg
        ? 'select t.user_id as "userId", m.household_id as "householdId", t.expires_at as "expiresAt", m.removed_at as "removedAt" ' +
            'from tokens t join household_members m on m.user_id = t.user_id where t.token_hash = $1'
        : 'select t.user_id as userId, m.household_id as householdId, t.expires_at as expiresAt, m.removed_at as removedAt ' +
            'from tokens t join household_members m on m.user_id = t.user_id where t.token_hash = ?',
      [hash],
    )
  )[0];
  if (!row || Number(row.expiresAt) <= ctx.now()) throw new HttpError(401, 'The token is not valid or has expired: sign in again.');
  if (row.removedAt !== null && tell) {
    // Only one request is told, however many arrive at once.
    const told = await ctx.db
      .updateTable('household_members')
      .set({ removed_at: null })
      .where('user_id', '=', row.userId)
      .where('removed_at', 'is not', null)
      .executeTakeFirst();
    if (Number(told.numUpdatedRows) > 0) throw new HttpError(403, NO_LONGER_MEMBER);
  }
  ctx.tokenCache.set(hash, row.userId, row.householdId, Number(row.expiresAt));
  ctx.events.follow();
  return { user: row.userId, household: row.householdId, origin };
}

/** Ends the request's token. A token already ended or unknown counts as ended; without one, 401. */
export async function endToken(ctx: Ctx, request: FastifyRequest): Promise<void> {
  const token = bearer(request);
  if (token === undefined) throw new HttpError(401, NO_TOKEN);
  const hash = sha256(token);
  await ctx.db.deleteFrom('tokens').where('token_hash', '=', hash).execute();
  ctx.tokenCache.drop(hash);
}

/** Ends every token of the user: every session, on every phone and browser. */
export async function endAllTokens(ctx: Ctx, userId: number): Promise<void> {
  await ctx.db.deleteFrom('tokens').where('user_id', '=', userId).execute();
  ctx.tokenCache.dropUser(userId);
}
