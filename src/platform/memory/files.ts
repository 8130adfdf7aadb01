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

/** In-memory app files. One instance outlives an app "restart" in tests. */
export class MemoryFiles implements AppFiles {
  private readonly files = new Map<string, { bytes: Uint8Array; modified: number }>();
  /** Makes every operation fail, as an unreadable storage would. */
  failing = false;
  /** The clock of the files' modification times. */
  now: () => number = () => Date.now();

  /** Stops the clock at `ms`: files written from now on were modified then. */
  setNow(ms: number): void {
    this.now = () => ms;
  }

  private key(path: string): string {
    if (this.failing) throw new Error('storage unavailable');
    return '/' + pathSegments(path).join('/');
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
    const k = this.key(path);
    if (this.files.has(k)) return true;
    for (const f of this.files.keys()) if (f.startsWith(k + '/')) return true;
    return false;
  }

  async readBytes(path: string) {
    const f = this.files.get(this.key(path));
    if (!f) throw new Error(`no such file: ${path}`);
    return f.bytes.slice();
  }

  async readText(path: string) {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array) {
    this.files.set(this.key(path), { bytes: bytes.slice(), modified: this.now() });
  }

  async openWriter(path: string): Promise<FileWriter> {
    const k = this.key(path);
    // Like a file system: the path shows the old file, or an empty one, until the new content is closed in.
    if (!this.files.has(k)) this.files.set(k, { bytes: new Uint8Array(0), modified: this.now() });
    const pieces: Uint8Array[] = [];
    let ended = false;
    let closed = false;
    const open = () => {
      if (ended) throw new Error(`the writer of ${path} is closed`);
      this.key(path);
    };
    return {
      write: async (chunk) => {
        open();
        pieces.push(chunk.slice());
      },
      close: async () => {
        open();
        ended = true;
        const bytes = new Uint8Array(pieces.reduce((n, p) => n + p.byteLength, 0));
        let at = 0;
        for (const p of pieces) {
          bytes.set(p, at);
          at += p.byteLength;
        }
        this.files.set(k, { bytes, modified: this.now() });
        closed = true;
      },
      // After a failed close as well: nothing is left.
      abort: async () => {
        if (closed) return;
        ended = true;
        pieces.length = 0;
        this.files.delete(k);
      },
    };
  }

  async stat(path: string): Promise<FileStat | null> {
    const f = this.files.get(this.key(path));
    return f ? { size: f.bytes.byteLength, modified: f.modified } : null;
  }

  async readBlob(path: string): Promise<Blob> {
    const f = this.files.get(this.key(path));
    if (!f) throw new Error(`no such file: ${path}`);
    return new Blob([f.bytes as BlobPart]);
  }

  async writeText(path: string, text: string) {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async delete(path: string) {
    const k = this.key(path);
    for (const f of [...this.files.keys()]) if (f === k || f.startsWith(k + '/')) this.files.delete(f);
  }

  async list(dir: string): Promise<FileEntry[]> {
    const k = this.key(dir);
    const prefix = k === '/' ? '/' : k + '/';
    const out = new Map<string, FileEntry>();
    for (const [f, v] of this.files) {
      if (!f.startsWith(prefix)) continue;
      const rest = f.slice(prefix.length);
      const slash = rest.indexOf('/');
      if (slash < 0) out.set(rest, { name: rest, isDir: false, size: v.bytes.length, modified: v.modified });
      else {
        const name = rest.slice(0, slash);
        if (!out.has(name)) out.set(name, { name, isDir: true, size: 0, modified: v.modified });
      }
    }
    return [...out.values()];
  }

  async rename(from: string, to: string) {
    const a = this.key(from);
    const b = this.key(to);
    const f = this.files.get(a);
    if (!f) throw new Error(`no such file: ${from}`);
    this.files.delete(a);
    this.files.set(b, f);
  }

  /** Every path held, for tests that look at what was written. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }
}
