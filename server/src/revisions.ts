import type { FastQuery } from './db.ts';

export type RevisionTable = 'rooms' | 'mcus' | 'room_devices';
type Counters = Record<RevisionTable, number>;
const ZERO: Counters = { rooms: 0, mcus: 0, room_devices: 0 };

/**
 * Reads households' revision counters for the list cache. On PostgreSQL the reads asked for during one turn of the
 * event loop go as one query, sent after all of them were asked: each request still sees every change committed
 * before it arrived, at the cost of one round trip per turn instead of one per request.
 */
export class Revisions {
  private waiting = new Map<number, ((c: Counters) => void)[]>();
  private failing: ((err: unknown) => void)[] = [];

  constructor(
    private readonly query: FastQuery,
    private readonly dialect: 'sqlite' | 'postgres',
  ) {}

  async of(householdId: number, table: RevisionTable): Promise<number> {
    if (this.dialect === 'sqlite') {
      const rows = await this.query<{ n: number }>(`select ${table} as n from household_revisions where household_id = ?`, [householdId]);
      return Number(rows[0]?.n ?? 0);
    }
    const counters = await new Promise<Counters>((resolve, reject) => {
      if (this.waiting.size === 0) setImmediate(() => void this.flush());
      const list = this.waiting.get(householdId);
      if (list) list.push(resolve);
      else this.waiting.set(householdId, [resolve]);
      this.failing.push(reject);
    });
    return counters[table];
  }

  /** For every household's records at once: the sum, which any change raises. */
  async ofAll(table: RevisionTable): Promise<number> {
    const rows = await this.query<{ n: number | string }>(`select coalesce(sum(${table}), 0) as n from household_revisions`, []);
    return Number(rows[0]?.n ?? 0);
  }

  private async flush() {
    const waiting = this.waiting;
    const failing = this.failing;
    this.waiting = new Map();
    this.failing = [];
    try {
      const rows = await this.query<{ household_id: number } & Record<RevisionTable, string | number>>(
        'select household_id, rooms, mcus, room_devices from household_revisions where household_id = any($1::integer[])',
        [[...waiting.keys()]],
      );
      const found = new Map(
        rows.map((r) => [r.household_id, { rooms: Number(r.rooms), mcus: Number(r.mcus), room_devices: Number(r.room_devices) }]),
      );
      for (const [id, resolves] of waiting) for (const resolve of resolves) resolve(found.get(id) ?? ZERO);
    } catch (err) {
      for (const reject of failing) reject(err);
    }
  }
}
