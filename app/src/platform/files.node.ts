// Documents directory for Node (tests): a temporary folder, or the one a test sets.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FilesPort } from './files_types';

let chosen: string | null = null;

const files: FilesPort = {
  // Tests give each file its own folder; null makes a fresh temporary one on next use.
  setDocumentsDirectory(dir) {
    chosen = dir;
  },
  async documentsDirectory() {
    if (chosen === null) chosen = mkdtempSync(join(tmpdir(), 'pivra-documents-'));
    return chosen;
  },
};

export const { setDocumentsDirectory, documentsDirectory } = files;
