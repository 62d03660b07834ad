// The lists a sign-in read, kept beside the store until their mirror is written there:
// a page closed or reloaded right after the home was drawn finds them at its next start.
// On the web the preferences are localStorage, written at once, before the draw.
import { preferencesStore } from '../platform/storage';

const KEY = 'mirror-journal';

/** Keeps `text` as the mirror to write; a failure (storage full or off) leaves it to the mirror alone. */
export async function keepMirrorJournal(text: string): Promise<void> {
  try {
    await preferencesStore.setString(KEY, text);
  } catch {
    // the mirror still runs: only its replay after a closed page is lost
  }
}

/** The mirror a page left unwritten, or null. */
export async function readMirrorJournal(): Promise<string | null> {
  try {
    return (await preferencesStore.getString(KEY)) || null;
  } catch {
    return null;
  }
}

/** The mirror of `text` is in the store: forgotten, unless a later sign-in kept another meanwhile. */
export async function clearMirrorJournal(text: string): Promise<void> {
  if ((await readMirrorJournal()) === text) await preferencesStore.setString(KEY, '');
}
