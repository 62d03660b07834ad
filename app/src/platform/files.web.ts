// The browser keeps the database itself: there is no documents directory.
let chosen: string | null = null;

/** Points the app at another directory; null goes back to none. */
export function setDocumentsDirectory(dir: string | null): void {
  chosen = dir;
}

export async function documentsDirectory(): Promise<string> {
  return chosen ?? '';
}
