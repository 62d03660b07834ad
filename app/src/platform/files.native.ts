// Documents directory on the phone, from expo-file-system.
import { Paths } from 'expo-file-system';

let chosen: string | null = null;

/** Points the app at another directory; null goes back to the platform's. */
export function setDocumentsDirectory(dir: string | null): void {
  chosen = dir;
}

export async function documentsDirectory(): Promise<string> {
  return chosen ?? Paths.document.uri;
}
