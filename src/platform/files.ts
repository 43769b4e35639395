/** One directory entry. */
export interface DirEntry {
  name: string;
  isDirectory: boolean;
}

/**
 * File system access for the app's own storage. Paths are absolute and use "/" as separator;
 * `join` builds them so the core never needs a path library of its own.
 */
export interface FileSystem {
  /** The application documents directory (private to the app), without a trailing separator. */
  documentsDir(): Promise<string>;
  /** The application-specific external files directory, without a trailing separator. */
  externalFilesDir(): Promise<string>;
  /** The app's temporary directory. */
  tempDir(): Promise<string>;
  /** Joins path parts with "/", normalising duplicate separators. */
  join(...parts: string[]): string;
  /** Whether a file exists at the path (false for a directory). */
  fileExists(path: string): Promise<boolean>;
  /** Whether a directory exists at the path. */
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory and its parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** Deletes a file or a directory with everything below it; a missing path is ignored. */
  deleteRecursive(path: string): Promise<void>;
  /** Reads a whole file as UTF-8 text; fails when it does not exist. */
  readText(path: string): Promise<string>;
  /** Reads a whole file as bytes; fails when it does not exist. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes a whole file atomically (temporary file, flush, rename), creating parent directories. */
  writeBytes(path: string, data: Uint8Array | string): Promise<void>;
  /** Renames a file or directory in one step; the target must not be a non-empty directory. */
  rename(from: string, to: string): Promise<void>;
  /** Lists a directory. */
  list(path: string): Promise<DirEntry[]>;
  /** The file URL ("file:///...") of an absolute path, percent-encoded as URLs require. */
  toFileUrl(path: string): string;
}
