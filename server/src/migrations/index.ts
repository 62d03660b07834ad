/*
 * Turns the ordered list of migration factories into the record of named migrations that Kysely's
 * migrator takes. The database kind is resolved once into column types, and each factory receives
 * these together with the report callback. Building the record touches no database; the work
 * happens when a migration's up is called.
 */
import type { Migration } from 'kysely';
import { engineOf, type Engine, type MigrationReport } from './engine.ts';
import initial from './001_initial.ts';
import revisions from './002_revisions.ts';
import userRevisions from './003_user_revisions.ts';
import usernameKeys from './004_username_keys.ts';
import resetCreatedAt from './005_reset_created_at.ts';
import tokensExpiry from './006_tokens_expiry.ts';
import schedules from './007_schedules.ts';
import usernameSkeletons from './008_username_skeletons.ts';
import scheduleRunsSending from './009_schedule_runs_sending.ts';
import households from './010_households.ts';
import events from './011_events.ts';
import activity from './012_activity.ts';

// In the order they run; a name, once shipped, never changes (it is what the migration table records).
const all: [string, (engine: Engine, report: MigrationReport) => Migration][] = [
  ['001_initial', initial],
  ['002_revisions', revisions],
  ['003_user_revisions', userRevisions],
  ['004_username_keys', usernameKeys],
  ['005_reset_created_at', resetCreatedAt],
  ['006_tokens_expiry', tokensExpiry],
  ['007_schedules', schedules],
  ['008_username_skeletons', usernameSkeletons],
  ['009_schedule_runs_sending', scheduleRunsSending],
  ['010_households', households],
  ['011_events', events],
  ['012_activity', activity],
];

export function migrations(kind: 'sqlite' | 'postgres', report: MigrationReport = () => {}): Record<string, Migration> {
  const engine = engineOf(kind);
  // Kysely runs migrations in alphabetical order of these keys, so the zero-padded prefix sets the
  // order: "010" sorts after "009", where "10" would sort before "9". Without a report argument,
  // the look-alike names found by 008 are dropped silently.
  return Object.fromEntries(all.map(([name, make]) => [name, make(engine, report)]));
}
