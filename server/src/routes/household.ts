// A household and its members: who is in it, invitations to it, joining, leaving and removing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { signedIn, type Scope } from '../auth.ts';
import type { Ctx } from '../context.ts';
import type { Database } from '../db.ts';
import { badRequest, EMAIL, HttpError, parseId, readFields, required, text, truncate } from '../fields.ts';
import { recordEvent, recordEvents } from '../events.ts';
import { createHousehold } from '../households.ts';
import { cleanEmail } from '../names.ts';
import { timeZoneField } from '../schedules/rules.ts';
import { newInvitationCode, sha256 } from '../secrets.ts';
import { bump } from './records/writes.ts';

/**
 * Used for the expiry stored with an invitation, the mail's text and the message about a lapsed
 * one, so that the three agree.
 */
export const INVITATION_DAYS = 7;
/**
 * 7 × 24 × 3,600,000 = 604,800,000 ms, added to the creation time to give `expires_at`.
 */
const INVITATION_MS = INVITATION_DAYS * 24 * 3_600_000;
/** Invitations a household may make per hour, and may hold open at once. */
export const INVITATIONS_PER_HOUR = 20;
/**
 * The sliding window of both bounds: invitations made by a household and codes tried by a user or
 * an address.
 */
const HOUR = 3_600_000;
/** A client address may try this many times a user's bound: several people may share one address. */
const ADDRESS_FACTOR = 3;

/**
 * Builds the error and leaves throwing to the caller; `what` ends the sentence, as in "Only the
 * owner of the household can invite."
 */
const OWNER_ONLY = (what: string) => new HttpError(403, `Only the owner of the household can ${what}.`);
/**
 * `Number` first: a time that arrives as a string of digits would give an invalid date if handed
 * to `Date` as it is.
 */
const iso = (t: number | string) => new Date(Number(t)).toISOString();

/** The part of a typed code or pasted link that is the code: no spaces or dashes, in small letters. */
export function normaliseCode(raw: string): string {
  // What follows the last "/" or "=" is the code: "join/AB-CD 12" gives "abcd12". Text that ends
  // in "/" or "=" gives an empty string, which the join route answers as an unknown code.
  const last = raw.trim().split(/[/=]/).pop() ?? '';
  return last.replace(/[\s-]/g, '').toLowerCase();
}

type Trx = Transaction<Database>;

/**
 * The routes that move a member share one order: lock the households, read the membership again,
 * write the rows and their events, and only after the commit forget the user's cached tokens and
 * wake the event hub. The helpers that take `trx` count on the caller having taken the lock first.
 */
