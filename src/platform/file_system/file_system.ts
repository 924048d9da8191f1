/** The app's two fixed folders, the same on every runtime. */
export const DATABASE_DIRECTORY = '/databases';
export const TEMPORARY_DIRECTORY = '/tmp';

export interface FileEntry {
  path: string;
  name: string;
  size: number;
  /** Last modification, ms since the epoch. */
  modified: number;
}

/** A file opened for reading in pieces: an upload streams it without holding it whole. */
export interface ReadableFile {
  readonly path: string;
  readonly size: number;
  /** The bytes as a stream, read lazily from storage. */
  stream(): ReadableStream<Uint8Array>;
  /** The file as a storage-backed Blob, where the runtime has one (a browser upload hands it over). */
  blob?(): Promise<Blob>;
}

export interface WritableFile {
  readonly path: string;
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the file is whole only after this resolves. */
  close(): Promise<void>;
  /** Drops what was written: a file that was at the path before is left as it was. */
  abort(): Promise<void>;
}

/**
 * Paths are absolute texts ("/data/…", "/tmp/…") inside the app's own storage. Every operation
 * rejects on a failure of the storage (missing file, full disk).
 */
export interface FileSystem {
  /** The folder that holds the app's databases. */
  databaseDirectory(): Promise<string>;
  /** The system's temporary folder for the app. */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; rejects when the file is missing. */
  length(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file, creating its folder. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  openRead(path: string): Promise<ReadableFile>;
  /** Writes go aside and replace the file at the path only on close. */
  openWrite(path: string): Promise<WritableFile>;
  /**
   * Moves a file to a new path, replacing a file there: the target is the old file or the moved
   * one, whole, never a mix. Rejects when the source is missing.
   */
  rename(from: string, to: string): Promise<void>;
  /** Files directly in a folder; empty when the folder does not exist. */
  list(directory: string): Promise<FileEntry[]>;
  delete(path: string): Promise<void>;
}

export function joinPath(...parts: string[]): string {
  const joined = parts
    .filter((p) => p.length > 0)
    .join('/')
    .replace(/\/+/g, '/');
  return joined.startsWith('/') ? joined : `/${joined}`;
}

/** Rejects names that could leave their folder ("..", separators, NUL). */
export function assertPlainFileName(name: string): string {
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}
