/** One entry of a folder listing. */
export interface FileEntry {
  name: string;
  isDir: boolean;
  size: number;
  /** Last change, milliseconds since the epoch. */
  modified: number;
}

/** A file being written piece by piece; it holds no more than a piece in memory. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** The file holds what was written. */
  close(): Promise<void>;
  /** Drops what was written: no file is left at the path. */
  abort(): Promise<void>;
}

/** What `AppFiles.stat` tells of a file. */
export interface FileStat {
  size: number;
  /** Last change, milliseconds since the epoch. */
  modified: number;
}

/**
 * The app's own folders and the files in them. Paths are absolute texts
 * ("/support/theme_pref.json"); folders are made as needed on write.
 */
export interface AppFiles {
  supportDir(): Promise<string>;
  tempDir(): Promise<string>;
  databasesDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Fails when the file does not exist. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file's content. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes a file piece by piece, replacing it once closed. Until then the path shows the file as it was before
   * (or an empty one); after `abort` nothing is left there.
   */
  openWriter(path: string): Promise<FileWriter>;
  /** Size and last change of a file; null when there is no file at the path (nothing, or a folder). */
  stat(path: string): Promise<FileStat | null>;
  /** The file as a Blob that reads it as it is read, never whole at once; fails when the file does not exist. */
  readBlob(path: string): Promise<Blob>;
  /** Removes a file or a folder with its content; a missing one is no error. */
  delete(path: string): Promise<void>;
  /** An empty list for a missing folder. */
  list(dir: string): Promise<FileEntry[]>;
  /** Moves a file, replacing any file at `to`; its content is not copied through memory. */
  rename(from: string, to: string): Promise<void>;
}

export const SUPPORT_DIR = '/support';
export const TEMP_DIR = '/tmp';
export const DATABASES_DIR = '/databases';

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/** Splits an absolute path into its non-empty segments; refuses "." and "..". */
export function pathSegments(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  if (!path.startsWith('/') || parts.some((p) => p === '.' || p === '..' || p.includes('\\'))) {
    throw new Error(`bad path: ${path}`);
  }
  return parts;
}
