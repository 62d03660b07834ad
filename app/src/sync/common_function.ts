// Synchronisation: sends what was made, switched or removed offline to the server,
// then mirrors the server's records into the store beside what is still pending.
// Local rows name their server record by `server_id`; names tie only rows that have
// none yet (made offline, or mirrored before the store kept server identifiers).
// The work is in ./server_view (lists and lookups), ./upload and ./mirror.
import { insertOfflineFromOnline, type MirrorResult } from './mirror';
import { checkData, type UploadResult } from './upload';

export { getDataByUser, getOnlineDeviceId, getOnlineRoomId } from './server_view';
export { checkData, uploadReasons, type UploadProblem, type UploadResult } from './upload';
export { insertOfflineFromOnline, type MirrorResult } from './mirror';

export interface SignInSyncResult {
  upload: UploadResult;
  mirror: MirrorResult;
}

/** What a sign-in runs once the server took the user: the upload, then the mirror. */
export async function syncAtSignIn(userId: string): Promise<SignInSyncResult> {
  const upload = await checkData(userId);
  const mirror = await insertOfflineFromOnline(userId);
  return { upload, mirror };
}
