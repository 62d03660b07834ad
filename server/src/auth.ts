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
  private entries = new Map<string, { userId: number; expiresAt: number; until: number }>();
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

  set(hash: string, userId: number, expiresAt: number) {
    if (this.lifetimeMs <= 0) return;
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(hash, { userId, expiresAt, until: performance.now() + this.lifetimeMs });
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

/**
 * The user a request acts for: the token's user, or null for the open API (every user's records).
 * Without a token the request is refused unless the open API is on; a bad token is refused always.
 */
export async function requestScope(ctx: Ctx, request: FastifyRequest): Promise<number | null> {
  const header = request.headers.authorization;
  if (header === undefined || header === '') {
    if (ctx.openApi) return null;
    throw new HttpError(401, 'Sign in first: this request needs the token that login gives.');
  }
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) throw new HttpError(401, 'The Authorization header must be "Bearer" and the token from login.');
  const hash = sha256(match[1]);
  const cached = ctx.tokenCache.get(hash);
  const row =
    cached ??
    (
      await ctx.query<{ userId: number; expiresAt: number }>(
        ctx.dialect === 'postgres'
          ? 'select user_id as "userId", expires_at as "expiresAt" from tokens where token_hash = $1'
          : 'select user_id as userId, expires_at as expiresAt from tokens where token_hash = ?',
        [hash],
      )
    )[0];
  if (!row || Number(row.expiresAt) <= ctx.now()) throw new HttpError(401, 'The token is not valid or has expired: sign in again.');
  if (!cached) ctx.tokenCache.set(hash, row.userId, Number(row.expiresAt));
  return row.userId;
}
