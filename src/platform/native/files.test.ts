/*
 * Checks the app's file layer against a file system plugin played by a map in memory. Each test
 * builds a fresh fake, log and file layer, acts through app paths such as "/tmp/x", and then looks
 * at two things: the files left in the map and the calls the plugin received. The fake fails with
 * codes and messages the file layer has to tell apart, and two switches change how it renames and
 * reads ranges, so that the fallback paths run too. Small piece sizes make the buffering of
 * writers and the ranged reads visible in a few bytes.
 */
import { describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import { type FilesystemLike, type FsFileInfo, NativeFiles } from './files';

/**
 * Taken from the method's parameter because files.ts does not export its directory type.
 */
type Dir = Parameters<FilesystemLike['stat']>[0]['directory'];
/**
 * Folders have entries of their own: a file's key alone does not make its parent exist.
 */
type Entry = { kind: 'file'; bytes: Uint8Array; mtime: number } | { kind: 'dir'; mtime: number };

/**
 * Carries a `code` beside the message, since the file layer looks at the code first and falls back
 * on the wording.
 */
class FsError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * This code is the one `isMissing` looks for, so the file layer turns it into null, an empty list
 * or "no such file", depending on the method.
 */
const missing = (method: string, path: string) =>
  new FsError(`'${method}' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008');

/** The file system plugin over a map, failing where the plugin fails. */
class FakeFilesystem implements FilesystemLike {
  /**
   * Keyed by directory and path together, as in "CACHE:tmp/d/a.bin", so equal paths in two
   * directories stay apart.
   */
  readonly entries = new Map<string, Entry>();
  readonly calls: Array<[string, Record<string, unknown>]> = [];
  /** Whether `rename` moves over a file at the target (the plugin's own behaviour is not documented). */
  renameReplaces = true;
  /** Whether ranged reads are honoured. */
  honoursRanges = true;
  /**
   * The clock is moved by hand: a test raises it to tell content written later from content put in
   * place before.
   */
  now = 1_000;

  private key(directory: Dir, path: string) {
    return `${directory ?? 'DOCUMENTS'}:${path}`;
  }
  private get(directory: Dir, path: string) {
    return this.entries.get(this.key(directory, path));
  }
  /**
   * A path at the top of a directory needs no parent. Otherwise the parent must be a folder
   * already, or `recursive` must allow making it.
   */
  private parentOk(directory: Dir, path: string, recursive: boolean | undefined) {
    const parent = path.split('/').slice(0, -1).join('/');
    if (!parent || this.get(directory, parent)?.kind === 'dir') return;
    if (!recursive) throw new FsError('Missing parent directory', 'OS-PLUG-FILE-0011');
    this.makeDirs(directory, parent);
  }
  private makeDirs(directory: Dir, path: string) {
    const segs = path.split('/');
    // Enters each prefix in turn: "support/new/deep" gives "support", "support/new" and
    // "support/new/deep". Entries already there keep their time and kind.
    for (let i = 1; i <= segs.length; i++) {
      const k = this.key(directory, segs.slice(0, i).join('/'));
      if (!this.entries.has(k)) this.entries.set(k, { kind: 'dir', mtime: this.now });
    }
  }
  private children(directory: Dir, path: string) {
    // The closing slash keeps "support/sub2" from counting as something inside "support/sub".
    const prefix = this.key(directory, path) + '/';
    return [...this.entries.keys()].filter((k) => k.startsWith(prefix));
  }
  private info(directory: Dir, path: string, e: Entry): FsFileInfo {
    const name = path.split('/').pop()!;
    // A folder reports a size that is not zero, so the listing test can show that `list` answers 0
    // for folders by itself.
    const size = e.kind === 'file' ? e.bytes.byteLength : 4096;
    return {
      name,
      type: e.kind === 'dir' ? 'directory' : 'file',
      size,
      mtime: e.mtime,
      uri: `file:///${directory}/${path}`,
    };
  }
  private log(method: string, options: object) {
    // Copies the options, so a later change to the caller's object does not alter the record.
    this.calls.push([method, { ...options }]);
  }

  /** Puts a file in place without a call being logged. */
  put(directory: Dir, path: string, bytes: Uint8Array | string) {
    const parent = path.split('/').slice(0, -1).join('/');
    if (parent) this.makeDirs(directory, parent);
    const b = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
    this.entries.set(this.key(directory, path), { kind: 'file', bytes: b, mtime: this.now });
  }
  bytesAt(directory: Dir, path: string): Uint8Array | undefined {
    const e = this.get(directory, path);
    return e?.kind === 'file' ? e.bytes : undefined;
  }
  names(): string[] {
    // Leaves folders out: a test can expect an empty list even though the folders made on the way
    // remain in the map.
    return [...this.entries.entries()].filter(([, e]) => e.kind === 'file').map(([k]) => k);
  }

  async readFile(o: Parameters<FilesystemLike['readFile']>[0]) {
    this.log('readFile', o);
    const e = this.get(o.directory, o.path);
    if (!e) throw missing('readFile', o.path);
    if (e.kind === 'dir') throw new FsError("'readFile' not supported for directories.", 'OS-PLUG-FILE-0009');
    // With an encoding the content comes back as text; without one it is base64, and only that
    // branch looks at ranges.
    if (o.encoding) return { data: new TextDecoder().decode(e.bytes) };
    // With ranges switched off, offset and length are ignored and the whole file comes back,
    // whatever piece was asked for.
    const from = this.honoursRanges ? (o.offset ?? 0) : 0;
    // A missing or zero length reads to the end. A range reaching past the end is cut short by
    // `subarray`, not refused.
    const to = this.honoursRanges && o.length && o.length > 0 ? from + o.length : e.bytes.byteLength;
    return { data: Buffer.from(e.bytes.subarray(from, to)).toString('base64') };
  }
  async writeFile(o: Parameters<FilesystemLike['writeFile']>[0]) {
    this.log('writeFile', o);
    if (this.get(o.directory, o.path)?.kind === 'dir') throw new FsError('is a directory', 'OS-PLUG-FILE-0009');
    this.parentOk(o.directory, o.path, o.recursive);
    const data = o.data as string;
    // The encoding decides what `data` means: text to be stored as UTF-8, or base64 to be decoded
    // into bytes.
    const bytes = o.encoding ? new TextEncoder().encode(data) : new Uint8Array(Buffer.from(data, 'base64'));
    this.entries.set(this.key(o.directory, o.path), { kind: 'file', bytes, mtime: this.now });
    return { uri: `file:///${o.path}` };
  }
  async appendFile(o: Parameters<FilesystemLike['appendFile']>[0]) {
    this.log('appendFile', o);
    const e = this.get(o.directory, o.path);
    // Appending does not create a file, so a writer has to put an empty part in place before its
    // first piece goes out.
    if (e?.kind !== 'file') throw missing('appendFile', o.path);
    const more = new Uint8Array(Buffer.from(o.data, 'base64'));
    const bytes = new Uint8Array(e.bytes.byteLength + more.byteLength);
    bytes.set(e.bytes);
    bytes.set(more, e.bytes.byteLength);
    this.entries.set(this.key(o.directory, o.path), { kind: 'file', bytes, mtime: this.now });
  }
  async deleteFile(o: Parameters<FilesystemLike['deleteFile']>[0]) {
    this.log('deleteFile', o);
    // A folder counts as missing here. The file layer swallows that failure when it removes
    // something, so choosing the wrong call for a folder would show only as a folder left behind.
    if (this.get(o.directory, o.path)?.kind !== 'file') throw missing('deleteFile', o.path);
    this.entries.delete(this.key(o.directory, o.path));
  }
  async mkdir(o: Parameters<FilesystemLike['mkdir']>[0]) {
    this.log('mkdir', o);
    // Fails for a folder that exists even when `recursive` is set, so a move into an existing
    // folder works only because `move` accepts this failure.
    if (this.get(o.directory, o.path)) throw new FsError('Directory already exists', 'OS-PLUG-FILE-0010');
    this.parentOk(o.directory, o.path, o.recursive);
    this.makeDirs(o.directory, o.path);
  }
  async rmdir(o: Parameters<FilesystemLike['rmdir']>[0]) {
    this.log('rmdir', o);
    if (this.get(o.directory, o.path)?.kind !== 'dir') throw missing('rmdir', o.path);
    const inside = this.children(o.directory, o.path);
    // A folder with content goes only with `recursive`; the content is then deleted along with it,
    // at whatever depth.
    if (inside.length > 0 && !o.recursive) throw new FsError('has children', 'OS-PLUG-FILE-0012');
    for (const k of [this.key(o.directory, o.path), ...inside]) this.entries.delete(k);
  }
  async readdir(o: Parameters<FilesystemLike['readdir']>[0]) {
    this.log('readdir', o);
    const e = this.get(o.directory, o.path);
    if (!e) throw missing('readdir', o.path);
    if (e.kind === 'file') throw new FsError('not supported for files', 'OS-PLUG-FILE-0009');
    const prefix = this.key(o.directory, o.path) + '/';
    // Keeps direct children only: under "support", the key of "support/sub" passes, while
    // "support/sub/b.bin" still has a slash after the prefix and is dropped.
    const files = [...this.entries.entries()]
      .filter(([k]) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map(([k, v]) => this.info(o.directory, k.slice(k.indexOf(':') + 1), v));
    return { files };
  }
  async stat(o: Parameters<FilesystemLike['stat']>[0]) {
    this.log('stat', o);
    const e = this.get(o.directory, o.path);
    if (!e) throw missing('stat', o.path);
    return this.info(o.directory, o.path, e);
  }
  async getUri(o: Parameters<FilesystemLike['getUri']>[0]) {
    this.log('getUri', o);
    // Builds the address without looking the entry up, so a path with no file also gets one.
    return { uri: `file:///${(o.directory ?? '').toLowerCase()}/${o.path}` };
  }
  async rename(o: Parameters<FilesystemLike['rename']>[0]) {
    this.log('rename', o);
    const toDir = o.toDirectory ?? o.directory;
    const e = this.get(o.directory, o.from);
    if (!e) throw missing('rename', o.from);
    const there = this.get(toDir, o.to);
    // A folder at the target refuses the move in both modes; a file there refuses it only when
    // `renameReplaces` is off.
    if (there && (there.kind === 'dir' || !this.renameReplaces))
      throw new FsError("'rename' failed with: destination exists", 'OS-PLUG-FILE-0013');
    // Does not make the target's folder: a move into a new folder depends on the `mkdir` that goes
    // before it.
    this.parentOk(toDir, o.to, false);
    this.entries.delete(this.key(o.directory, o.from));
    // The same entry moves to the new key, so the file keeps the time it was last written, not the
    // time of the move.
    this.entries.set(this.key(toDir, o.to), e);
  }
}

