// The Filesystem plugin on a temporary folder standing in for the phone's storage: each of the plugin's
// directories is a folder of its own, paths and errors as the plugin gives them (its "OS-PLUG-FILE-" codes), bytes
// in base64 unless an encoding is named.
import { existsSync, mkdirSync } from 'node:fs';
import { appendFile, copyFile, cp, readdir, readFile, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { NativeError, NativeHandler } from './nativeSide';

/**
 * The same id that APP_INFO reports in device.ts; it is spliced into the app's own folders below,
 * so the two have to change together.
 */
const APP_ID = 'test.kesuite.app';

/** Where each directory of the plugin lives on the phone. */
const PHONE_PATHS: Record<string, string> = {
  DATA: `/data/user/0/${APP_ID}/files`,
  LIBRARY: `/data/user/0/${APP_ID}/files`,
  LIBRARY_NO_CLOUD: `/data/user/0/${APP_ID}/files`,
  CACHE: `/data/user/0/${APP_ID}/cache`,
  TEMPORARY: `/data/user/0/${APP_ID}/cache`,
  DOCUMENTS: '/storage/emulated/0/Documents',
  EXTERNAL: `/storage/emulated/0/Android/data/${APP_ID}/files`,
  EXTERNAL_CACHE: `/storage/emulated/0/Android/data/${APP_ID}/cache`,
  EXTERNAL_STORAGE: '/storage/emulated/0',
};

/**
 * Pads the number to four digits, so code(8) gives "OS-PLUG-FILE-0008".
 */
const code = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`;
/**
 * An empty path drops the "at '...'" part of the message rather than showing empty quotes.
 */
const doesNotExist = (method: string, path: string) =>
  new NativeError(`'${method}' failed because file ${path ? `at '${path}' ` : ''}does not exist.`, code(8));
const notAllowed = (method: string, what: string) => new NativeError(`'${method}' not supported for ${what}.`, code(9));
const alreadyExists = (path: string) =>
  new NativeError(`Directory ${path ? `at '${path}' ` : ''}already exists, cannot be overwritten.`, code(10));
const noParent = () =>
  new NativeError(
    'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
    code(11),
  );
const invalidInput = (method: string) => new NativeError(`The '${method}' input parameters aren't valid.`, code(5));

/**
 * Null means that nothing was found at the path.
 */
type Kind = 'file' | 'directory' | null;

/**
 * Every call goes through the same steps: `where` turns the plugin's options into a phone path and
 * its place under `root`, `kind` looks at what is there, and only then does the handler touch the
 * disk. Addresses in answers are built from the phone path, so the temporary folder never shows in
 * them. No file state is held in memory; the disk is the only record.
 */
export class PhoneFiles {
  constructor(
    /** The folder that stands in for the phone's storage. */
    readonly root: string,
  ) {
    // Nine directory names share six paths (DATA and both LIBRARY names are one folder, CACHE and
    // TEMPORARY another), hence the Set. `recursive` builds the parents and accepts a folder that
    // is already there.
    for (const p of new Set(Object.values(PHONE_PATHS))) mkdirSync(join(root, p), { recursive: true });
  }

  /** The folder on this machine of a phone path; none outside the phone's storage. */
  local(phonePath: string): string | null {
    // `join` keeps the absolute phone path below `root`, where `resolve(root, phonePath)` would
    // drop the root. `root` has to be absolute and without a trailing separator, as it is compared
    // with a resolved path. The added `sep` keeps out a sibling such as "/tmp/ab" when the root is
    // "/tmp/a".
    const p = resolve(join(this.root, phonePath));
    return p === this.root || p.startsWith(this.root + sep) ? p : null;
  }

  /** The phone path of a plugin path and directory. */
  private phonePath(method: string, o: Record<string, any>, pathKey = 'path', dirKey = 'directory'): string {
    const raw = o[pathKey];
    if (typeof raw !== 'string') throw invalidInput(method);
    const dir = o[dirKey];
    if (typeof dir === 'string' && dir) {
      const base = PHONE_PATHS[dir];
      if (!base) throw invalidInput(method);
      // Leading slashes go because `resolve` would take "/a.txt" as absolute and forget the base:
      // with CACHE, "/a.txt" becomes "/data/user/0/test.kesuite.app/cache/a.txt".
      return resolve(base, `./${raw.replace(/^\/+/, '')}`);
    }
    const path = raw.startsWith('file://') ? decodeURIComponent(new URL(raw).pathname) : raw;
    if (!path.startsWith('/')) throw new NativeError(`Invalid '${raw}' path.`, code(6));
    return resolve(path);
  }

  /**
   * Gives the three forms a handler needs: `phone` for addresses, `local` for disk calls and
   * `shown`, the caller's own spelling, for error messages.
   */
  private where(method: string, o: Record<string, any>, pathKey?: string, dirKey?: string) {
    const phone = this.phonePath(method, o, pathKey, dirKey);
    const local = this.local(phone);
    if (!local) throw new NativeError(`Invalid '${phone}' path.`, code(6));
    return { phone, local, shown: String(o[pathKey ?? 'path']) };
  }

  /**
   * Any failure of `stat` counts as nothing there, so callers answer it with their "does not
   * exist" error or go on to create the entry.
   */
  private async kind(local: string): Promise<Kind> {
    try {
      return (await stat(local)).isDirectory() ? 'directory' : 'file';
    } catch {
      return null;
    }
  }

  private uri(phone: string): string {
    return `file://${phone}`;
  }

  handlers(): Record<string, NativeHandler> {
    return {
      readFile: async (o) => {
        const w = this.where('readFile', o);
        const k = await this.kind(w.local);
        if (k === null) throw doesNotExist('readFile', w.shown);
        if (k === 'directory') throw notAllowed('readFile', 'directories');
        let bytes: Buffer = await readFile(w.local);
        // Offset and length count bytes, before encoding: offset 2 and length 3 of "abcdef" give
        // "cde". A missing or zero length means up to the end, and `subarray` clamps a range that
        // runs past it.
        const offset = typeof o.offset === 'number' && o.offset >= 0 ? o.offset : 0;
        const length = typeof o.length === 'number' && o.length > 0 ? o.length : bytes.length;
        bytes = bytes.subarray(offset, offset + length);
        return { data: encode(bytes, o.encoding) };
      },
      readFileInChunks: async (o, ctx) => {
        const w = this.where('readFileInChunks', o);
        if (typeof o.chunkSize !== 'number' || o.chunkSize <= 0) throw invalidInput('readFileInChunks');
        const k = await this.kind(w.local);
        if (k === null) throw doesNotExist('readFileInChunks', w.shown);
        if (k === 'directory') throw notAllowed('readFileInChunks', 'directories');
        const bytes = await readFile(w.local);
        // Each chunk is encoded on its own: 10 bytes with chunkSize 4 go out as 4, 4 and 2 bytes.
        // An empty file sends no chunk, only the closing empty answer.
        for (let at = 0; at < bytes.length; at += o.chunkSize)
          await ctx.keep({ data: encode(bytes.subarray(at, at + o.chunkSize), o.encoding) });
        return { data: '' };
      },
      writeFile: (o) => this.write('writeFile', o, o.append === true),
      appendFile: (o) => this.write('appendFile', o, true),
      deleteFile: async (o) => {
        const w = this.where('deleteFile', o);
        const k = await this.kind(w.local);
        if (k === null) throw doesNotExist('deleteFile', w.shown);
        if (k === 'directory') throw notAllowed('deleteFile', 'directories');
        await rm(w.local);
      },
      mkdir: async (o) => {
        const w = this.where('mkdir', o);
        // An existing file or folder is refused even with `recursive`, which only affects missing
        // parents.
        if ((await this.kind(w.local)) !== null) throw alreadyExists(w.shown);
        if (!o.recursive && (await this.kind(dirname(w.local))) !== 'directory') throw noParent();
        mkdirSync(w.local, { recursive: true });
      },
      rmdir: async (o) => {
        const w = this.where('rmdir', o);
        const k = await this.kind(w.local);
        if (k === null) throw doesNotExist('rmdir', w.shown);
        if (k === 'file') throw notAllowed('rmdir', 'files, only directories are supported');
        if (o.recursive) await rm(w.local, { recursive: true });
        else if ((await readdir(w.local)).length > 0)
          throw new NativeError(
            'Cannot delete directory with children; received recursive=false but directory has contents.',
            code(12),
          );
        else await rmdir(w.local);
      },
      readdir: async (o) => {
        const w = this.where('readdir', o);
        const k = await this.kind(w.local);
        if (k === null) throw doesNotExist('readdir', w.shown);
        if (k === 'file') throw notAllowed('readdir', 'files, only directories are supported');
        const files = [];
        for (const name of await readdir(w.local)) files.push(await this.entry(join(w.phone, name)));
        return { files };
      },
      // Works from the path alone, so it also answers for a file that does not exist yet.
      getUri: async (o) => ({ uri: this.uri(this.where('getUri', o).phone) }),
      stat: async (o) => {
        const w = this.where('stat', o);
        if ((await this.kind(w.local)) === null) throw doesNotExist('stat', w.shown);
        return this.entry(w.phone);
      },
      rename: (o) => this.move('rename', o, false),
      copy: (o) => this.move('copy', o, true),
    };
  }

  /**
   * Takes a phone path that has come through `where`, or a child of one, which is why `local`
   * cannot be null here. A zero birth time falls back to the change time.
   */
  private async entry(phone: string): Promise<Record<string, unknown>> {
    const s = await stat(this.local(phone)!);
    return {
      name: basename(phone),
      type: s.isDirectory() ? 'directory' : 'file',
      size: s.isDirectory() ? 0 : s.size,
      mtime: Math.trunc(s.mtimeMs),
      ctime: Math.trunc(s.birthtimeMs || s.ctimeMs),
      uri: this.uri(phone),
    };
  }

  /**
   * The data and target are checked before parent folders are made, so a refused call leaves
   * nothing behind. Appending creates a missing file and answers without a uri, also when asked
   * through `writeFile`.
   */
  private async write(method: string, o: Record<string, any>, append: boolean): Promise<unknown> {
    const w = this.where(method, o);
    if (typeof o.data !== 'string') throw invalidInput(method);
    if ((await this.kind(w.local)) === 'directory') throw notAllowed(method, 'directories');
    if ((await this.kind(dirname(w.local))) !== 'directory') {
      if (!o.recursive) throw noParent();
      mkdirSync(dirname(w.local), { recursive: true });
    }
    const bytes = decode(o.data, o.encoding);
    if (append) await appendFile(w.local, bytes);
    else await writeFile(w.local, bytes);
    return append ? undefined : { uri: this.uri(w.phone) };
  }

  private async move(method: string, o: Record<string, any>, keep: boolean): Promise<unknown> {
    const from = this.where(method, o, 'from', 'directory');
    // Without a `toDirectory` the target is read in the source's directory.
    const to = this.where(method, { ...o, toDirectory: o.toDirectory ?? o.directory }, 'to', 'toDirectory');
    const k = await this.kind(from.local);
    if (k === null) throw doesNotExist(method, from.shown);
    const target = await this.kind(to.local);
    // A file may replace a file, but a file and a folder never replace each other, and an existing
    // folder is never overwritten. The target's parent must already exist.
    if (target !== null && target !== k) throw notAllowed(method, 'the provided source and destinations');
    if (target === 'directory') throw alreadyExists(to.shown);
    if ((await this.kind(dirname(to.local))) !== 'directory') throw noParent();
    if (keep) {
      if (k === 'directory') await cp(from.local, to.local, { recursive: true });
      else await copyFile(from.local, to.local);
      return { uri: this.uri(to.phone) };
    }
    await rename(from.local, to.local);
    return undefined;
  }

  /** Whether a phone path is inside the phone's storage and exists (for the local server's file addresses). */
  exists(phonePath: string): boolean {
    const p = this.local(phonePath);
    // The storage root itself does not count: "/" maps to `root`, whose relative path is empty.
    return p !== null && existsSync(p) && relative(this.root, p) !== '';
  }
}

/**
 * Must stay the mirror of `decode`. "ascii" goes through latin1, which keeps all 256 byte values,
 * where Node's own ascii decoding drops the high bit. An unknown encoding falls to base64.
 */
function encode(bytes: Buffer, encoding: unknown): string {
  if (encoding === 'utf8' || encoding === 'utf-8') return bytes.toString('utf8');
  if (encoding === 'ascii') return bytes.toString('latin1');
  if (encoding === 'utf16') return bytes.toString('utf16le');
  return bytes.toString('base64');
}

/**
 * Node skips characters that are not base64 instead of throwing, so malformed data raises no error
 * here.
 */
function decode(data: string, encoding: unknown): Buffer {
  if (encoding === 'utf8' || encoding === 'utf-8') return Buffer.from(data, 'utf8');
  if (encoding === 'ascii') return Buffer.from(data, 'latin1');
  if (encoding === 'utf16') return Buffer.from(data, 'utf16le');
  return Buffer.from(data, 'base64');
}
