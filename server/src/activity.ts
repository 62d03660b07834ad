// The activity log's sums: an appliance's time on per day of the household's calendar, and the pruning that keeps
// the events table to its retention.
import type { EventLog } from './events.ts';
import { zoneClock } from './zone_clock.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The wall clock of instant `t` in the zone. */
function wall(t: number, zone: string) {
  const parts: Record<string, string> = {};
  // a household's zone is checked when set
  for (const p of (zoneClock(zone) ?? zoneClock('UTC')!).formatToParts(t)) parts[p.type] = p.value;
  return {
    y: Number(parts.year),
    m: Number(parts.month),
    d: Number(parts.day),
    h: Number(parts.hour),
    min: Number(parts.minute),
    s: Number(parts.second),
  };
}

/** The zone's calendar date of instant `t`, as YYYY-MM-DD. */
export function localDate(t: number, zone: string): string {
  const w = wall(t, zone);
  return `${String(w.y).padStart(4, '0')}-${String(w.m).padStart(2, '0')}-${String(w.d).padStart(2, '0')}`;
}

/** How far the zone's wall clock is ahead of UTC at instant `t`. */
function offset(t: number, zone: string): number {
  const w = wall(t, zone);
  const second = Math.floor(t / 1000) * 1000;
  return Date.UTC(w.y, w.m - 1, w.d, w.h, w.min, w.s) - second;
}

/** The date `days` after the date given (before, when negative). */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * The first instant of a date in the zone: its midnight, or where a change of the clock skips midnight, the
 * first instant after the skip.
 */
export function dayStart(date: string, zone: string): number {
  const key = `${zone} ${date}`;
  let t = starts.get(key);
  if (t === undefined) {
    // A day's start never changes: the same days are asked for again and again.
    if (starts.size >= 20_000) starts.clear();
    starts.set(key, (t = firstInstant(date, zone)));
  }
  return t;
}

const starts = new Map<string, number>();

function firstInstant(date: string, zone: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const guess = Date.UTC(y, m - 1, d);
  let t = guess - offset(guess, zone);
  t = guess - offset(t, zone);
  if (localDate(t, zone) === date && localDate(t - 1, zone) < date) return t;
  // Midnight skipped or repeated: search the day's first instant (every zone's offset is within a day of UTC).
  let [lo, hi] = [guess - DAY, guess + DAY];
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (localDate(mid, zone) >= date) hi = mid;
    else lo = mid;
  }
  return hi;
}

export interface Switch {
  at: number;
  /** 1 on, 0 off. */
  state: number;
}

/**
 * Time on within each span between consecutive bounds (ms), from the state at the first bound and the switches
 * after it, which must be in order (of `at`, then of writing) and not beyond the last bound.
 */
export function onTime(bounds: number[], initial: number, switches: Switch[]): number[] {
  const out = new Array<number>(Math.max(0, bounds.length - 1)).fill(0);
  const end = bounds[bounds.length - 1];
  let day = 0;
  const add = (from: number, to: number) => {
    while (day < out.length && bounds[day + 1] <= from) day++;
    for (let i = day; i < out.length && bounds[i] < to; i++) {
      out[i] += Math.max(0, Math.min(to, bounds[i + 1]) - Math.max(from, bounds[i]));
    }
  };
  let state = initial;
  let since = bounds[0];
  for (const s of switches) {
    const at = Math.min(Math.max(s.at, bounds[0]), end);
    if (state === 1) add(since, at);
    since = at;
    state = s.state;
  }
  if (state === 1) add(since, end);
  return out;
}

/** The last `days` dates of the zone's calendar up to the one of `now`, oldest first, with where each begins. */
export function calendar(now: number, days: number, zone: string): { dates: string[]; bounds: number[] } {
  const today = localDate(now, zone);
  const dates = Array.from({ length: days }, (_, i) => addDays(today, i - days + 1));
  return { dates, bounds: [...dates.map((d) => dayStart(d, zone)), now] };
}

export interface RetentionOptions {
  retainMs: number;
  batch: number;
  everyMs: number;
  now: () => number;
}

/** Deletes events older than the retention, a bounded batch per transaction, a bounded number of batches per look. */
export class Retention {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | null = null;
  private stopped = false;

  constructor(
    private readonly log: EventLog,
    readonly opts: RetentionOptions,
  ) {}

  start() {
    this.timer = setInterval(() => void this.prune().catch(() => {}), this.opts.everyMs);
    this.timer.unref();
  }

  /** One look: batches until none is full, at most 20 of them. Returns how many events went. */
  prune(): Promise<number> {
    this.running ??= (async () => {
      try {
        let total = 0;
        const cutoff = this.opts.now() - this.opts.retainMs;
        for (let i = 0; i < 20 && !this.stopped; i++) {
          const n = await this.log.prune(cutoff, this.opts.batch);
          total += n;
          if (n < this.opts.batch) break;
          // Other requests get their turn between batches.
          await new Promise((resolve) => setImmediate(resolve));
        }
        return total;
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  async close() {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running?.catch(() => {});
  }
}
