// File system port: a POSIX-like tree of absolute paths under fixed roots
// ("/external", "/documents", "/tmp", "/databases", "/cache"). Paths always start
// with "/" and use "/" as separator; implementations refuse ".." components.

export interface FileStat {
  size: number;
  /** Last modification, milliseconds since the Unix epoch. */
  modifiedMs: number;
  isDirectory: boolean;
}

export interface DirEntry {
  /** Absolute path of the entry. */
  path: string;
  isDirectory: boolean;
}

export interface FileSystem {
  /** True when a file or directory exists at the path. */
  exists(path: string): Promise<boolean>;
  /** null when nothing exists at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** Rejects when the file does not exist. */
  readFile(path: string): Promise<Uint8Array>;
  /** Creates or truncates the file; the parent directory must exist. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Replaces an existing file at `to`; used to publish a finished write. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; rejects when it does not exist. */
  deleteFile(path: string): Promise<void>;
  /** Creates the directory and any missing parent; no error when it exists. */
  mkdirs(path: string): Promise<void>;
  /** Entries of a directory, in the order the store lists them. */
  list(path: string, options?: { recursive?: boolean }): Promise<DirEntry[]>;
}
