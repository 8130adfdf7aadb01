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

type Streams = typeof import('./webFileStreams');

let streams: Promise<Streams> | undefined;

/** The code of files read and written piece by piece: loaded on first use, not at start-up. */
function fileStreams(): Promise<Streams> {
  streams ??= import('./webFileStreams').catch((e: unknown) => {
    // A chunk that failed to load is asked for again by the next call; this one fails with its error.
    streams = undefined;
    throw e;
  });
  return streams;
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

  /** The folder that holds `path` (none when it is missing and not made), and the name in it. */
  async parent(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle | undefined; name: string }> {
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

  async stat(path: string): Promise<FileStat | null> {
    return (await fileStreams()).stat(this, path);
  }

  async readBlob(path: string): Promise<Blob> {
    return (await fileStreams()).readBlob(this, path);
  }

  async openWriter(path: string): Promise<FileWriter> {
    return (await fileStreams()).openWriter(this, path);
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
    return (await fileStreams()).rename(this, from, to);
  }
}

export function isNotFound(e: unknown) {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}
