// Shapes shared across the app: the server's records and the local rows. The bottom of
// the app: every folder may import it, and it imports nothing of the app.

/** Decoded JSON body and HTTP status of a form POST. */
export type ServerReply = [body: unknown, status: number];

export interface RoomRecord {
  id: number;
  user: string;
  /** Display name, the separator, then the room type key. */
  room_name: string;
}

export interface DeviceRecord {
  id: number;
  user: string;
  mcu_name: string;
  /** 1: 4 buttons, 2: 8 buttons. */
  mcu_type: number;
  mcu_ip: string;
}

export interface ApplianceRecord {
  id: number;
  user: string;
  room: number;
  mcu: number;
  btn_no: number | string;
  btn_state: boolean;
  /** Display name, the separator, then the appliance type key. */
  device_name: string;
}

/** The signed-in user, carried from sign-in to the online screens. */
export interface UserContext {
  user_id: string;
  username: string;
}

/** A row of the local store, column name to value. */
export type LocalRow = Record<string, unknown>;

// The local rows as the screens pass them on; the store's own rows add the server id.
// `id` and `mcu_type` are integers; an appliance names its room and board by their local ids as text.

export interface LocalDeviceRow {
  id: number;
  mcu_name: string;
  /** 1: 4 buttons, 2: 8 buttons. */
  mcu_type: number;
  mcu_ip: string;
  /** "1": made offline, not yet on the server. */
  is_new: string | null;
}

export interface LocalRoomRow {
  id: number;
  room_name: string;
  is_new: string | null;
}

export interface LocalApplianceRow {
  id: number;
  room: string;
  mcu: string;
  btn_no: string;
  btn_state: string;
  appliance_name: string;
  is_new: string | null;
  /** "1": switched offline, not yet sent. */
  state_changed: string | null;
}

/** Joins a display name and a type key, and the user id with the name in the login result. */
export const SEPARATOR = '`|`';

/** A day of a weekly timer, as the server names it. */
export type TimerDay = 'mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat' | 'sun';

/** One run of a timer: its due moment, when it ran, what came of it. */
export interface TimerRun {
  at: string;
  ran_at: string;
  outcome: 'published' | 'broker unreachable' | 'missed' | string;
}

/** A timer of one appliance (resource `schedule`); moments are ISO 8601 in UTC. */
export interface TimerRecord {
  id: number;
  user: string;
  room_device: number;
  /** The state it switches to: true for ON. */
  btn_state: boolean;
  kind: 'once' | 'weekly';
  at: string | null;
  time: string | null;
  days: TimerDay[] | null;
  time_zone: string | null;
  enabled: boolean;
  /** Null while disabled, and once a one-off timer has run. */
  next_run: string | null;
  last_run: TimerRun | null;
}

// The household's activity (GET activity/ and an appliance's on-time), as the server sends it.

export const ACTIVITY_SOURCES = ['tap', 'all-off', 'timer', 'upload', 'board', 'record', 'member'] as const;
export type ActivitySource = (typeof ACTIVITY_SOURCES)[number];

export interface NamedRef {
  id: number;
  name: string;
}

export interface ActivityEvent {
  id: string;
  /** When it happened, in ms since the epoch (an offline switch: the phone's time). */
  at: number;
  kind: 'state' | 'added' | 'changed' | 'removed' | 'member';
  source: 'tap' | 'all-off' | 'timer' | 'upload' | 'board' | null;
  state: boolean | null;
  resource: 'room' | 'mcu' | 'room_device' | null;
  record: NamedRef | null;
  room: NamedRef | null;
  by: NamedRef | null;
  timer: NamedRef | null;
  uploaded_at: number | null;
  change: string | null;
}

export interface ActivityPage {
  /** Newest first. */
  events: ActivityEvent[];
  /** What the next (older) page is asked with; null at the oldest. */
  next: string | null;
}

export interface ActivityFilter {
  room?: number;
  appliance?: number;
  source?: ActivitySource;
}

export interface OnTimeDay {
  /** YYYY-MM-DD in the household's zone. */
  date: string;
  seconds: number;
}

export interface OnTime {
  time_zone: string;
  /** Oldest first. */
  days: OnTimeDay[];
  total_seconds: number;
  on_since: number | null;
}

/**
 * Why a request to the server came to nothing: no reply at all ("unreachable"),
 * a reply that says no ("refused", with the server's own words in `reason` when
 * it gave any), or a reply that cannot be read as what was asked ("bad-reply").
 */
export type Problem = 'unreachable' | 'refused' | 'bad-reply';

export interface Failure {
  ok: false;
  problem: Problem;
  /** The HTTP status, when a reply came. */
  status?: number;
  /** The server's own message, for the user to read as it stands. */
  reason?: string;
  /** What went wrong, for the console only: never shown, never holds a credential. */
  detail?: string;
}

/** What every request to the server comes to. */
export type Result<T> = { ok: true; value: T } | Failure;
