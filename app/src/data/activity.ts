// What happened at home (online only: the phone keeps no copy of the history). Each function is one thing
// the user asks, answered with a Result; `changes` tells an open screen when to read the newest page again.
import { fetchActivity, fetchOnSince, fetchOnTime } from '../comms/activity';
import type { ActivityFilter, ActivityPage, OnTime } from '../domain/activity';
import type { FollowChanges } from '../domain/records';
import type { Result } from '../types';
import { followChanges } from './live';

/** The appliance's recent events that its details show. */
export const RECENT_EVENTS = 10;

export const activity = {
  /** A page of events newest first; `before` is the `next` of the page shown above it. */
  page: (filter: ActivityFilter, before?: string | null): Promise<Result<ActivityPage>> => fetchActivity(filter, before),

  /** The appliance's last ten events. */
  async recent(applianceId: number): Promise<Result<ActivityPage['events']>> {
    const page = await fetchActivity({ appliance: applianceId }, null, RECENT_EVENTS);
    return page.ok ? { ok: true, value: page.value.events } : page;
  },

  /** The appliance's hours on per day for the last `days` days, in the household's zone. */
  onTime: (applianceId: number, days: number): Promise<Result<OnTime>> => fetchOnTime(applianceId, days),

  /** Since when each appliance of the room that is on has been on, by appliance id. */
  onSince: (roomId: number): Promise<Result<Map<number, number>>> => fetchOnSince(roomId),

  /** The household's changes while signed in: a sign that the newest page has more. */
  changes: followChanges as FollowChanges,
};

export type ActivityData = typeof activity;
