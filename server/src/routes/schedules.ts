// Timers of the household's appliances: one moment, or a weekly rule in a time zone.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestScope, type Scope } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { badRequest, HttpError, parseId, readFields, required, truncate } from '../fields.ts';
import { nextWeeklyRun, ruleFromFields } from '../schedules/rules.ts';

/**
 * The kind decides which columns are filled: "once" has at, "weekly" has time_of_day, days and
 * time_zone. Times are milliseconds and may arrive as strings, so they go through Number before
 * use.
 */
interface ScheduleRow {
  id: number;
  /** Who made the timer. */
  user_id: number;
  household_id: number;
  room_device_id: number;
  btn_state: number;
  kind: 'once' | 'weekly';
  at: number | string | null;
  time_of_day: string | null;
  days: string | null;
  time_zone: string | null;
  enabled: number;
  /**
   * When the timer is due next; disabling through PATCH sets it to null, and enabling works it out
   * again.
   */
  next_run: number | string | null;
  created_at: number | string;
}

interface RunRow {
  schedule_id: number;
  due_at: number | string;
  ran_at: number | string;
  outcome: string;
}

/**
 * Number comes first because Date would parse a string of digits as date text. Null is kept apart,
 * since Number(null) is 0 and would show as 1970-01-01T00:00:00.000Z.
 */
const iso = (t: number | string | null) => (t === null ? null : new Date(Number(t)).toISOString());
const runJson = (r: RunRow) => ({ at: iso(r.due_at), ran_at: iso(r.ran_at), outcome: r.outcome });

/** Who made a timer, by id. */
type Makers = Map<number, string>;

// "user" as in the records: the member who asks (the maker in open mode). "made_by" names who made the timer.
function scheduleJson(s: ScheduleRow, lastRun: RunRow | undefined, viewer: number | undefined, makers: Makers) {
  return {
    id: s.id,
    user: String(viewer ?? s.user_id),
    made_by: { id: String(s.user_id), username: makers.get(s.user_id) ?? '' },
    room_device: s.room_device_id,
    btn_state: s.btn_state === 1,
    kind: s.kind,
    at: iso(s.at),
    time: s.time_of_day,
    days: s.days === null ? null : s.days.split(','),
    time_zone: s.time_zone,
    enabled: s.enabled === 1,
    next_run: iso(s.next_run),
    last_run: lastRun ? runJson(lastRun) : null,
  };
}

/**
 * Limits the history in the answer for a single timer; the list gives just the newest run of each.
 */
const RUNS_SHOWN = 20;

/**
 * The changed callback is called after a timer is inserted or its enabled state is updated, once
 * the write has finished, so whoever listens can read the new row.
 */
