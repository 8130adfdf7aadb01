// Files of the origin's file system read and written piece by piece, and moved: only transfers use these, so
// `OpfsFiles` loads this module on first use.
import type { FileStat, FileWriter } from '@/platform/files';
import { OpfsFiles, isNotFound } from './files';

/**
 * Pieces are gathered up to this size before they go to the file: each write to the file system is a round
 * trip of about a millisecond, so writing pieces of a few KiB as they arrive would hold a transfer back.
 */
const WRITE_BYTES = 1024 * 1024;

/** `move()` of a file handle: Chromium's, not yet in the DOM types. */
interface MovableHandle extends FileSystemFileHandle {
  move?(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** The handle of the file at `path`, or null when there is none (nothing, or a folder). */
async function fileHandle(files: OpfsFiles, path: string): Promise<FileSystemFileHandle | null> {
  const { dir, name } = await files.parent(path, false);
  if (!dir) return null;
  try {
    return await dir.getFileHandle(name);
  } catch (e) {
    if (isNotFound(e)) return null;
    throw e;
  }
}

export async function stat(files: OpfsFiles, path: string): Promise<FileStat | null> {
  const h = await fileHandle(files, path);
  if (!h) return null;
  const f = await h.getFile();
  return { size: f.size, modified: f.lastModified };
}

export async function readBlob(files: OpfsFiles, path: string): Promise<Blob> {
  const h = await fileHandle(files, path);
  if (!h) throw new Error(`no such file: ${path}`);
  // A File of the origin's file system reads from the disk as it is read.
  return h.getFile();
}

export async function openWriter(files: OpfsFiles, path: string): Promise<FileWriter> {
  const { dir, name } = await files.parent(path, true);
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

export async function rename(files: OpfsFiles, from: string, to: string): Promise<void> {
  const src = (await fileHandle(files, from)) as MovableHandle | null;
  if (!src) throw new Error(`no such file: ${from}`);
  const { dir, name } = await files.parent(to, true);
  if (src.move) {
    // Replaces a file of that name.
    await src.move(dir!, name);
    return;
  }
  // Without move(): the content streams over, then the old file goes.
  const w = await (await dir!.getFileHandle(name, { create: true })).createWritable();
  await (await src.getFile()).stream().pipeTo(w);
  await files.delete(from);
}
