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

/** A file being written front to back; nothing is visible at its path as complete until `close`. */
/**
 * A file's bytes left in the store until they are read (a browser's File): a decoder takes
 * it without the caller holding the bytes.
 */
export interface StoredFile {
  readonly size: number;
  slice(start?: number, end?: number): StoredFile;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FileWriter {
  /** Appends the bytes; resolves once they are handed to the store (the caller may reuse them). */
  write(data: Uint8Array): Promise<void>;
  /**
   * Appends a blob's bytes where the store takes them without the page reading them
   * (a browser's writable file); absent elsewhere, where the caller reads and writes them.
   */
  writeBlob?(data: Blob): Promise<void>;
  /** Flushes and closes; the file then holds every byte written. */
  close(): Promise<void>;
  /** Closes without completing; what the file then holds is undefined, so the caller deletes it. */
  abort(): Promise<void>;
}

/** Bytes read where they lie: a large file is never held whole to read a few parts of it. */
export interface ByteSource {
  readonly size: number;
  /** The bytes from `offset`, `length` of them or fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** A file opened for reading by ranges, as it was when opened; closed when done. */
export interface FileReader extends ByteSource {
  close(): Promise<void>;
}

export interface FileSystem {
  /** True when a file or directory exists at the path. */
  exists(path: string): Promise<boolean>;
  /** null when nothing exists at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** Rejects when the file does not exist. */
  readFile(path: string): Promise<Uint8Array>;
  /** Opens the file to read it by ranges; rejects when it does not exist. */
  openRead(path: string): Promise<FileReader>;
  /**
   * The first `length` bytes (fewer for a shorter file), where the store reads a part
   * without the whole; absent elsewhere. Rejects when the file does not exist.
   */
  readHead?(path: string, length: number): Promise<Uint8Array>;
  /**
   * The file left in the store until read, where the store has such a handle; absent
   * elsewhere. Rejects when the file does not exist.
   */
  readBlob?(path: string): Promise<StoredFile>;
  /** Creates or truncates the file; the parent directory must exist. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /**
   * Creates or truncates the file and returns a writer that appends to it, so a large
   * file is written piece by piece instead of held whole; the parent directory must exist.
   */
  openWrite(path: string): Promise<FileWriter>;
  /**
   * Moves a file; used to publish a finished write. An existing file at `to` is replaced,
   * unless `replace` is false: it then stays and the call rejects with `FileExistsError`.
   */
  rename(from: string, to: string, options?: { replace?: boolean }): Promise<void>;
  /**
   * Creates the file with `data` only when nothing exists at the path, as one step (two
   * writers asking for one path at once: one gets true, the other false); the parent
   * directory must exist.
   */
  createNew(path: string, data: Uint8Array): Promise<boolean>;
  /** Deletes a file; rejects when it does not exist. */
  deleteFile(path: string): Promise<void>;
  /** Creates the directory and any missing parent; no error when it exists. */
  mkdirs(path: string): Promise<void>;
  /** Entries of a directory, in the order the store lists them. */
  list(path: string, options?: { recursive?: boolean }): Promise<DirEntry[]>;
}
