// Documents directory for Node (tests): a temporary folder, or the one a test sets.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let chosen: string | null = null;

/** Tests give each file its own folder; null makes a fresh temporary one on next use. */
export function setDocumentsDirectory(dir: string | null): void {
  chosen = dir;
}

export async function documentsDirectory(): Promise<string> {
  if (chosen === null) chosen = mkdtempSync(join(tmpdir(), 'pivra-documents-'));
  return chosen;
}