function setup(pieceBytes?: number) {
  const fs = new FakeFilesystem();
  const log = new MemoryLog();
  // Without `pieceBytes` the file layer uses its default of 1024 * 1024 bytes, far more than these
  // tests write.
  const files = new NativeFiles(fs, new KeLog(log, 'files'), { pieceBytes });
  // Gives the options of one method's calls in order, or of all calls when no method is named.
  const calls = (method?: string) => fs.calls.filter(([m]) => !method || m === method).map(([, o]) => o);
  return { fs, log, files, calls };
}

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * All 256 byte values once, so a trip that treated bytes as UTF-8 text would not bring them back
 * unchanged.
 */
const every = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('NativeFiles', () => {
  it('keeps support and databases in the app’s data, tmp in its cache; texts as UTF-8, bytes as base64', async () => {
    const { fs, files, calls } = setup();
    await files.writeText('/support/theme/pref.json', 'وضع داكن {"a":1}');
    await files.writeBytes('/databases/raw.bin', every);
    await files.writeBytes('/tmp/kedrive/x', bytes(1, 2, 3));
    // The leading slash is gone, and bytes go without an encoding, which marks them as base64: 1,
    // 2, 3 is "AQID".
    expect(calls('writeFile')).toEqual([
      {
        path: 'support/theme/pref.json',
        directory: 'DATA',
        data: 'وضع داكن {"a":1}',
        encoding: 'utf8',
        recursive: true,
      },
      { path: 'databases/raw.bin', directory: 'DATA', data: Buffer.from(every).toString('base64'), recursive: true },
      { path: 'tmp/kedrive/x', directory: 'CACHE', data: 'AQID', recursive: true },
    ]);
    expect(fs.names().sort()).toEqual([
      'CACHE:tmp/kedrive/x',
      'DATA:databases/raw.bin',
      'DATA:support/theme/pref.json',
    ]);
    expect(await files.readText('/support/theme/pref.json')).toBe('وضع داكن {"a":1}');
    expect(await files.readBytes('/databases/raw.bin')).toEqual(every);
    expect(calls('readFile').at(-1)).toEqual({ path: 'databases/raw.bin', directory: 'DATA' });
    expect([await files.supportDir(), await files.tempDir(), await files.databasesDir()]).toEqual([
      '/support',
      '/tmp',
      '/databases',
    ]);
  });

  it.each(['/support/../x', '/tmp/./x', '/tmp/a\\b', 'support/x', '/other/x', '/'])(
    'refuses the path %j before the plugin sees it',
    async (path) => {
      const { files, calls } = setup();
      // A rename is tried with the bad path on either side: both places are worked out before the
      // first look at the disk, so the empty call list holds for the target as well.
      for (const op of [
        () => files.exists(path),
        () => files.readText(path),
        () => files.writeBytes(path, bytes(1)),
        () => files.openWriter(path),
        () => files.readBlob(path),
        () => files.list(path),
        () => files.delete(path),
        () => files.rename('/tmp/a', path),
        () => files.rename(path, '/tmp/a'),
      ])
        await expect(op()).rejects.toThrow(/bad path/);
      expect(calls()).toEqual([]);
    },
  );

  it('gives the system’s address of an app path, and none outside the app’s folders', async () => {
    const { files, calls } = setup();
    expect(await files.nativeUri('/support/kedrive/a.pdf')).toBe('file:///data/support/kedrive/a.pdf');
    expect(calls('getUri')).toEqual([{ directory: 'DATA', path: 'support/kedrive/a.pdf' }]);
    await expect(files.nativeUri('/etc/passwd')).rejects.toThrow(/bad path/);
    await expect(files.nativeUri('/support/../x')).rejects.toThrow(/bad path/);
  });

  it('knows nothing at a missing path: no error where the contract says so, "no such file" where it fails', async () => {
    const { fs, files } = setup();
    fs.put('CACHE', 'tmp/dir/inside.txt', 'x');
    expect(await files.exists('/tmp/none')).toBe(false);
    expect(await files.exists('/tmp/dir')).toBe(true);
    expect(await files.stat('/tmp/none')).toBeNull();
    // `stat` describes files only, so a folder gives null although `exists` has just said true.
    expect(await files.stat('/tmp/dir')).toBeNull();
    expect(await files.list('/support/none')).toEqual([]);
    await files.delete('/support/none');
    // `readBlob` looks at the kind before reading, so a folder is "no such file" to it, while
    // `readText` below passes on what the plugin says.
    for (const op of [
      () => files.readText('/tmp/none'),
      () => files.readBytes('/tmp/none'),
      () => files.readBlob('/tmp/none'),
      () => files.readBlob('/tmp/dir'),
      () => files.rename('/tmp/none', '/tmp/x'),
    ])
      await expect(op()).rejects.toThrow(/no such file/);
    // Other failures are the plugin's own.
    await expect(files.readText('/tmp/dir')).rejects.toThrow(/not supported for directories/);
  });

  it('lists names, kinds, sizes and times, without writers’ part files, and deletes folders with their content', async () => {
    const { fs, files, calls } = setup();
    fs.now = 7_000;
    fs.put('DATA', 'support/a.json', '{}');
    fs.put('DATA', 'support/sub/b.bin', bytes(1, 2, 3));
    // Hidden from listings because it is a file, starts with a dot and has the part ending, all
    // three together.
    fs.put('DATA', 'support/.c.bin.ke-part', bytes(9));
    const listed = await files.list('/support');
    expect(listed.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'a.json', isDir: false, size: 2, modified: 7_000 },
      { name: 'sub', isDir: true, size: 0, modified: 7_000 },
    ]);
    expect(await files.stat('/support/sub/b.bin')).toEqual({ size: 3, modified: 7_000 });
    await files.delete('/support/sub');
    await files.delete('/support/a.json');
    // The kind found by `stat` picks the call: `rmdir` with its content for the folder,
    // `deleteFile` for the file.
    expect(calls('rmdir')).toEqual([{ path: 'support/sub', directory: 'DATA', recursive: true }]);
    expect(calls('deleteFile')).toEqual([{ path: 'support/a.json', directory: 'DATA' }]);
    expect(fs.names()).toEqual(['DATA:support/.c.bin.ke-part']);
  });

  it('writes piece by piece into a hidden part; the path shows the old file until the close moves it over', async () => {
    const { fs, files, calls } = setup(4);
    fs.put('CACHE', 'tmp/d/a.bin', bytes(9));
    fs.now = 5_000;
    const w = await files.openWriter('/tmp/d/a.bin');
    await w.write(bytes(1, 2));
    await w.write(bytes(3));
    // Three bytes are held and the piece size is four, so nothing has crossed to the plugin yet.
    expect(calls('appendFile')).toEqual([]);
    await w.write(bytes(4, 5));
    await w.write(bytes(6, 7, 8, 9, 10));
    expect(await files.readBytes('/tmp/d/a.bin')).toEqual(bytes(9));
    expect(await files.list('/tmp/d')).toEqual([{ name: 'a.bin', isDir: false, size: 1, modified: 1_000 }]);
    await w.close();
    // 3 + 2 exceeds 4, so 1 to 3 go out first and 4, 5 are held. The next chunk of five sends
    // those two out and, being no smaller than a piece, follows directly without being gathered.
    expect(calls('appendFile')).toEqual([
      { path: 'tmp/d/.a.bin.ke-part', directory: 'CACHE', data: 'AQID' },
      { path: 'tmp/d/.a.bin.ke-part', directory: 'CACHE', data: 'BAU=' },
      { path: 'tmp/d/.a.bin.ke-part', directory: 'CACHE', data: 'BgcICQo=' },
    ]);
    expect(calls('rename')).toEqual([
      { from: 'tmp/d/.a.bin.ke-part', directory: 'CACHE', to: 'tmp/d/a.bin', toDirectory: 'CACHE' },
    ]);
    expect(fs.names()).toEqual(['CACHE:tmp/d/a.bin']);
    // The time is that of the part's last append, carried over by the rename.
    expect(await files.stat('/tmp/d/a.bin')).toEqual({ size: 10, modified: 5_000 });
    await expect(w.write(bytes(1))).rejects.toThrow(/closed/);
    await expect(w.close()).rejects.toThrow(/closed/);
  });

  it('keeps the order of writes that are not awaited one by one', async () => {
    const { files } = setup(4);
    const w = await files.openWriter('/tmp/order.bin');
    // The writer queues its steps, so the chunk 6 to 9, which skips the buffer, still waits until
    // 4 and 5 have been flushed.
    await Promise.all([w.write(bytes(1, 2, 3)), w.write(bytes(4, 5)), w.write(bytes(6, 7, 8, 9)), w.write(bytes(10))]);
    await w.close();
    expect(await files.readBytes('/tmp/order.bin')).toEqual(bytes(1, 2, 3, 4, 5, 6, 7, 8, 9, 10));
  });

  it.each([
    ['a new file', false],
    ['a file that was there before', true],
  ])('shows an empty file for %s while writing, and leaves nothing after an abort', async (_name, before) => {
    const { fs, files } = setup(4);
    if (before) fs.put('DATA', 'support/x.json', 'old');
    const w = await files.openWriter('/support/x.json');
    // Opening a writer puts an empty file at a path that had none, but leaves existing content
    // readable.
    expect(await files.readText('/support/x.json')).toBe(before ? 'old' : '');
    await w.write(bytes(1, 2, 3, 4, 5));
    await w.abort();
    await w.abort();
    // Abort removes the target as well as the part, so the old file is gone too. The second abort
    // finds nothing to remove and passes.
    expect(fs.names()).toEqual([]);
    await expect(w.write(bytes(1))).rejects.toThrow(/closed/);
  });

  it.each([
    ['moves over it', true],
    ['refuses, so it goes first', false],
  ])('renames over a file when the plugin %s, into a folder made for it, across folders', async (_n, replaces) => {
    const { fs, files, log } = setup();
    fs.renameReplaces = replaces;
    fs.put('CACHE', 'tmp/n1.part', bytes(1, 2));
    fs.put('DATA', 'support/kedrive/n1', bytes(5));
    await files.rename('/tmp/n1.part', '/support/kedrive/n1');
    await files.rename('/support/kedrive/n1', '/support/new/deep/n1');
    expect(fs.names()).toEqual(['DATA:support/new/deep/n1']);
    expect(fs.bytesAt('DATA', 'support/new/deep/n1')).toEqual(bytes(1, 2));
    // Only the first move meets a file. When the plugin refuses, that file is deleted, the rename
    // is tried again and one debug line is logged; the second move goes to a new folder.
    expect(log.text('debug').length).toBe(replaces ? 0 : 1);
    // A move onto itself keeps the file.
    await files.rename('/support/new/deep/n1', '/support/new/deep/n1');
    // Without the early return in `move`, a refusing plugin would find the file in its own way; it
    // would be deleted, with nothing left to rename.
    expect(fs.bytesAt('DATA', 'support/new/deep/n1')).toEqual(bytes(1, 2));
    // A folder in the way is not removed.
    fs.put('DATA', 'support/f/inside', 'x');
    // `move` clears the way for a file only; for a folder it passes the plugin's refusal on.
    await expect(files.rename('/support/new/deep/n1', '/support/f')).rejects.toThrow(/destination exists/);
    expect(fs.bytesAt('DATA', 'support/f/inside')).toBeDefined();
  });

  it('reads a Blob by ranges of the piece size, says once that it reads whole, and refuses an unranged read', async () => {
    const { fs, files, calls, log } = setup(100);
    fs.put(
      'CACHE',
      'tmp/big.bin',
      Uint8Array.from({ length: 250 }, (_, i) => i),
    );
    fs.put('CACHE', 'tmp/empty.bin', bytes());
    const blob = await files.readBlob('/tmp/big.bin');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(Uint8Array.from({ length: 250 }, (_, i) => i));
    // 250 bytes in pieces of 100: the last range asks for the remaining 50, not for a full piece.
    expect(calls('readFile').map((o) => [o.offset, o.length])).toEqual([
      [0, 100],
      [100, 100],
      [200, 50],
    ]);
    // With a size of 0 the read loop does not run, and the Blob is made of no parts.
    expect((await files.readBlob('/tmp/empty.bin')).size).toBe(0);
    // Two Blobs have been read by now, yet the warning stands once, since the file layer remembers
    // having given it.
    expect(log.text('warn')).toEqual(['files: files are read whole, piece by piece, before their Blob is handed out']);
    fs.honoursRanges = false;
    // The first range asks for 100 bytes and gets all 250. Taking them would put wrong content in
    // the Blob, so the read stops there.
    await expect(files.readBlob('/tmp/big.bin')).rejects.toThrow(/past the range/);
  });
});
