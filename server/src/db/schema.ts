import type { Generated } from 'kysely';

// Timestamps are epoch milliseconds; flags are 0/1 integers so both engines store them alike.
export interface Database {
  users: {
    id: Generated<number>;
    username: string;
    username_key: string;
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
  rooms: {
    id: Generated<number>;
    user_id: number;
    room_name: string;
  };
  mcus: {
    id: Generated<number>;
    user_id: number;
    mcu_name: string;
    mcu_type: number;
    mcu_ip: string;
  };
  /** One counter per record table, raised in the same transaction as every change to it (superseded by user_revisions). */
  revisions: {
    name: string;
    n: number;
  };
  /**
   * Each user's counters per record table, raised first in every transaction that changes the user's records:
   * that row's lock puts one user's changes in a line, and a change drops only that user's cached lists.
   */
  user_revisions: {
    user_id: number;
    rooms: number;
    mcus: number;
    room_devices: number;
  };
  room_devices: {
    id: Generated<number>;
    user_id: number;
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
  schedule_runs: {
    id: Generated<number>;
    schedule_id: number;
    due_at: number;
    ran_at: number;
    outcome: string;
  };
}
