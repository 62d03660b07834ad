// A removed member's next request: the server answers it once with a 403 and
// these words, and acts in the user's own new household from then on. Whatever
// request meets it, the session is told, so the app can say so and show that home.
import type { SessionClient } from './session_client';

/** The text the server answers a removed member's next request with. */
export const NO_LONGER_MEMBER = 'You are no longer a member of this household';

const removedListeners = new Set<() => void>();

/** `listener` hears when a request of the current session met the removal; gives the way to stop listening. */
export function onRemovedFromHousehold(listener: () => void): () => void {
  removedListeners.add(listener);
  return () => removedListeners.delete(listener);
}

/** A request of `session` was answered with the removal; only the current session's counts. */
export function removedFromHousehold(session: SessionClient, current: SessionClient | null): void {
  if (session !== current) return;
  for (const listener of [...removedListeners]) listener();
}
