// Runs the timers that are due: claims each run in the database (so that several server processes on
// one database run it once), publishes the switch message, stores the appliance's new state and the run.
import { sql } from 'kysely';
import type { Db } from '../db.ts';
import { bump } from '../routes/records.ts';
import type { Publisher, PublishOutcome } from './publisher.ts';
import { switchPayload } from './publisher.ts';
import { nextWeeklyRun } from './rules.ts';

export type RunOutcome = PublishOutcome | 'missed';

/** A run found this late (the server was down, or the broker slow) is recorded as missed instead. */
export const MISSED_AFTER_MS = 10 * 60_000;
const BATCH = 500;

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
  log?: (level: 'info' | 'warn' | 'error', message: string) => void;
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
  btn_no: number;
  mcu_name: string;
  household_id: number;
}

export class Runner {
  private readonly db: Db;
  private readonly dialect: 'sqlite' | 'postgres';
  private readonly now: () => number;
  private readonly publisher: Publisher;
  private readonly pollMs: number;
  private readonly log: NonNullable<RunnerOptions['log']>;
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
    this.log = opts.log ?? (() => {});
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
    // Rules that share a pattern share their next run within a pass.
    const nextRuns = new Map<string, number>();
    // Each batch publishes while the next is claimed.
    const running: Promise<void>[] = [];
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
      const claimed = await this.claim(rows, now, nextRuns);
      if (claimed.length > 0) running.push(this.run(claimed, now, result));
      if (rows.length < BATCH) break;
    }
    await Promise.all(running);
    const { published, unreachable, missed } = result;
    if (published + unreachable + missed > 0) {
      this.log(unreachable > 0 ? 'warn' : 'info', `timers: ${published} published, ${unreachable} broker unreachable, ${missed} missed`);
    }
    return result;
  }

  /**
   * Moves each row's next run on, but only where it still holds the run this process saw:
   * of several processes that saw the same run, exactly one gets it back.
   */
  private async claim(rows: DueRow[], now: number, nextRuns: Map<string, number>): Promise<DueRow[]> {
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
    const cases = sql.join(
      rows.map((r) => sql`when cast(${r.id} as integer) then cast(${next(r)} as bigint)`),
      sql` `,
    );
    const keys = sql.join(rows.map((r) => sql`(cast(${r.id} as integer), cast(${Number(r.next_run)} as bigint))`));
    // PostgreSQL: rows another process is claiming are skipped rather than waited for, which also
    // keeps two processes that lock the same rows in different orders from deadlocking.
    const where =
      this.dialect === 'postgres'
        ? sql`id in (select id from schedules where (id, next_run) in (values ${keys}) for update skip locked)`
        : sql`(id, next_run) in (values ${keys})`;
    const { rows: got } = await sql<{ id: number }>`
      update schedules set next_run = case id ${cases} end
      where ${where}
      returning id`.execute(this.db);
    const ids = new Set(got.map((g) => g.id));
    return rows.filter((r) => ids.has(r.id));
  }

  private async run(rows: DueRow[], now: number, result: PassResult) {
    const outcomes: RunOutcome[] = await Promise.all(
      rows.map((r) =>
        now - Number(r.next_run) >= MISSED_AFTER_MS
          ? ('missed' as const)
          : this.publisher.publish(switchPayload(r.btn_no, r.btn_state === 1, r.mcu_name)),
      ),
    );
    const ranAt = this.now();
    const turnedOn: number[] = [];
    const turnedOff: number[] = [];
    rows.forEach((r, i) => {
      if (outcomes[i] === 'published') (r.btn_state === 1 ? turnedOn : turnedOff).push(r.room_device_id);
      if (outcomes[i] === 'published') result.published++;
      else if (outcomes[i] === 'missed') result.missed++;
      else result.unreachable++;
    });
    // The households whose appliances change, in one order, so that two runners never wait on each other.
    const owners = [...new Set(rows.filter((_, i) => outcomes[i] === 'published').map((r) => r.household_id))].sort((a, b) => a - b);
    await this.db.transaction().execute(async (trx) => {
      // Each household's revision first, as every change does (see bump): it drops its cached lists.
      for (const owner of owners) await bump(trx, owner, ['room_devices']).execute();
      // A timer removed (with its appliance, room or board) while it ran leaves no run behind.
      const kept = new Set(
        (
          await trx
            .selectFrom('schedules')
            .select('id')
            .where(
              'id',
              'in',
              rows.map((r) => r.id),
            )
            .execute()
        ).map((k) => k.id),
      );
      const runs = rows
        .map((r, i) => ({ schedule_id: r.id, due_at: Number(r.next_run), ran_at: ranAt, outcome: outcomes[i] }))
        .filter((run) => kept.has(run.schedule_id));
      if (runs.length > 0) await trx.insertInto('schedule_runs').values(runs).execute();
      // The same column as a tap's state request, so that lists and the room screen follow the run.
      for (const [ids, state] of [
        [turnedOn, 1],
        [turnedOff, 0],
      ] as const) {
        if (ids.length > 0) await trx.updateTable('room_devices').set({ btn_state: state }).where('id', 'in', ids).execute();
      }
    });
  }
}
