// Runs the timers that are due. Each run is first written, in the one transaction that claims it (so that
// several server processes on one database make it once), as "sending" together with the appliance's new
// state; then its message goes out; then the run is marked with what came of it. A run left "sending" by a
// process that died is taken over: at start-up, and by any process once it is older than a bound.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Transaction } from 'kysely';
import type { Database, Db } from '../db.ts';
import { recordEvents, type NewEvent } from '../events.ts';
import type { Publisher, PublishOutcome } from './publisher.ts';
import { switchPayload } from './publisher.ts';
import { nextWeeklyRun, timerName } from './rules.ts';

export type RunOutcome = PublishOutcome | 'missed';

/** A run found this late (the server was down, or the broker slow) is recorded as missed instead. */
export const MISSED_AFTER_MS = 10 * 60_000;
const BATCH = 500;
/** A run "sending" this long is taken to be left by a process that died (default). */
export const TAKEOVER_AFTER_MS = 60_000;
const SENDING = 'sending';

export interface PassResult {
  published: number;
  unreachable: number;
  missed: number;
}

export interface RunnerOptions {
  db: Db;
  dialect: 'sqlite' | 'postgres';
  now: () => number;
  publisher: Publisher;
  /** Longest sleep between looks at the database, for timers made by other processes (default 5 s). */
  pollMs?: number;
  /** How old a "sending" run must be before any process takes it over (default 60 s). */
  takeoverMs?: number;
  log?: (level: 'info' | 'warn' | 'error', message: string) => void;
  /** Events of runs were committed: the streams' reader looks now rather than at its next poll. */
  onEvents?: () => void;
}

interface DueRow {
  id: number;
  kind: 'once' | 'weekly';
  btn_state: number;
  time_of_day: string | null;
  days: string | null;
  time_zone: string | null;
  next_run: number | string;
  room_device_id: number;
  room_id: number;
  btn_no: number;
  mcu_name: string;
  /** Whose appliance it is. */
  household_id: number;
}

/** A run written as "sending": what its message needs, and what to put back if it cannot go out. */
interface Sending {
  run: number;
  /** The timer, as the activity log names it. */
  timer: { id: number; name: string };
  due: number;
  /** When its sender took it; the sender gives it up once half the takeover bound has passed. */
  taken: number;
  state: number;
  prev: number | null;
  room_device_id: number;
  room_id: number;
  /** Whose appliance it is. */
  household_id: number;
  btn_no: number;
  mcu_name: string;
}

// Every runner of this process writes its SQLite transactions one after another. Two servers in one
// process (tests) each hold their own connection, and a write that waits on the other's open transaction
// waits synchronously, in the one thread that would have finished that transaction.
let sqliteTurn: Promise<unknown> = Promise.resolve();

/**
 * The appliance revision of each owning household raised in one statement, in the order given: the same lock as
 * the first statement of every change of theirs (bump in the record routes), taken in one order by every runner.
 */
function bumpOwners(trx: Transaction<Database>, owners: number[]) {
  return trx
    .insertInto('household_revisions')
    .values(owners.map((household_id) => ({ household_id, rooms: 0, mcus: 0, room_devices: 1, members: 0 })))
    .onConflict((oc) => oc.column('household_id').doUpdateSet((eb) => ({ room_devices: eb('household_revisions.room_devices', '+', 1) })));
}

/** A timer's switch, or its undoing, as the household's phones hear of it. */
function timerEvent(
  r: { household_id: number; room_device_id: number; room_id: number; timer: { id: number; name: string } },
  state: number,
): NewEvent {
  return {
    household: r.household_id,
    kind: 'state',
    resource: 'room_device',
    id: r.room_device_id,
    room: r.room_id,
    state,
    source: 'timer',
    timer: r.timer,
  };
}

const timerOf = (
  r: { id: number; kind: string; time_of_day: string | null; days: string | null; time_zone: string | null },
  due: number,
) => ({
  id: r.id,
  name: timerName({ ...r, due }),
});

export class Runner {
  private readonly db: Db;
  private readonly dialect: 'sqlite' | 'postgres';
  private readonly now: () => number;
  private readonly publisher: Publisher;
  private readonly pollMs: number;
  private readonly takeoverMs: number;
  /** Written on the runs this process sends, so that marking one sent cannot overwrite a takeover. */
  private readonly sender = randomBytes(8).toString('hex');
  /** The first pass takes over every run left "sending": none of them can be this process's. */
  private firstPass = true;
  private readonly log: NonNullable<RunnerOptions['log']>;
  private readonly onEvents: () => void;
  private timer: NodeJS.Timeout | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  private started = false;
  private stopped = false;

