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

/** Chromium's own file beside one being written ("name.crswap"); it is the browser's, never the app's. */
const SWAP_SUFFIX = '.crswap';
/**
 * Pieces are gathered up to this size before they go to the file: each write to the file system is a round
 * trip of about a millisecond, so writing pieces of a few KiB as they arrive would hold a transfer back.
 */
const WRITE_BYTES = 1024 * 1024;

/** `move()` of a file handle: Chromium's, not yet in the DOM types. */
interface MovableHandle extends FileSystemFileHandle {
  move?(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** App files on the origin private file system. */
export class OpfsFiles implements AppFiles {
  private root: Promise<FileSystemDirectoryHandle> | undefined;

  private getRoot() {
    this.root ??= navigator.storage.getDirectory();
    return this.root;
  }

  private async dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
    let d = await this.getRoot();
    for (const s of segments) {
      try {
        d = await d.getDirectoryHandle(s, { create });
      } catch (e) {
        if (!create && isNotFound(e)) return undefined;
        throw e;
      }
    }
    return d;
  }

  private async parent(path: string, create: boolean) {
    const segs = pathSegments(path);
    const name = segs.pop();
    if (!name) throw new Error(`bad path: ${path}`);
    return { dir: await this.dir(segs, create), name };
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

  async exists(path: string) {
    const { dir, name } = await this.parent(path, false);
    if (!dir) return false;
    for await (const key of dir.keys()) if (key === name) return true;
    return false;
  }

  async readBytes(path: string) {
    const { dir, name } = await this.parent(path, false);
    if (!dir) throw new Error(`no such file: ${path}`);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  /** The handle of the file at `path`, or null when there is none (nothing, or a folder). */
  private async fileHandle(path: string): Promise<FileSystemFileHandle | null> {
    const { dir, name } = await this.parent(path, false);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name);
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    const h = await this.fileHandle(path);
    if (!h) return null;
    const f = await h.getFile();
    return { size: f.size, modified: f.lastModified };
  }

  async readBlob(path: string): Promise<Blob> {
    const h = await this.fileHandle(path);
    if (!h) throw new Error(`no such file: ${path}`);
    // A File of the origin's file system reads from the disk as it is read.
    return h.getFile();
  }

  async openWriter(path: string): Promise<FileWriter> {
    const { dir, name } = await this.parent(path, true);
    const handle = await dir!.getFileHandle(name, { create: true });
    const w = await handle.createWritable();
    const gathered = new Uint8Array(WRITE_BYTES);
    let held = 0;
    let ended = false;
    let closed = false;
    const flush = async () => {
      if (!held) return;
      const n = held;
      held = 0;
      await w.write(gathered.subarray(0, n) as unknown as BufferSource);
    };
    const open = () => {
      if (ended) throw new Error(`the writer of ${path} is closed`);
    };
    return {
      write: async (chunk) => {
        open();
        if (held + chunk.byteLength > WRITE_BYTES) await flush();
        if (chunk.byteLength >= WRITE_BYTES) await w.write(chunk as unknown as BufferSource);
        else {
          gathered.set(chunk, held);
          held += chunk.byteLength;
        }
      },
      close: async () => {
        open();
        ended = true;
        await flush();
        await w.close();
        closed = true;
      },
      // After a failed close as well: nothing is left.
      abort: async () => {
        if (closed) return;
        ended = true;
        try {
          // Drops the browser's copy being written; the file is removed below whatever this says.
          await w.abort();
        } finally {
          await dir!.removeEntry(name).catch((e: unknown) => {
            if (!isNotFound(e)) throw e;
          });
        }
      },
    };
  }

  async readText(path: string) {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array) {
    const { dir, name } = await this.parent(path, true);
    const handle = await dir!.getFileHandle(name, { create: true });
    const w = await handle.createWritable();
    await w.write(bytes as unknown as BufferSource);
    await w.close();
  }

  async writeText(path: string, text: string) {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async delete(path: string) {
    const { dir, name } = await this.parent(path, false);
    if (!dir) return;
    try {
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    const dir = await this.dir(pathSegments(path), false);
    if (!dir) return [];
    const out: FileEntry[] = [];
    for await (const [name, h] of dir.entries()) {
      if (h.kind === 'file' && name.endsWith(SWAP_SUFFIX)) continue;
      if (h.kind === 'file') {
        const f = await (h as FileSystemFileHandle).getFile();
        out.push({ name, isDir: false, size: f.size, modified: f.lastModified });
      } else out.push({ name, isDir: true, size: 0, modified: 0 });
    }
    return out;
  }

  async rename(from: string, to: string) {
    const src = (await this.fileHandle(from)) as MovableHandle | null;
    if (!src) throw new Error(`no such file: ${from}`);
    const { dir, name } = await this.parent(to, true);
    if (src.move) {
      // Replaces a file of that name.
      await src.move(dir!, name);
      return;
    }
    // Without move(): the content streams over, then the old file goes.
    const w = await (await dir!.getFileHandle(name, { create: true })).createWritable();
    await (await src.getFile()).stream().pipeTo(w);
    await this.delete(from);
  }
}

function isNotFound(e: unknown) {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}