export function householdRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;

  // `conn` lets a caller read inside its own transaction. The order, by joining time and then by
  // user, is the one `passOwnership` uses, so the first member listed after a leaving owner is the
  // next owner.
  async function members(conn: Trx | typeof db, householdId: number) {
    const rows = await conn
      .selectFrom('household_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.user_id', 'u.username', 'm.role', 'm.joined_at'])
      .where('m.household_id', '=', householdId)
      .orderBy('m.joined_at')
      .orderBy('m.user_id')
      .execute();
    return rows.map((r) => ({ id: String(r.user_id), username: r.username, role: r.role, since: iso(r.joined_at) }));
  }

  // Reads the household named in `scope`, not the one the token stands for: after a move, callers
  // pass a scope with the new household.
  async function householdJson(conn: Trx | typeof db, scope: Scope) {
    const h = await conn.selectFrom('households').select(['id', 'name', 'time_zone']).where('id', '=', scope.household).executeTakeFirst();
    // Gone between the token's check and here (its last member joined another household).
    if (!h) throw new HttpError(409, 'Your household changed meanwhile. Reload and try again.');
    const list = await members(conn, h.id);
    // Compared as strings because `members` has already turned the identifiers into strings.
    const me = list.find((m) => m.id === String(scope.user));
    return { id: h.id, name: h.name, role: me?.role ?? 'member', members: list, time_zone: h.time_zone };
  }

  /** The caller's membership read again behind the household's lock: it may have changed since the token's check. */
  async function membership(trx: Trx, scope: Scope) {
    // Looked up by user alone, so that a move to another household is found and reported rather
    // than looking like a missing row. A user without any membership row makes this throw.
    const m = await trx
      .selectFrom('household_members')
      .select(['household_id', 'role'])
      .where('user_id', '=', scope.user)
      .executeTakeFirstOrThrow();
    // The lock is on the household the token named; going on with another one would change a
    // household that is not locked.
    if (m.household_id !== scope.household) throw new HttpError(409, 'Your household changed meanwhile. Reload and try again.');
    return m;
  }

  /** Locks the households (in one order, so that two changes never wait on each other) and raises their revisions. */
  async function lock(trx: Trx, ids: number[], counted: Parameters<typeof bump>[2]) {
    // [12, 9, 12] locks 9, then 12. The comparator is needed because a plain sort compares as text
    // and would put 12 before 9, and each lock is awaited before the next so that the order holds.
    for (const id of [...new Set(ids)].sort((a, b) => a - b)) await bump(trx, id, counted).execute();
  }

  /** The owner goes: the member who has been in the household longest becomes its owner. */
  async function passOwnership(trx: Trx, householdId: number, leaving: number) {
    // The one leaving still has their row here, so they are left out by name. Equal joining times
    // are settled by the lower user id.
    const next = await trx
      .selectFrom('household_members')
      .select('user_id')
      .where('household_id', '=', householdId)
      .where('user_id', '<>', leaving)
      .orderBy('joined_at')
      .orderBy('user_id')
      .executeTakeFirst();
    // Only the successor's role is written; the leaving owner's own row is rewritten by the caller
    // afterwards. With nobody left, nothing changes.
    if (next) await trx.updateTable('household_members').set({ role: 'owner' }).where('user_id', '=', next.user_id).execute();
  }

  /**
   * Takes the user out of their household into a new, empty one of their own. When the owner goes, the member who
   * has been in it longest becomes the owner.
   */
  async function moveOut(trx: Trx, userId: number, from: number, wasOwner: boolean, removed: boolean) {
    const now = ctx.now();
    if (wasOwner) await passOwnership(trx, from, userId);
    const user = await trx.selectFrom('users').select('username').where('id', '=', userId).executeTakeFirstOrThrow();
    const household_id = await createHousehold(trx, user.username, now);
    // The membership row is moved, not deleted and made anew. `removed_at` is set only when the
    // owner removed the user; leaving by oneself clears an older mark.
    await trx
      .updateTable('household_members')
      .set({ household_id, role: 'owner', joined_at: now, removed_at: removed ? now : null })
      .where('user_id', '=', userId)
      .execute();
    // Recorded for the household left behind, whose streams are to hear of it. The event hub takes
    // a member event with any source but "joined" as a move, and ends the user's streams there.
    await recordEvent(trx, { household: from, kind: 'member', source: removed ? 'removed' : 'left', user: userId }, now);
    return household_id;
  }

  app.get('/v1/household/', async (request) => householdJson(db, await signedIn(ctx, request)));

  app.patch('/v1/household/', async (request) => {
    const scope = await signedIn(ctx, request);
    const fields = await readFields(request);
    // The time zone alone may be set (the app does so at sign-in); otherwise the name is what changes.
    const zoneOnly = fields.time_zone !== undefined && fields.name === undefined;
    // With a name and a time zone both sent, both are set by the one update below; with the zone
    // alone, the name stays undefined and its column is not touched.
    const name = zoneOnly ? undefined : text(fields, 'name');
    if (name === '') throw badRequest('The field "name" is empty.');
    const time_zone = fields.time_zone === undefined ? undefined : timeZoneField(fields, 'the household');
    return db.transaction().execute(async (trx) => {
      await lock(trx, [scope.household], ['members']);
      if ((await membership(trx, scope)).role !== 'owner') throw OWNER_ONLY(name === undefined ? 'set its time zone' : 'rename it');
      await trx
        .updateTable('households')
        .set({ ...(name === undefined ? {} : { name }), ...(time_zone === undefined ? {} : { time_zone }) })
        .where('id', '=', scope.household)
        .execute();
      // Read through `trx`, so that the answer holds the values just written, before they are
      // committed.
      return householdJson(trx, scope);
    });
  });

  app.get('/v1/household/members/', async (request) => members(db, (await signedIn(ctx, request)).household));

  app.delete('/v1/household/members/:id/', async (request, reply) => {
    const scope = await signedIn(ctx, request);
    const raw = (request.params as { id: string }).id;
    const target = parseId(raw, 'The identifier');
    // One answer for an unusable identifier, an unknown user and a member of another household:
    // the caller does not learn which of them it was.
    const notHere = new HttpError(404, `There is no member ${truncate(raw)} in this household.`);
    if (target === null) throw notHere;
    // Together with the owner check below, this means the target is never the owner who calls,
    // which is why `moveOut` is told `false` for `wasOwner`.
    if (target === scope.user) throw badRequest('To go, leave the household: the owner cannot remove themselves.');
    await db.transaction().execute(async (trx) => {
      await lock(trx, [scope.household], ['members']);
      if ((await membership(trx, scope)).role !== 'owner') throw OWNER_ONLY('remove members');
      // Read behind the lock: the target may have left or joined elsewhere since the request came
      // in.
      const m = await trx.selectFrom('household_members').select('household_id').where('user_id', '=', target).executeTakeFirst();
      if (m?.household_id !== scope.household) throw notHere;
      await moveOut(trx, target, scope.household, false, true);
    });
    // At once here; other processes believe their cached tokens for at most the token-cache time.
    ctx.tokenCache.dropUser(target);
    // After the commit: the hub reads the events table, and woken earlier it could look before the
    // new row is visible.
    ctx.events.wake();
    return reply.code(204).send();
  });

  app.post('/v1/household/leave/', async (request) => {
    const scope = await signedIn(ctx, request);
    const household = await db.transaction().execute(async (trx) => {
      await lock(trx, [scope.household], ['members']);
      const m = await membership(trx, scope);
      // One other member is enough to know that somebody stays.
      const others = await trx
        .selectFrom('household_members')
        .select('user_id')
        .where('household_id', '=', scope.household)
        .where('user_id', '<>', scope.user)
        .executeTakeFirst();
      if (!others) throw badRequest('You are the only member of this household: there is nobody to leave it to.');
      return moveOut(trx, scope.user, scope.household, m.role === 'owner', false);
    });
    // Only after the commit: dropped sooner, the token could be read and cached again with the old
    // household.
    ctx.tokenCache.dropUser(scope.user);
    ctx.events.wake();
    // `scope` still names the household just left, so the answer is read with the new one.
    return householdJson(db, { user: scope.user, household });
  });

  // ---- invitations ----------------------------------------------------------------------------------------

  const invitationJson = (r: { id: number; email: string | null; created_at: number; expires_at: number }) => ({
    id: r.id,
    email: r.email,
    created_at: iso(r.created_at),
    expires_at: iso(r.expires_at),
  });

  // A check without a lock, on the plain connection. A caller who has moved meanwhile has no row
  // in this household and gets the same 403 as an ordinary member. Making an invitation checks the
  // role behind the lock instead.
  async function requireOwner(scope: Scope, what: string) {
    const m = await db
      .selectFrom('household_members')
      .select('role')
      .where('user_id', '=', scope.user)
      .where('household_id', '=', scope.household)
      .executeTakeFirst();
    if (m?.role !== 'owner') throw OWNER_ONLY(what);
  }

  app.get('/v1/household/invitations/', async (request) => {
    const scope = await signedIn(ctx, request);
    await requireOwner(scope, 'see its invitations');
    // Open means not used, not withdrawn and not lapsed, the same three tests as in `refusal`. The
    // code cannot be listed, as only its hash is stored.
    const rows = await db
      .selectFrom('invitations')
      .select(['id', 'email', 'created_at', 'expires_at'])
      .where('household_id', '=', scope.household)
      .where('used_by', 'is', null)
      .where('used_at', 'is', null)
      .where('withdrawn', '=', 0)
      .where('expires_at', '>', ctx.now())
      .orderBy('id')
      .execute();
    return rows.map(invitationJson);
  });

  app.post('/v1/household/invitations/', async (request, reply) => {
    const scope = await signedIn(ctx, request);
    const fields = await readFields(request);
    const rawEmail = fields.email?.trim() ?? '';
    // A missing or blank address means no mail: the owner passes on the code or link from the
    // answer.
    const email = rawEmail === '' ? null : cleanEmail(rawEmail);
    if (email !== null && (email.length > 254 || !EMAIL.test(email))) throw badRequest('Enter a valid Email address.');
    // The plain code exists only during this request, for the mail and the answer. It is hashed as
    // generated, while joining hashes the normalised text, so generated codes must already be in
    // small letters without spaces, dashes, "/" or "=".
    const code = newInvitationCode();
    const now = ctx.now();
    const row = await db.transaction().execute(async (trx) => {
      await lock(trx, [scope.household], ['members']);
      if ((await membership(trx, scope)).role !== 'owner') throw OWNER_ONLY('invite');
      // The household's lock makes counting and inserting one step, so two requests cannot both
      // see 19 and both insert. Used and withdrawn invitations count too: withdrawing one gives no
      // room back.
      const recent = await trx
        .selectFrom('invitations')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('household_id', '=', scope.household)
        .where('created_at', '>', now - HOUR)
        .executeTakeFirstOrThrow();
      // With 19 in the last hour the 20th is made; with 20 the next is refused. `Number` because a
      // count may arrive as a string.
      if (Number(recent.n) >= INVITATIONS_PER_HOUR) {
        throw new HttpError(429, `This household has made ${INVITATIONS_PER_HOUR} invitations in the last hour: try again later.`);
      }
      return trx
        .insertInto('invitations')
        .values({
          household_id: scope.household,
          code_hash: sha256(code),
          created_by: scope.user,
          email,
          created_at: now,
          expires_at: now + INVITATION_MS,
        })
        .returning(['id', 'email', 'created_at', 'expires_at'])
        .executeTakeFirstOrThrow();
    });
    // For a pasted link to work, nothing but the code may follow its last "/" or "=", since that
    // is where `normaliseCode` cuts.
    const link = `${ctx.inviteLinkBase}${code}`;
    // Mailed after the commit, so that the household's lock is not held while the mail is sent. A
    // failure therefore cannot roll the row back, and it is withdrawn below.
    if (email !== null) {
      const [inviter, household] = await Promise.all([
        db.selectFrom('users').select('username').where('id', '=', scope.user).executeTakeFirstOrThrow(),
        db.selectFrom('households').select('name').where('id', '=', scope.household).executeTakeFirstOrThrow(),
      ]);
      try {
        await ctx.mailer.sendInvitation({
          to: email,
          inviter: inviter.username,
          household: household.name,
          code,
          link,
          days: INVITATION_DAYS,
        });
      } catch (err) {
        request.log.error({ err: { message: (err as Error).message } }, 'invitation mail not sent');
        // An invitation nobody received must not stay open.
        await db.updateTable('invitations').set({ withdrawn: 1 }).where('id', '=', row.id).execute();
        throw new HttpError(502, 'The invitation could not be mailed. Try again later, or share the code instead.');
      }
    }
    return reply.code(201).send({ ...invitationJson(row), code, link });
  });

  app.delete('/v1/household/invitations/:id/', async (request, reply) => {
    const scope = await signedIn(ctx, request);
    const raw = (request.params as { id: string }).id;
    const id = parseId(raw, 'The identifier');
    await requireOwner(scope, 'withdraw invitations');
    // The update is its own test: an invitation that is unknown, another household's, used or
    // already withdrawn matches no row and gives the 404. Expiry is not tested, so a lapsed one
    // can still be withdrawn.
    const r =
      id === null
        ? undefined
        : await db
            .updateTable('invitations')
            .set({ withdrawn: 1 })
            .where('id', '=', id)
            .where('household_id', '=', scope.household)
            .where('used_by', 'is', null)
            .where('used_at', 'is', null)
            .where('withdrawn', '=', 0)
            .executeTakeFirst();
    if (!r || Number(r.numUpdatedRows) === 0) throw new HttpError(404, `There is no open invitation ${truncate(raw)}.`);
    return reply.code(204).send();
  });

  // ---- joining --------------------------------------------------------------------------------------------

  /**
   * Counts the try before the code is looked at, by user and by client address, in the database: processes share
   * the bound, and of any number of tries sent at once only those within it are compared.
   */
  async function countTry(scope: Scope, request: FastifyRequest) {
    // A bound of zero or less turns the counting off.
    if (ctx.joinTriesPerHour <= 0) return;
    const now = ctx.now();
    const user = `user:${scope.user}`;
    const addr = `addr:${request.ip}`;
    // Clears the lapsed tries of all subjects, which keeps the table small; the count below
    // filters by time itself.
    await db
      .deleteFrom('join_attempts')
      .where('at', '<=', now - HOUR)
      .execute();
    // Written outside any transaction of the join, so a join that fails afterwards still counts,
    // and so does a try that is refused here.
    await db
      .insertInto('join_attempts')
      .values([
        { subject: user, at: now },
        { subject: addr, at: now },
      ])
      .execute();
    const counts = await db
      .selectFrom('join_attempts')
      .select(['subject', (eb) => eb.fn.countAll<number>().as('n')])
      .where('subject', 'in', [user, addr])
      .where('at', '>', now - HOUR)
      .groupBy('subject')
      .execute();
    const n = (s: string) => Number(counts.find((c) => c.subject === s)?.n ?? 0);
    // The try itself is already counted, hence `>`: with a bound of 10, a user's 10th try passes
    // and the 11th is refused, and an address gets 30.
    if (n(user) > ctx.joinTriesPerHour || n(addr) > ctx.joinTriesPerHour * ADDRESS_FACTOR) {
      throw new HttpError(429, 'Too many invitation codes were tried: wait an hour and try again.');
    }
  }

  const USED = 'This invitation has already been used: ask for a new one.';

  /** Why a known invitation cannot be used now, or undefined when it can. */
  function refusal(inv: { used_at: number | null; withdrawn: number; expires_at: number }, now: number) {
    // The order decides the message: a used invitation is reported as used even when it has lapsed
    // since.
    if (inv.used_at !== null) return new HttpError(409, USED);
    if (inv.withdrawn) return new HttpError(410, 'This invitation was withdrawn: ask for a new one.');
    // The very moment of expiry counts as lapsed, in line with the `>` in the claim and in the
    // list of open invitations.
    if (Number(inv.expires_at) <= now)
      return new HttpError(410, `This invitation has lapsed (after ${INVITATION_DAYS} days): ask for a new one.`);
    return undefined;
  }

  app.post('/v1/household/join/', async (request) => {
    const scope = await signedIn(ctx, request);
    const fields = await readFields(request);
    const code = normaliseCode(required(fields, 'code'));
    await countTry(scope, request);
    const hash = sha256(code);
    // Run twice at most: before any lock, and inside the transaction when the claim fails.
    const find = (conn: Trx | typeof db) =>
      conn
        .selectFrom('invitations')
        .select(['id', 'household_id', 'used_at', 'withdrawn', 'expires_at'])
        .where('code_hash', '=', hash)
        .executeTakeFirst();
    // An empty code is not looked up, but the try has been counted.
    const inv = code === '' ? undefined : await find(db);
    if (!inv) throw new HttpError(404, 'There is no invitation with this code. Check it and try again.');
    // Spares the locks when the answer is already clear. It settles nothing: the claim below tests
    // the same conditions again.
    const early = refusal(inv, ctx.now());
    if (early) throw early;
    if (inv.household_id === scope.household) throw badRequest('You are already a member of this household.');

    await db.transaction().execute(async (trx) => {
      // Both households, and every record table: the caller's records may move.
      await lock(trx, [scope.household, inv.household_id], ['rooms', 'mcus', 'room_devices', 'members']);
      const m = await membership(trx, scope);
      // Taken after the locks, which may have been waited for, so that expiry is judged at the
      // time of the claim.
      const now = ctx.now();
      // Of two joins with one code, the one that claims it first gets it; the other finds it used.
      const claimed = await trx
        .updateTable('invitations')
        .set({ used_by: scope.user, used_at: now })
        .where('id', '=', inv.id)
        .where('used_at', 'is', null)
        .where('withdrawn', '=', 0)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) {
        // Read again to tell why the claim failed: withdrawn or lapsed meanwhile gives 410, used
        // gives 409. Throwing also rolls back the revisions raised by the lock.
        const again = await find(trx);
        throw (again && refusal(again, now)) ?? new HttpError(409, USED);
      }
      // Decides what happens to the records: with somebody staying they stay, otherwise they move.
      // The lock keeps the answer true until the commit.
      const others = await trx
        .selectFrom('household_members')
        .select('user_id')
        .where('household_id', '=', scope.household)
        .where('user_id', '<>', scope.user)
        .executeTakeFirst();
      if (others) {
        // The records stay with the household the caller leaves, and its other members.
        if (m.role === 'owner') await passOwnership(trx, scope.household, scope.user);
      } else {
        // Alone: every record of the caller's household comes along, and the empty household goes.
        for (const table of ['rooms', 'mcus', 'room_devices', 'schedules'] as const) {
          await trx.updateTable(table).set({ household_id: inv.household_id }).where('household_id', '=', scope.household).execute();
        }
      }
      // An owner who joins another household becomes an ordinary member there, and an earlier
      // removal mark is cleared.
      await trx
        .updateTable('household_members')
        .set({ household_id: inv.household_id, role: 'member', joined_at: now, removed_at: null })
        .where('user_id', '=', scope.user)
        .execute();
      // Last, once the records and the membership point to the new household and nothing moved
      // above still refers to this one.
      if (!others) await trx.deleteFrom('households').where('id', '=', scope.household).execute();
      const member = { kind: 'member', user: scope.user } as const;
      // One event per household, as each stream hears only its own: "left" also ends the caller's
      // open streams, which are still listed under the old household, and "joined" tells the new
      // one.
      await recordEvents(
        trx,
        [
          { ...member, household: scope.household, source: 'left' },
          { ...member, household: inv.household_id, source: 'joined' },
        ],
        now,
      );
    });
    ctx.tokenCache.dropUser(scope.user);
    ctx.events.wake();
    return householdJson(db, { user: scope.user, household: inv.household_id });
  });
}