export function scheduleRoutes(app: FastifyInstance, ctx: Ctx, changed: () => void) {
  const { db } = ctx;

  function idParam(request: FastifyRequest): number {
    const raw = (request.params as { id: string }).id;
    const id = parseId(raw, 'The identifier');
    // An identifier that parseId turns into null gets the same 404 as one without a row.
    if (id === null) throw new HttpError(404, `There is no timer ${truncate(raw)}.`);
    return id;
  }

  // Reads a timer and checks that the scope may use it: a missing one gives 404, another
  // household's 403. A null scope (open mode) passes for every household.
  async function ownSchedule(id: number, scope: Scope | null): Promise<ScheduleRow> {
    const row = (await db.selectFrom('schedules').selectAll().where('id', '=', id).executeTakeFirst()) as ScheduleRow | undefined;
    if (!row) throw new HttpError(404, `There is no timer ${id}.`);
    if (scope !== null && row.household_id !== scope.household) throw new HttpError(403, 'This timer belongs to another user.');
    return row;
  }

  async function makers(rows: ScheduleRow[]): Promise<Makers> {
    // Makers are looked up once each: rows by users 7, 7 and 9 ask for ids 7 and 9. With no rows
    // it returns early, as PostgreSQL rejects an empty "in ()".
    const ids = [...new Set(rows.map((r) => r.user_id))];
    if (ids.length === 0) return new Map();
    const users = await db.selectFrom('users').select(['id', 'username']).where('id', 'in', ids).execute();
    return new Map(users.map((u) => [u.id, u.username]));
  }

  /** The timers as JSON for the request's user. */
  async function shown(rows: ScheduleRow[], scope: Scope | null) {
    // Each lookup is one query for the whole set of rows, so a longer list costs no more queries.
    const [last, made] = await Promise.all([lastRuns(rows.map((r) => r.id)), makers(rows)]);
    return rows.map((r) => scheduleJson(r, last.get(r.id), scope?.user, made));
  }

  /** The newest run of each timer given. */
  async function lastRuns(ids: number[]): Promise<Map<number, RunRow>> {
    const out = new Map<number, RunRow>();
    if (ids.length === 0) return out;
    // The inner query picks the highest run id per timer, the outer one fetches those rows. If
    // timer 1 has runs 4 and 9 and timer 2 has run 6, rows 9 and 6 come back. A timer that never
    // ran is absent from the map, and its last_run becomes null.
    const rows = await db
      .selectFrom('schedule_runs as r')
      .select(['r.schedule_id', 'r.due_at', 'r.ran_at', 'r.outcome'])
      .where('r.id', 'in', (eb) =>
        eb
          .selectFrom('schedule_runs as l')
          .select((e) => e.fn.max('l.id').as('id'))
          .where('l.schedule_id', 'in', ids)
          .groupBy('l.schedule_id'),
      )
      .execute();
    for (const r of rows) out.set(r.schedule_id, r);
    return out;
  }

  app.get('/v1/schedule/', async (request) => {
    const scope = await requestScope(ctx, request);
    const raw = (request.query as Record<string, unknown>).room_device;
    let query = db.selectFrom('schedules').selectAll().orderBy('id');
    // Kysely's builders are immutable: where returns a new query, so without the assignment the
    // filter would be lost.
    if (scope !== null) query = query.where('household_id', '=', scope.household);
    if (raw !== undefined) {
      if (typeof raw !== 'string') throw badRequest('The query parameter "room_device" is given more than once.');
      const applianceId = parseId(raw, 'The query parameter "room_device"');
      // As a filter, an identifier that can match nothing yields an empty list, not an error.
      if (applianceId === null) return [];
      query = query.where('room_device_id', '=', applianceId);
    }
    return shown((await query.execute()) as ScheduleRow[], scope);
  });

  app.get('/v1/schedule/:id/', async (request) => {
    const scope = await requestScope(ctx, request);
    const row = await ownSchedule(idParam(request), scope);
    // Newest first, so runs[0] also serves as last_run and lastRuns is not needed here; it is
    // undefined when the timer never ran.
    const runs = await db
      .selectFrom('schedule_runs')
      .select(['schedule_id', 'due_at', 'ran_at', 'outcome'])
      .where('schedule_id', '=', row.id)
      .orderBy('id', 'desc')
      .limit(RUNS_SHOWN)
      .execute();
    return { ...scheduleJson(row, runs[0], scope?.user, await makers([row])), runs: runs.map(runJson) };
  });

  app.post('/v1/schedule/', async (request, reply) => {
    const scope = await requestScope(ctx, request);
    const fields = await readFields(request);
    const applianceId = parseId(required(fields, 'room_device'), 'The field "room_device"');
    const state = required(fields, 'btn_state');
    if (state !== 'ON' && state !== 'OFF') throw badRequest(`The field "btn_state" must be ON or OFF, not "${truncate(state)}".`);
    const now = ctx.now();
    const rule = ruleFromFields(fields, now);
    // A null identifier skips the query and ends in the same 400 as an appliance that is not
    // found.
    const appliance =
      applianceId === null
        ? undefined
        : await db.selectFrom('room_devices').select(['id', 'user_id', 'household_id']).where('id', '=', applianceId).executeTakeFirst();
    if (!appliance) throw badRequest(`There is no appliance ${fields.room_device}.`);
    if (scope !== null && appliance.household_id !== scope.household) throw new HttpError(403, 'This appliance belongs to another user.');

    // The household is taken from the appliance, which holds in open mode too; there the
    // appliance's own user counts as the maker.
    const common = {
      user_id: scope?.user ?? appliance.user_id,
      household_id: appliance.household_id,
      room_device_id: appliance.id,
      btn_state: state === 'ON' ? 1 : 0,
      enabled: 1,
      created_at: now,
    };
    // A single moment is its own next run, while a weekly rule has its first run computed from
    // now. The days are stored joined by commas, the form scheduleJson splits again.
    const values =
      rule.kind === 'once'
        ? { ...common, kind: 'once' as const, at: rule.at, next_run: rule.at }
        : {
            ...common,
            kind: 'weekly' as const,
            time_of_day: rule.time,
            days: rule.days.join(','),
            time_zone: rule.timeZone,
            next_run: nextWeeklyRun({ time: rule.time, days: rule.days.join(','), timeZone: rule.timeZone }, now),
          };
    // The appliance may go between the check and the insert: its key then refuses the row.
    const row = (await db
      .insertInto('schedules')
      .values(values)
      .returningAll()
      .executeTakeFirstOrThrow()
      .catch(async (err) => {
        // Looking for the appliance again tells the refused key from other failures without
        // reading database-specific error codes. If it is still there, the original error goes on.
        const still = await db.selectFrom('room_devices').select('id').where('id', '=', appliance.id).executeTakeFirst();
        if (!still) throw badRequest(`There is no appliance ${appliance.id}.`);
        throw err;
      })) as ScheduleRow;
    changed();
    return reply.code(201).send((await shown([row], scope))[0]);
  });

  app.patch('/v1/schedule/:id/', async (request) => {
    const scope = await requestScope(ctx, request);
    const id = idParam(request);
    const fields = await readFields(request);
    // One other field refuses the whole request, even next to a valid "enabled", so nothing is
    // half applied.
    const others = Object.keys(fields).filter((name) => name !== 'enabled');
    if (others.length > 0) {
      throw badRequest(`Only "enabled" can be changed, not "${truncate(others[0])}": remove the timer and make a new one.`);
    }
    // Case and surrounding spaces are ignored: " TRUE " becomes "true".
    const raw = required(fields, 'enabled').trim().toLowerCase();
    if (!['true', 'false', '1', '0'].includes(raw)) {
      throw badRequest(`The field "enabled" must be true or false, not "${truncate(fields.enabled)}".`);
    }
    const enable = raw === 'true' || raw === '1';
    const row = await ownSchedule(id, scope);
    // Nothing to change: leave the next run as it is, which a runner may be moving this very moment.
    if ((row.enabled === 1) === enable) return (await shown([row], scope))[0];
    const now = ctx.now();
    let next: number | null = null;
    // A weekly timer's next run is reckoned afresh from now, since disabling cleared the old one.
    // Disabling passes both branches and leaves next null.
    if (enable && row.kind === 'weekly') {
      next = nextWeeklyRun({ time: row.time_of_day!, days: row.days!, timeZone: row.time_zone! }, now);
    } else if (enable) {
      // A moment equal to now already counts as passed, so a single timer is enabled only with its
      // run still ahead.
      if (Number(row.at) <= now) throw badRequest(`This timer's moment ${iso(row.at)} has passed: make a new one.`);
      next = Number(row.at);
    }
    // The condition on enabled makes the update apply only if the state is still the one read
    // above. When two requests enable the same timer at once, the later one matches no row and
    // cannot overwrite next_run.
    const updated = (await db
      .updateTable('schedules')
      .set({ enabled: enable ? 1 : 0, next_run: next })
      .where('id', '=', id)
      .where('enabled', '=', row.enabled)
      .returningAll()
      .executeTakeFirst()) as ScheduleRow | undefined;
    changed();
    // Changed or removed by another request meanwhile: answer with what is there now.
    const current = updated ?? (await ownSchedule(id, scope));
    return (await shown([current], scope))[0];
  });

  app.delete('/v1/schedule/:id/', async (request, reply) => {
    const scope = await requestScope(ctx, request);
    const id = idParam(request);
    // Called only for its 404 and 403; the row itself is not needed.
    await ownSchedule(id, scope);
    await db.deleteFrom('schedules').where('id', '=', id).execute();
    return reply.code(204).send();
  });
}
