// The phone's copy after the household changed under the user (a join, a leave, a
// removal): the offline mode then works on the records of the household they are in now.
import { insertOfflineFromOnline } from '../sync/common_function';
import { errorText, log } from '../log';

/** Mirrors the records of the user's household as the server now holds them; a failure is only logged. */
export async function refreshHouseholdCopy(userId: string): Promise<void> {
  try {
    await insertOfflineFromOnline(userId);
  } catch (e) {
    log.warn(`household: the phone's copy could not be refreshed: ${errorText(e)}`);
  }
}
