// What an end-to-end build's test driver uses to move files through the shared client and the app's files
// (`window.__ke.transfer`). No other build holds it.
import { apiProvider } from '@/core/session';
import type { KeContainer } from '@/core/state/container';
import { isKeHttpError } from '@/core/net/api';

/** One progress report: bytes moved, the total (null when none was announced), and when (ms, page clock). */
export type ProbeProgress = [number, number | null, number];

export interface ProbeRun {
  status: number | null;
  /** The answer's data, or the failure's kind ("cancel", "receiveTimeout", ...). */
  data: unknown;
  failed: string | null;
  progress: ProbeProgress[];
  ms: number;
}

export interface ProbeOptions {
  /** Cancels the transfer once this many bytes have moved. */
  cancelAtBytes?: number;
  headers?: Record<string, string>;
}

const PIECE = 1024 * 1024;

/** The bytes of piece `k` of a made file: each piece differs from the others. */
function piece(k: number, size: number): Uint8Array {
  const p = new Uint8Array(size);
  for (let i = 0; i < size; i++) p[i] = (i * 31 + k * 17 + (i >> 10)) & 255;
  return p;
}

export function transferProbe(c: KeContainer) {
  const files = c.services.files;
  const run = async (
    go: (
      signal: AbortSignal,
      report: (loaded: number, total?: number) => void,
    ) => Promise<{ status: number; data: unknown }>,
    o: ProbeOptions,
  ) => {
    const ctl = new AbortController();
    const progress: ProbeProgress[] = [];
    const t0 = performance.now();
    const report = (loaded: number, total?: number) => {
      progress.push([loaded, total ?? null, performance.now() - t0]);
      if (o.cancelAtBytes !== undefined && loaded >= o.cancelAtBytes) ctl.abort();
    };
    try {
      const res = await go(ctl.signal, report);
      return { status: res.status, data: res.data, failed: null, progress, ms: performance.now() - t0 } as ProbeRun;
    } catch (e) {
      const kind = isKeHttpError(e) ? e.kind : String(e);
      const status = isKeHttpError(e) ? (e.status ?? null) : null;
      return { status, data: null, failed: kind, progress, ms: performance.now() - t0 } as ProbeRun;
    }
  };
  return {
    /** Writes a file of `size` bytes, a piece at a time. */
    async makeFile(path: string, size: number): Promise<void> {
      const w = await files.openWriter(path);
      for (let at = 0, k = 0; at < size; at += PIECE, k++) await w.write(piece(k, Math.min(PIECE, size - at)));
      await w.close();
    },
    /** Size and a checksum (32-bit FNV-1a, hex) of a file, read as a stream. */
    async digest(path: string): Promise<{ size: number; fnv: string }> {
      const reader = (await files.readBlob(path)).stream().getReader();
      let h = 0x811c9dc5;
      let size = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        for (let i = 0; i < value.byteLength; i++) h = Math.imul(h ^ value[i], 0x01000193);
      }
      return { size, fnv: (h >>> 0).toString(16) };
    },
    stat: (path: string) => files.stat(path),
    list: (dir: string) => files.list(dir),
    remove: (path: string) => files.delete(path),
    rename: (from: string, to: string) => files.rename(from, to),
    writeText: (path: string, text: string) => files.writeText(path, text),
    /** Sends the file at `path` as the body of a request (PUT unless `method` says otherwise). */
    upload(path: string, url: string, o: ProbeOptions & { method?: string } = {}): Promise<ProbeRun> {
      return run(async (signal, report) => {
        const body = await files.readBlob(path);
        const res = await c.read(apiProvider).request({
          method: o.method ?? 'PUT',
          url,
          data: body,
          headers: { 'content-type': 'application/octet-stream', ...o.headers },
          signal,
          onUploadProgress: (e) => report(e.loaded, e.total),
        });
        return res;
      }, o);
    },
    /** Downloads `url` into the file at `path`. */
    download(url: string, path: string, o: ProbeOptions = {}): Promise<ProbeRun> {
      return run(async (signal, report) => {
        const res = await c.read(apiProvider).get(url, {
          downloadTo: path,
          headers: o.headers,
          signal,
          validateStatus: (s) => s === 200 || s === 206,
          onDownloadProgress: (e) => report(e.loaded, e.total),
        });
        return res;
      }, o);
    },
  };
}

export type TransferProbe = ReturnType<typeof transferProbe>;
