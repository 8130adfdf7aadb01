import {
  AppFiles,
  DATABASES_DIR,
  FileEntry,
  FileStat,
  FileWriter,
  SUPPORT_DIR,
  TEMP_DIR,
  pathSegments,
} from '@/platform/files';
import type { KeLog } from '@/platform/log';
import { base64ToBytes, bytesToBase64 } from './base64';

/** The plugin's `Directory` values, as texts. */
type FsDirectory =
  | 'DOCUMENTS'
  | 'DATA'
  | 'LIBRARY'
  | 'CACHE'
  | 'EXTERNAL'
  | 'EXTERNAL_STORAGE'
  | 'EXTERNAL_CACHE'
  | 'LIBRARY_NO_CLOUD'
  | 'TEMPORARY';

/** The plugin's `Encoding` values, as texts. */
type FsEncoding = 'utf8' | 'ascii' | 'utf16';

interface FsPathOptions {
  path: string;
  directory?: FsDirectory;
}

/** What the plugin tells of a file or a folder (`FileInfo`). */
export interface FsFileInfo {
  name: string;
  type: 'directory' | 'file';
  size: number;
  ctime?: number;
  /** Last change, milliseconds since the epoch. */
  mtime: number;
  uri: string;
}

/** The methods of the native file system plugin these files use. */
export interface FilesystemLike {
  readFile(
    options: FsPathOptions & { encoding?: FsEncoding; offset?: number; length?: number },
  ): Promise<{ data: string | Blob }>;
  writeFile(
    options: FsPathOptions & { data: string | Blob; encoding?: FsEncoding; recursive?: boolean },
  ): Promise<{ uri: string }>;
  appendFile(options: FsPathOptions & { data: string; encoding?: FsEncoding }): Promise<void>;
  deleteFile(options: FsPathOptions): Promise<void>;
  mkdir(options: FsPathOptions & { recursive?: boolean }): Promise<void>;
  rmdir(options: FsPathOptions & { recursive?: boolean }): Promise<void>;
  readdir(options: FsPathOptions): Promise<{ files: FsFileInfo[] }>;
  stat(options: FsPathOptions): Promise<FsFileInfo>;
  rename(options: { from: string; to: string; directory?: FsDirectory; toDirectory?: FsDirectory }): Promise<void>;
  getUri(options: FsPathOptions): Promise<{ uri: string }>;
}

export interface NativeFilesOptions {
  /**
   * The size of the pieces that cross to the plugin: gathered writes, ranged reads. Every piece is one trip over the
   * bridge as base64, so it is large enough to keep those trips few and small enough to keep memory low.
   */
  pieceBytes?: number;
}

/** Where the app's top folders live among the plugin's: support and databases with the app's data, tmp in its cache. */
const ROOTS: Readonly<Record<string, FsDirectory>> = {
  [SUPPORT_DIR.slice(1)]: 'DATA',
  [DATABASES_DIR.slice(1)]: 'DATA',
  [TEMP_DIR.slice(1)]: 'CACHE',
};

/** The ending of the hidden file a writer fills beside its target; listings leave these out. */
const PART_SUFFIX = '.ke-part';

/** The plugin reads ranges by 32-bit offsets: a file past this cannot be read piece by piece. */
const MAX_RANGED_BYTES = 2 ** 31 - 1;

/** The plugin's codes for a path with nothing at it, and for a folder that is already there. */
const MISSING_CODE = 'OS-PLUG-FILE-0008';
const EXISTS_CODE = 'OS-PLUG-FILE-0010';

interface Place {
  directory: FsDirectory;
  /** The path inside the plugin's directory, "support/kedrive/a.pdf". */
  path: string;
}

function failure(e: unknown): { code?: unknown; message: string } {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return { code, message: e instanceof Error ? e.message : String(e) };
}

/** Whether the plugin failed because nothing is at the path. */
export function isMissing(e: unknown): boolean {
  const f = failure(e);
  return f.code === MISSING_CODE || /does not exist/i.test(f.message);
}

