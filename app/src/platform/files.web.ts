// The browser keeps the database itself: there is no documents directory.
import type { FilesPort } from './files_types';

let chosen: string | null = null;

const files: FilesPort = {
  setDocumentsDirectory(dir) {
    chosen = dir;
  },
  documentsDirectory: async () => chosen ?? '',
};

export const { setDocumentsDirectory, documentsDirectory } = files;