  constructor(opts: RunnerOptions) {
    this.db = opts.db;
    this.dialect = opts.dialect;
    this.now = opts.now;
    this.publisher = opts.publisher;
    this.pollMs = opts.pollMs ?? 5000;
    this.takeoverMs = opts.takeoverMs ?? TAKEOVER_AFTER_MS;
    this.log = opts.log ?? (() => {});
    this.onEvents = opts.onEvents ?? (() => {});
  }

  /** Runs what is due now (missed runs of the time the server was down among them) and keeps running. */
  start() {
    if (this.started || this.stopped) return;
    this.started = true;
    this.wake();
  }

  /** Looks again now: a timer was made or enabled, or the clock was moved. */
  wake() {
    if (!this.started || this.stopped) return;
    this.arm(0);
  }

  /** One pass over what is due; passes of one process never overlap. */
  runDue(): Promise<PassResult> {
    const pass = this.chain.then(() => this.pass());
    this.chain = pass.catch(() => undefined);
    return pass;
  }

  async stop() {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.chain;
    await this.publisher.close();
  }

  private arm(delay: number) {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.cycle(), delay);
  }

  /** A transaction of the runner: on SQLite one at a time within the process (see sqliteTurn). */
  private transaction<T>(body: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    if (this.dialect !== 'sqlite') return this.db.transaction().execute(body);
    const turn = sqliteTurn.then(() => this.db.transaction().execute(body));
    sqliteTurn = turn.catch(() => undefined);
    return turn;
  }

  private async cycle() {
    let delay = this.pollMs;
    try {
      await this.runDue();
      const row = await this.db
        .selectFrom('schedules')
        .select((eb) => eb.fn.min('next_run').as('first'))
        .where('enabled', '=', 1)
        .executeTakeFirst();
      if (row?.first !== null && row?.first !== undefined) {
        delay = Math.min(Math.max(Number(row.first) - this.now(), 0), this.pollMs);
      }
    } catch (err) {
      this.log('error', `timers: ${(err as Error).message}`);
    }
    if (!this.stopped) this.arm(delay);
  }

  private async pass(): Promise<PassResult> {
    const result: PassResult = { published: 0, unreachable: 0, missed: 0 };
    const now = this.now();
    const everySending = this.firstPass;
    this.firstPass = false;
    const running: Promise<void>[] = [];
    // Runs another process (or this one before a restart) left unfinished come first: they are older.
    for (let after = 0; ;) {
      const left = await this.leftSending(now, everySending, after);
      if (left.length === 0) break;
      after = left[left.length - 1].run;
      const taken = await this.takeOver(left, now);
      if (taken.length > 0) running.push(this.send(taken, now, result));
      if (left.length < BATCH) break;
    }
    // Rules that share a pattern share their next run within a pass.
    const nextRuns = new Map<string, number>();
    // Each batch publishes while the next is claimed.
    for (;;) {
      const rows = (await this.db
        .selectFrom('schedules as s')
        .innerJoin('room_devices as rd', 'rd.id', 's.room_device_id')
        .innerJoin('mcus as m', 'm.id', 'rd.mcu_id')
        .select([
          's.id',
          's.kind',
          's.btn_state',
          's.time_of_day',
          's.days',
          's.time_zone',
          's.next_run',
          's.room_device_id',
          'rd.room_id',
          's.household_id',
          'rd.btn_no',
          'm.mcu_name',
        ])
        .where('s.enabled', '=', 1)
        .where('s.next_run', '<=', now)
        .orderBy('s.next_run')
        .orderBy('s.id')
        .limit(BATCH)
        .execute()) as DueRow[];
      if (rows.length === 0) break;
      const claimed = await this.claim(rows, now, nextRuns, result);
      if (claimed.length > 0) {
        this.onEvents();
        running.push(this.send(claimed, now, result));
      }
      if (rows.length < BATCH) break;
    }
    await Promise.all(running);
    const { published, unreachable, missed } = result;
    // the states of runs the broker did not take were put back
    if (unreachable > 0) this.onEvents();
    if (published + unreachable + missed > 0) {
      this.log(unreachable > 0 ? 'warn' : 'info', `timers: ${published} published, ${unreachable} broker unreachable, ${missed} missed`);
    }
    return result;
  }

  /** Runs still "sending": all of them, or those whose sender has had them longer than the bound. */
  private async leftSending(now: number, every: boolean, after: number): Promise<(Sending & { sender: string | null })[]> {
    let query = this.db
      .selectFrom('schedule_runs as r')
      .innerJoin('schedules as s', 's.id', 'r.schedule_id')
      .innerJoin('room_devices as rd', 'rd.id', 's.room_device_id')
      .innerJoin('mcus as m', 'm.id', 'rd.mcu_id')
      .select([
        'r.id as run',
        'r.due_at as due',
        'r.ran_at as taken',
        'r.sender',
        'r.prev_state as prev',
        's.btn_state as state',
        's.id as schedule_id',
        's.kind',
        's.time_of_day',
        's.days',
        's.time_zone',
        's.room_device_id',
        'rd.room_id',
        's.household_id',
        'rd.btn_no',
        'm.mcu_name',
      ])
      // A literal, so that the partial index of the runs still sending serves it, not a scan of every run.
      .where('r.outcome', '=', sql.lit(SENDING))
      .where('r.id', '>', after);
    if (!every) query = query.where('r.ran_at', '<=', now - this.takeoverMs);
    const rows = await query.orderBy('r.id').limit(BATCH).execute();
    return rows.map(({ schedule_id, kind, time_of_day, days, time_zone, ...r }) => ({
      ...r,
      due: Number(r.due),
      taken: Number(r.taken),
      timer: timerOf({ id: schedule_id, kind, time_of_day, days, time_zone }, Number(r.due)),
    }));
  }

  /** Makes the runs this process's, each only if no other process took it since it was read. */
  private async takeOver(left: (Sending & { sender: string | null })[], now: number): Promise<Sending[]> {
    const keys = sql.join(left.map((r) => sql`(cast(${r.run} as integer), cast(${r.sender ?? ''} as text))`));
    const { rows: got } = await sql<{ id: number }>`
      update schedule_runs set sender = ${this.sender}, ran_at = cast(${now} as bigint)
      where outcome = ${SENDING} and (id, coalesce(sender, '')) in (values ${keys})
      returning id`.execute(this.db);
    const ids = new Set(got.map((g) => g.id));
    return left.filter((r) => ids.has(r.run)).map((r) => ({ ...r, taken: now }));
  }

  /**
   * Claims the due rows and, in the same transaction, writes each run: "sending" with the appliance's new
   * state, or "missed" when it is too late to be made. Returns the runs to send.
   */
  private async claim(rows: DueRow[], now: number, nextRuns: Map<string, number>, result: PassResult): Promise<Sending[]> {
    // Runs missed while down are not made up: the next one is the first after now.
    const next = (r: DueRow) => {
      if (r.kind !== 'weekly') return null;
      const key = `${r.time_of_day} ${r.days} ${r.time_zone}`;
      let t = nextRuns.get(key);
      if (t === undefined) {
        try {
          t = nextWeeklyRun({ time: r.time_of_day!, days: r.days!, timeZone: r.time_zone! }, now);
        } catch (err) {
          // A rule this Node can no longer read (a time zone gone from its data) stops after this run,
          // rather than stopping every timer behind it at each pass.
          this.log('error', `timers: timer ${r.id} stops: ${(err as Error).message}`);
          return null;
        }
        nextRuns.set(key, t);
      }
      return t;
    };
    const late = (r: DueRow) => now - Number(r.next_run) >= MISSED_AFTER_MS;
    const nexts = rows.map(next);
    const cases = sql.join(
      rows.map((r, i) => sql`when cast(${r.id} as integer) then cast(${nexts[i]} as bigint)`),
      sql` `,
    );
    const keys = sql.join(rows.map((r) => sql`(cast(${r.id} as integer), cast(${Number(r.next_run)} as bigint))`));
    // PostgreSQL: rows another process is claiming are skipped rather than waited for, which also
    // keeps two processes that lock the same rows in different orders from deadlocking.
    const where = sql`id in (select id from schedules where (id, next_run) in (values ${keys}) for update skip locked)`;
    const claims = sql.join(
      rows.map((r, i) => sql`(cast(${r.id} as integer), cast(${Number(r.next_run)} as bigint), cast(${nexts[i]} as bigint))`),
    );
    // The owners whose appliances may change, in one order, so that two runners never wait on each other.
    const owners = [...new Set(rows.filter((r) => !late(r)).map((r) => r.household_id))].sort((a, b) => a - b);
    return this.transaction(async (trx) => {
      // Each owner's revision first, as every change does (see bump): it drops their cached lists.
      if (owners.length > 0) await bumpOwners(trx, owners).execute();
      const { rows: got } =
        this.dialect === 'postgres'
          ? await sql<{ id: number }>`
              update schedules set next_run = case id ${cases} end
              where ${where}
              returning id`.execute(trx)
          : // SQLite: a join on the key, rather than a scan of every timer for a row-value match and a long CASE.
            await sql<{ id: number }>`
              update schedules set next_run = c.column3
              from (values ${claims}) as c
              where schedules.id = c.column1 and schedules.next_run = c.column2
              returning schedules.id as id`.execute(trx);
      const ids = new Set(got.map((g) => g.id));
      const mine = rows.filter((r) => ids.has(r.id));
      if (mine.length === 0) return [];
      const made = mine.filter((r) => !late(r));
      // The state each appliance has before this batch, then after each of its runs in order.
      const state = new Map<number, number>();
      if (made.length > 0) {
        const current = await trx
          .selectFrom('room_devices')
          .select(['id', 'btn_state'])
          .where(
            'id',
            'in',
            made.map((r) => r.room_device_id),
          )
          .execute();
        for (const c of current) state.set(c.id, c.btn_state);
      }
      const values = mine.map((r) => {
        const sending = !late(r);
        const prev = state.get(r.room_device_id) ?? null;
        if (sending) state.set(r.room_device_id, r.btn_state);
        return {
          schedule_id: r.id,
          due_at: Number(r.next_run),
          ran_at: now,
          outcome: sending ? SENDING : 'missed',
          sender: sending ? this.sender : null,
          prev_state: sending ? prev : null,
        };
      });
      const inserted = await trx.insertInto('schedule_runs').values(values).returning(['id', 'schedule_id']).execute();
      const runOf = new Map(inserted.map((x) => [x.schedule_id, Number(x.id)]));
      result.missed += mine.length - made.length;
      // The same column as a tap's state request, so that lists and the room screen follow the run.
      const byState: [number[], number[]] = [[], []];
      for (const id of new Set(made.map((r) => r.room_device_id))) byState[state.get(id) === 1 ? 1 : 0].push(id);
      for (const s of [0, 1] as const) {
        if (byState[s].length > 0) await trx.updateTable('room_devices').set({ btn_state: s }).where('id', 'in', byState[s]).execute();
      }
      const switched = new Map(made.map((r) => [r.room_device_id, r]));
      await recordEvents(
        trx,
        [...switched.values()].map((r) => timerEvent({ ...r, timer: timerOf(r, Number(r.next_run)) }, state.get(r.room_device_id)!)),
        now,
      );
      return mine.flatMap((r, i) =>
        late(r)
          ? []
          : [
              {
                run: runOf.get(r.id)!,
                timer: timerOf(r, Number(r.next_run)),
                due: Number(r.next_run),
                taken: now,
                state: r.btn_state,
                prev: values[i].prev_state,
                room_device_id: r.room_device_id,
                room_id: r.room_id,
                household_id: r.household_id,
                btn_no: r.btn_no,
                mcu_name: r.mcu_name,
              },
            ],
      );
    });
  }

  /**
   * Publishes each run (one taken over too late is missed instead) and marks it with the outcome. Where a
   * run did not go out, the appliance gets back its state before the run, unless something changed it since.
   */
  private async send(runs: Sending[], now: number, result: PassResult) {
    const outcomes: RunOutcome[] = await Promise.all(
      runs.map((r) =>
        now - r.due >= MISSED_AFTER_MS
          ? ('missed' as const)
          : this.publisher.publish(switchPayload(r.btn_no, r.state === 1, r.mcu_name), () => this.now() - r.taken < this.takeoverMs / 2),
      ),
    );
    const ranAt = this.now();
    const failed = runs.filter((_, i) => outcomes[i] !== 'published');
    const owners = [...new Set(failed.map((r) => r.household_id))].sort((a, b) => a - b);
    const marked = await this.transaction(async (trx) => {
      if (owners.length > 0) await bumpOwners(trx, owners).execute();
      const byOutcome = new Map<RunOutcome, number[]>();
      runs.forEach((r, i) => byOutcome.set(outcomes[i], [...(byOutcome.get(outcomes[i]) ?? []), r.run]));
      const done = new Set<number>();
      for (const [outcome, ids] of byOutcome) {
        // Only runs still this process's: another that took one over records it instead.
        const got = await trx
          .updateTable('schedule_runs')
          .set({ outcome, ran_at: ranAt, sender: null, prev_state: null })
          .where('id', 'in', ids)
          .where('outcome', '=', SENDING)
          .where('sender', '=', this.sender)
          .returning('id')
          .execute();
        for (const g of got) done.add(Number(g.id));
      }
      await this.putBack(
        trx,
        failed.filter((r) => done.has(r.run)),
      );
      return done;
    });
    runs.forEach((r, i) => {
      if (!marked.has(r.run)) return;
      if (outcomes[i] === 'published') result.published++;
      else if (outcomes[i] === 'missed') result.missed++;
      else result.unreachable++;
    });
  }

  /** The appliances of runs that did not go out get back their earlier state, the latest run first. */
  private async putBack(trx: Transaction<Database>, failed: Sending[]) {
    const back: NewEvent[] = [];
    for (const r of [...failed].sort((a, b) => b.run - a.run)) {
      if (r.prev === null || r.prev === r.state) continue;
      const put = await trx
        .updateTable('room_devices')
        .set({ btn_state: r.prev })
        .where('id', '=', r.room_device_id)
        .where('btn_state', '=', r.state)
        .executeTakeFirst();
      if (Number(put.numUpdatedRows) > 0) back.push(timerEvent(r, r.prev));
    }
    await recordEvents(trx, back, this.now());
  }
}
