// Documents directory on the phone, from expo-file-system.
import { Paths } from 'expo-file-system';

import type { FilesPort } from './files_types';

let chosen: string | null = null;

const files: FilesPort = {
  setDocumentsDirectory(dir) {
    chosen = dir;
  },
  // The chosen value comes back exactly as given, even an empty string; only null falls through to
  // Expo's URI.
  documentsDirectory: async () => chosen ?? Paths.document.uri,
};

export const { setDocumentsDirectory, documentsDirectory } = files;
