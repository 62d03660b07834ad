import type { Generated } from 'kysely';

// Timestamps are epoch milliseconds; flags are 0/1 integers so both engines store them alike.
export interface Database {
  users: {
    id: Generated<number>;
    username: string;
    username_key: string;
    /**
     * What the name looks like (usernameSkeleton): unique, so no new name can pass for another. Null for an account
     * older than that whose name already looked like an older account's; it is found by its username_key.
     */
    username_skeleton: string | null;
    email: string;
    phone: string;
    password_hash: string;
    created_at: number;
  };
  tokens: {
    token_hash: string;
    user_id: number;
    expires_at: number;
  };
  reset_ids: {
    id: Generated<number>;
    user_id: number;
    id_hash: string;
    expires_at: number;
    used: Generated<number>;
    voided: Generated<number>;
    failures: Generated<number>;
    created_at: Generated<number>;
  };
  /** In the record tables, user_id is who made the record and household_id whose it is. */
  rooms: {
    id: Generated<number>;
    user_id: number;
    household_id: number;
    room_name: string;
  };
  mcus: {
    id: Generated<number>;
    user_id: number;
    household_id: number;
    mcu_name: string;
    mcu_type: number;
    mcu_ip: string;
  };
  /** One counter per record table, raised in the same transaction as every change to it (superseded by user_revisions). */
  revisions: {
    name: string;
    n: number;
  };
  /** Per user, before households (superseded by household_revisions). */
  user_revisions: {
    user_id: number;
    rooms: number;
    mcus: number;
    room_devices: number;
  };
  /**
   * Each household's counters per record table and of its members, raised first in every transaction that changes
   * them: that row's lock puts one household's changes in a line, and a change drops only its cached lists.
   */
  household_revisions: {
    household_id: number;
    rooms: Generated<number>;
    mcus: Generated<number>;
    room_devices: Generated<number>;
    members: Generated<number>;
  };
  households: {
    id: Generated<number>;
    name: string;
    created_at: number;
    /** IANA name; null until the owner sets it (read as UTC). */
    time_zone: string | null;
  };
  /** One row per user: everyone is a member of exactly one household. */
  household_members: {
    user_id: number;
    household_id: number;
    role: 'owner' | 'member';
    joined_at: number;
    /** Set when the owner removed this user, until their next request has been told so. */
    removed_at: number | null;
  };
  invitations: {
    id: Generated<number>;
    household_id: number;
    code_hash: string;
    created_by: number;
    email: string | null;
    created_at: number;
    expires_at: number;
    used_by: number | null;
    used_at: number | null;
    withdrawn: Generated<number>;
  };
  /** Tries of invitation codes, by "user:<id>" and "addr:<address>". */
  join_attempts: {
    id: Generated<number>;
    subject: string;
    at: number;
  };
  room_devices: {
    id: Generated<number>;
    user_id: number;
    household_id: number;
    room_id: number;
    mcu_id: number;
    btn_no: number;
    btn_state: number;
    device_name: string;
  };
  /** Timers and weekly rules; next_run is null when disabled or done. Times as in the rest: epoch ms. */
  schedules: {
    id: Generated<number>;
    user_id: number;
    household_id: number;
    room_device_id: number;
    btn_state: number;
    kind: 'once' | 'weekly';
    at: number | null;
    time_of_day: string | null;
    days: string | null;
    time_zone: string | null;
    enabled: number;
    next_run: number | null;
    created_at: number;
  };
  /** What changed in a household, in the order the changes committed (tx, then id); see events.ts. */
  events: {
    id: Generated<number>;
    tx: Generated<number>;
    household_id: number;
    kind: string;
    resource: string | null;
    record_id: number | null;
    room_id: number | null;
    state: number | null;
    source: string | null;
    user_id: number | null;
    origin: string | null;
    /** When the row was written; `at` is when the change happened (an offline change: the phone's time). */
    created_at: number;
    at: number;
    record_name: string | null;
    room_name: string | null;
    timer_id: number | null;
    timer_name: string | null;
    /** A record change: renamed, moved, retyped, address. */
    change: string | null;
  };
  events_pruned: {
    one: number;
    tx: number;
    id: number;
  };
  schedule_runs: {
    id: Generated<number>;
    schedule_id: number;
    due_at: number;
    ran_at: number;
    outcome: string;
    sender: string | null;
    prev_state: number | null;
  };
}
