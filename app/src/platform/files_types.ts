// Where the app keeps its files on each platform.

/** What every variant of the files port exports. */
export interface FilesPort {
  /** The folder the database file lives in. */
  documentsDirectory(): Promise<string>;
  /** Points the app at another directory; null goes back to the platform's own. */
  setDocumentsDirectory(dir: string | null): void;
}
