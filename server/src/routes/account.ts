import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { sql } from 'kysely';
import { endAllTokens, endToken, issueToken, signedIn } from '../auth.ts';
import { MAX_RESET_TRIES, VOID_MAIL_FAILED, VOID_REPLACED, VOID_TOO_MANY_TRIES, type Ctx } from '../context.ts';
import { badRequest, EMAIL, HttpError, PHONE, password, readFields, required, type Fields } from '../fields.ts';
import { createHousehold } from '../households.ts';
import { cleanEmail, cleanUsername, usernameKey, usernameSkeleton } from '../names.ts';
import { hashPassword, newResetId, sha256, verifyPassword } from '../secrets.ts';

/**
 * The account a typed name means: the one whose name folds to the same key (as every version found it), else the
 * one whose name looks the same. Only accounts older than look-alike checks can differ between the two.
 */
async function findUser(ctx: Ctx, name: string) {
  const key = usernameKey(name);
  const rows = await ctx.db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('username_key', '=', key), eb('username_skeleton', '=', usernameSkeleton(name))]))
    .execute();
  return rows.find((u) => u.username_key === key) ?? rows[0];
}

export function accountRoutes(app: FastifyInstance, ctx: Ctx, limited: RouteShorthandOptions) {
  app.post('/v1/login/', limited, async (request, reply) => {
    const fields = await readFields(request);
    const username = required(fields, 'username');
    const pass = fields.password ?? '';
    if (pass === '') throw badRequest('The field "password" is missing.');
    const user = await findUser(ctx, username);
    // Always run scrypt, so that an unknown name takes as long as a wrong password.
    const ok = await verifyPassword(pass, user?.password_hash);
    if (!user || !ok) throw new HttpError(401, 'Wrong username or password.');
    const token = await issueToken(ctx, user.id);
    // On a full disk the sign-in still answers, without a token: the account's name and password were right.
    if (token === undefined) request.log.warn('login without a token: the storage is full');
    return reply.code(200).send({ '200': String(user.id), username: user.username, ...(token === undefined ? {} : { token }) });
  });

  app.post('/v1/register/', limited, async (request, reply) => {
    const fields = await readFields(request);
    // The length counts after normalising: NFKC can lengthen a name.
    const username = cleanUsername(required(fields, 'username'));
    if (username.length > 150) throw badRequest('The field "username" is longer than 150 characters.');
    const pass = password(fields);
    const email = cleanEmail(required(fields, 'email'));
    const phone = required(fields, 'phone');
    if (email.length > 254 || !EMAIL.test(email)) throw badRequest('Enter a valid Email address.');
    if (!PHONE.test(phone)) throw badRequest('Enter a valid Phone Number: 10 to 20 digits.');
    if (await findUser(ctx, username)) throw badRequest('Username already exists');
    const password_hash = await hashPassword(pass);
    let id: number;
    try {
      // Every user is a member of a household from the start: their own, which they own.
      id = await ctx.db.transaction().execute(async (trx) => {
        const now = ctx.now();
        const row = await trx
          .insertInto('users')
          .values({
            username,
            username_key: usernameKey(username),
            username_skeleton: usernameSkeleton(username),
            email,
            phone,
            password_hash,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const household_id = await createHousehold(trx, username, now);
        await trx.insertInto('household_members').values({ user_id: row.id, household_id, role: 'owner', joined_at: now }).execute();
        return row.id;
      });
    } catch (err) {
      // Two registrations of one name at once: the unique keys let only one through.
      if (await findUser(ctx, username)) throw badRequest('Username already exists');
      throw err;
    }
    return reply.code(200).send({ message: 'User created', id: String(id), username });
  });

  // Signing out ends the token on the server, so that a copy of it left anywhere no longer works.
  app.post('/v1/logout/', async (request, reply) => {
    await endToken(ctx, request);
    return reply.code(200).send({ message: 'Signed out.' });
  });

  // Every session of the user, on every phone and browser.
  app.post('/v1/logout-all/', async (request, reply) => {
    const { user } = await signedIn(ctx, request, false);
    await endAllTokens(ctx, user);
    return reply.code(200).send({ message: 'Signed out everywhere.' });
  });

  app.post('/v1/forget-password/', limited, async (request, reply) => {
    const fields = await readFields(request);
    const username = required(fields, 'username');
    const user = await findUser(ctx, username);
    if (!user) return reply.code(200).send({ status: '404', message: 'Username not found' });

    const resetId = newResetId();
    const now = ctx.now();
    const sent = { status: '200', message: 'Unique ID sent to your registered email' };
    const row = await ctx.db.transaction().execute(async (trx) => {
      // The user's row locked, so that requests at once count each other's mails (SQLite runs them in turn anyway).
      if (ctx.dialect === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', user.id).forUpdate().execute();
      if (ctx.resetMailsPerHour > 0) {
        const recent = await trx
          .selectFrom('reset_ids')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', user.id)
          .where('created_at', '>', now - 3_600_000)
          .where('voided', '<>', VOID_MAIL_FAILED)
          .executeTakeFirstOrThrow();
        if (Number(recent.n) >= ctx.resetMailsPerHour) return undefined;
      }
      await trx
        .updateTable('reset_ids')
        .set({ voided: VOID_REPLACED })
        .where('user_id', '=', user.id)
        .where('used', '=', 0)
        .where('voided', '=', 0)
        .execute();
      return trx
        .insertInto('reset_ids')
        .values({ user_id: user.id, id_hash: sha256(resetId), expires_at: now + ctx.resetIdTtlMinutes * 60_000, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    // Past the limit the answer is the same, so that it tells nobody anything; the mails already sent still work.
    if (!row) return reply.code(200).send(sent);
    try {
      await ctx.mailer.sendReset({ to: user.email, username: user.username, resetId, ttlMinutes: ctx.resetIdTtlMinutes });
    } catch (err) {
      request.log.error({ err: { message: (err as Error).message } }, 'reset mail not sent');
      await ctx.db.updateTable('reset_ids').set({ voided: VOID_MAIL_FAILED }).where('id', '=', row.id).execute();
      return reply.code(200).send({ status: '500', message: 'The mail could not be sent. Try again later.' });
    }
    return reply.code(200).send(sent);
  });

  app.post('/v1/set-password/', limited, async (request, reply) => {
    const fields = await readFields(request);
    const refuse = (message: string) => reply.code(200).send({ status: 400, message });
    const outcome = await setPassword(ctx, fields);
    if (outcome !== null) return refuse(outcome);
    return reply.code(200).send({ status: 201, message: 'Your password has been changed. Sign in with the new password.' });
  });
}

/** Null when the password was set, else the message for the user. */
async function setPassword(ctx: Ctx, fields: Fields): Promise<string | null> {
  const username = fields.username ?? '';
  const given = (fields.uuid ?? '').trim();
  const pass = fields.password ?? '';
  if (username === '') return 'The username is missing. Go back and enter it again.';
  if (given === '') return 'Enter the Unique ID that was sent to your mail.';
  if (pass.length < 8) return 'The new password must have at least 8 characters.';
  if (pass.length > 1024) return 'The new password is too long.';

  const user = await findUser(ctx, username);
  const notValid = 'This Unique ID is not valid. Ask for a new one.';
  const tooMany = 'Too many wrong tries: the Unique ID no longer works. Ask for a new one.';
  if (!user) return notValid;
  const now = ctx.now();
  const givenHash = sha256(given);

  // Every try is counted before it is compared, in one statement that also voids the identifier on the last
  // wrong try: of any number of tries sent at once, only MAX_RESET_TRIES are ever compared.
  const open = await ctx.db
    .selectFrom('reset_ids')
    .select('id')
    .where('user_id', '=', user.id)
    .where('used', '=', 0)
    .where('voided', '=', 0)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const counted =
    open &&
    (await ctx.db
      .updateTable('reset_ids')
      .set((eb) => ({
        failures: eb('failures', '+', 1),
        voided: sql<number>`case when failures + 1 >= ${MAX_RESET_TRIES} and id_hash <> ${givenHash} then ${VOID_TOO_MANY_TRIES} else voided end`,
      }))
      .where('id', '=', open.id)
      .where('used', '=', 0)
      .where('voided', '=', 0)
      .where('failures', '<', MAX_RESET_TRIES)
      .returning(['id', 'id_hash', 'failures'])
      .executeTakeFirst());

  if (!counted || counted.id_hash !== givenHash) {
    if (counted && counted.failures >= MAX_RESET_TRIES) return tooMany;
    // Say why the identifier given does not work, when it is one of the user's.
    const known = await ctx.db
      .selectFrom('reset_ids')
      .selectAll()
      .where('user_id', '=', user.id)
      .where('id_hash', '=', givenHash)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!known) return counted ? 'The Unique ID is not correct. Check the mail and try again.' : open ? tooMany : notValid;
    if (known.used) return 'This Unique ID has already been used. Ask for a new one.';
    if (known.voided === VOID_TOO_MANY_TRIES || known.failures >= MAX_RESET_TRIES) return tooMany;
    if (known.voided === VOID_REPLACED) return 'A newer Unique ID has been sent: use the one in the latest mail.';
    if (known.voided) return notValid;
    if (Number(known.expires_at) <= now) return 'This Unique ID has expired. Ask for a new one.';
    return notValid;
  }
  const row = counted;

  const password_hash = await hashPassword(pass);
  const done = await ctx.db.transaction().execute(async (trx) => {
    // The condition on "used" makes the identifier single-use even under concurrent requests.
    const claimed = await trx
      .updateTable('reset_ids')
      .set({ used: 1 })
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .where('voided', '=', 0)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
    await trx.updateTable('users').set({ password_hash }).where('id', '=', user.id).execute();
    // Sessions signed in with the old password end with it (as endAllTokens, inside this change).
    await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute();
    return true;
  });
  if (done) ctx.tokenCache.dropUser(user.id);
  return done ? null : 'This Unique ID has already been used. Ask for a new one.';
}