function isAlreadyThere(e: unknown): boolean {
  const f = failure(e);
  return f.code === EXISTS_CODE || /already exists/i.test(f.message);
}

/** App files in the app's own folders of the device, through the native file system plugin. */
export class NativeFiles implements AppFiles {
  private readonly pieceBytes: number;
  private warnedBlob = false;

  constructor(
    private readonly fs: FilesystemLike,
    private readonly log: KeLog,
    options: NativeFilesOptions = {},
  ) {
    this.pieceBytes = options.pieceBytes ?? 1024 * 1024;
  }

  /** The plugin's place of an app path; refuses paths outside the app's folders. */
  private place(path: string): Place {
    const segments = pathSegments(path);
    const directory = segments.length > 0 ? ROOTS[segments[0]] : undefined;
    if (!directory) throw new Error(`bad path: ${path}`);
    return { directory, path: segments.join('/') };
  }

  /** The system's address ("file://...") of an app path, for handing the file to another application. */
  async nativeUri(path: string): Promise<string> {
    return (await this.fs.getUri(this.place(path))).uri;
  }

  async supportDir() {
    return SUPPORT_DIR;
  }
  async tempDir() {
    return TEMP_DIR;
  }
  async databasesDir() {
    return DATABASES_DIR;
  }

  /** What is at a place, or null when nothing is. */
  private async info(at: Place): Promise<FsFileInfo | null> {
    try {
      return await this.fs.stat(at);
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  private async read(path: string, encoding?: 'utf8'): Promise<string | Blob> {
    const at = this.place(path);
    try {
      return (await this.fs.readFile({ ...at, ...(encoding ? { encoding } : {}) })).data;
    } catch (e) {
      if (isMissing(e)) throw new Error(`no such file: ${path}`);
      throw e;
    }
  }

  async exists(path: string) {
    return (await this.info(this.place(path))) !== null;
  }

  async readText(path: string) {
    const data = await this.read(path, 'utf8');
    return typeof data === 'string' ? data : data.text();
  }

  async readBytes(path: string) {
    const data = await this.read(path);
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async writeText(path: string, text: string) {
    await this.fs.writeFile({ ...this.place(path), data: text, encoding: 'utf8', recursive: true });
  }

  async writeBytes(path: string, bytes: Uint8Array) {
    await this.fs.writeFile({ ...this.place(path), data: bytesToBase64(bytes), recursive: true });
  }

  async stat(path: string): Promise<FileStat | null> {
    const found = await this.info(this.place(path));
    return found && found.type === 'file' ? { size: found.size, modified: found.mtime } : null;
  }

  /**
   * The file read by ranges into a Blob: no piece larger than `pieceBytes` crosses the bridge or stays in the page's
   * memory, but the whole file is read before the Blob is handed out, since a Blob cannot read through the plugin.
   */
  async readBlob(path: string): Promise<Blob> {
    const at = this.place(path);
    const found = await this.info(at);
    if (!found || found.type !== 'file') throw new Error(`no such file: ${path}`);
    if (found.size > MAX_RANGED_BYTES) throw new Error(`file too large to read here: ${path}`);
    if (!this.warnedBlob) {
      this.warnedBlob = true;
      this.log.warn('files are read whole, piece by piece, before their Blob is handed out');
    }
    const parts: BlobPart[] = [];
    for (let offset = 0; offset < found.size;) {
      const length = Math.min(this.pieceBytes, found.size - offset);
      const { data } = await this.fs.readFile({ ...at, offset, length });
      const piece = typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
      if (piece.byteLength > length) throw new Error(`the file system read past the range asked for: ${path}`);
      parts.push(piece as BlobPart);
      offset += piece.byteLength;
      // A file that shrank while it was read ends where its content does.
      if (piece.byteLength < length) break;
    }
    return new Blob(parts);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const target = this.place(path);
    const segments = target.path.split('/');
    const name = segments.pop()!;
    const part: Place = { directory: target.directory, path: [...segments, `.${name}${PART_SUFFIX}`].join('/') };
    // Like a file system: the path shows the old file, or an empty one, until the new content is closed in.
    if (!(await this.info(target))) await this.fs.writeFile({ ...target, data: '', encoding: 'utf8', recursive: true });
    // A part left by an earlier writer is started over.
    await this.fs.writeFile({ ...part, data: '', encoding: 'utf8', recursive: true });

    const gathered = new Uint8Array(this.pieceBytes);
    let held = 0;
    let ended = false;
    let closed = false;
    // One step at a time: a write that gathers must not slip in before an earlier one's piece has gone out.
    let tail: Promise<unknown> = Promise.resolve();
    const serial = <T>(step: () => Promise<T>): Promise<T> => {
      const next = tail.then(step, step);
      tail = next.catch(() => undefined);
      return next;
    };
    const append = (bytes: Uint8Array) => this.fs.appendFile({ ...part, data: bytesToBase64(bytes) });
    const flush = async () => {
      if (!held) return;
      const bytes = gathered.subarray(0, held);
      held = 0;
      await append(bytes);
    };
    const open = () => {
      if (ended) throw new Error(`the writer of ${path} is closed`);
    };
    return {
      write: (chunk) =>
        serial(async () => {
          open();
          if (held + chunk.byteLength > gathered.byteLength) await flush();
          if (chunk.byteLength >= gathered.byteLength) await append(chunk);
          else {
            gathered.set(chunk, held);
            held += chunk.byteLength;
          }
        }),
      close: () =>
        serial(async () => {
          open();
          ended = true;
          await flush();
          await this.move(part, target);
          closed = true;
        }),
      // After a failed close as well: nothing is left.
      abort: () =>
        serial(async () => {
          if (closed) return;
          ended = true;
          held = 0;
          await this.remove(part);
          await this.remove(target);
        }),
    };
  }

  private async remove(at: Place): Promise<void> {
    const found = await this.info(at);
    if (!found) return;
    try {
      if (found.type === 'directory') await this.fs.rmdir({ ...at, recursive: true });
      else await this.fs.deleteFile(at);
    } catch (e) {
      // Gone in the meantime: what was asked for is done.
      if (!isMissing(e)) throw e;
    }
  }

  async delete(path: string) {
    await this.remove(this.place(path));
  }

  async list(dir: string): Promise<FileEntry[]> {
    let files: FsFileInfo[];
    try {
      ({ files } = await this.fs.readdir(this.place(dir)));
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
    return files
      .filter((f) => !(f.type === 'file' && f.name.startsWith('.') && f.name.endsWith(PART_SUFFIX)))
      .map((f) =>
        f.type === 'directory'
          ? { name: f.name, isDir: true, size: 0, modified: f.mtime }
          : { name: f.name, isDir: false, size: f.size, modified: f.mtime },
      );
  }

  async rename(from: string, to: string) {
    const a = this.place(from);
    const b = this.place(to);
    if (!(await this.info(a))) throw new Error(`no such file: ${from}`);
    await this.move(a, b);
  }

  /** Moves what is at `from` to `to`, over a file there, making `to`'s folder when it is missing. */
  private async move(from: Place, to: Place): Promise<void> {
    if (from.directory === to.directory && from.path === to.path) return;
    const folder = to.path.split('/').slice(0, -1).join('/');
    try {
      await this.fs.mkdir({ directory: to.directory, path: folder, recursive: true });
    } catch (e) {
      if (!isAlreadyThere(e)) throw e;
    }
    const options = { from: from.path, directory: from.directory, to: to.path, toDirectory: to.directory };
    try {
      await this.fs.rename(options);
    } catch (e) {
      const there = await this.info(to);
      if (!there || there.type !== 'file') throw e;
      // The plugin would not move over a file: that file goes first, so for a moment the path shows nothing.
      this.log.debug('a file was in the way of a move and is removed first', e);
      await this.fs.deleteFile(to);
      await this.fs.rename(options);
    }
  }
}
