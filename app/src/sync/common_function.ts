// Synchronisation: sends what was made, switched or removed offline to the server,
// then mirrors the server's records into the store beside what is still pending.
// Local rows name their server record by `server_id`; names tie only rows that have
// none yet (made offline, or mirrored before the store kept server identifiers).
// The work is in ./server_view (lists and lookups), ./upload and ./mirror.
import { db } from '../store/database_helper';
import { mirrorView, type MirrorResult } from './mirror';
import { ServerView } from './server_view';
import { checkData, type UploadResult } from './upload';
import type { ApplianceRecord, RoomRecord } from '../types';

export { getDataByUser, getOnlineDeviceId, getOnlineRoomId } from './server_view';
export { checkData, uploadReasons, type UploadProblem, type UploadResult } from './upload';
export { finishKeptMirror, insertOfflineFromOnline, type MirrorResult } from './mirror';

export interface SignInSyncResult {
  upload: UploadResult;
  /** The user's rooms on the server once the upload is done, in list order: the home draws them. */
  rooms: RoomRecord[];
  /** Their appliances as read with them: the home's on-counts. */
  appliances: ApplianceRecord[];
  /** The mirror, written behind; statements issued from now on run after it. */
  mirror: Promise<MirrorResult>;
}

/**
 * What a sign-in runs once the server took the user: the three lists read once (while the
 * store is read for offline work), the upload, then the mirror of the same lists, which
 * the caller need not wait for.
 */
export async function syncAtSignIn(userId: string): Promise<SignInSyncResult> {
  const lists = ServerView.read(userId);
  // awaited below; meanwhile the upload reads the store
  lists.catch(() => undefined);
  // A store new to this run holds no offline work: the lists alone decide the first draw.
  const upload = (await db.mayHoldRows()) ? await checkData(userId, lists) : { uploaded: 0, notUploaded: [] };
  const view = await lists;
  const rooms = [...view.rooms.values()];
  return { upload, rooms, appliances: [...view.appliances.values()], mirror: mirrorView(view) };
}
