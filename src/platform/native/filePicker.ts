import type {
  PickedFile as PluginPickedFile,
  PickFilesOptions,
  PickFilesResult,
} from '@capawesome/capacitor-file-picker';
import type { FilePicker, PickedFile } from '@/platform/filePicker';

/** The part of the file-picker plugin the port uses. */
export interface FilePickerPluginLike {
  pickFiles(options?: PickFilesOptions): Promise<PickFilesResult>;
}

/** What the plugin rejects with when the user closes the picker without a file. */
const CANCELED = 'pickFiles canceled.';

/** A stream that opens its source on the first read, and stops it when cancelled. */
function lazyStream(open: () => Promise<ReadableStream<Uint8Array>>): ReadableStream<Uint8Array> {
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      reader ??= (await open()).getReader();
      const { done, value } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    async cancel(reason) {
      await reader?.cancel(reason);
    },
  });
}

/**
 * The system's document picker. On Android the plugin names each file by its content address, which the web view
 * reads through its local server (`webUrl`, Capacitor's `convertFileSrc`, where the plugin gives no `webPath`): the
 * content is fetched only when it is asked for. Where the plugin hands out the file itself (a browser), it is used
 * as it is. Files are never read whole by the plugin (no `readData`).
 */
export class NativeFilePicker implements FilePicker {
  constructor(
    private readonly plugin: FilePickerPluginLike,
    private readonly webUrl: (path: string) => string,
    private readonly read: (url: string) => Promise<Response> = (url) => fetch(url),
  ) {}

  async pickFiles(): Promise<PickedFile[]> {
    let result: PickFilesResult;
    try {
      result = await this.plugin.pickFiles({ limit: 0, readData: false });
    } catch (e) {
      if (e instanceof Error && e.message === CANCELED) return [];
      throw e;
    }
    return result.files.map((f) => this.picked(f));
  }

  private picked(f: PluginPickedFile): PickedFile {
    const base = { name: f.name, size: f.size, type: f.mimeType ?? '' };
    const blob = f.blob;
    if (blob) {
      return {
        ...base,
        local: true,
        blob: () => blob,
        bytes: async () => new Uint8Array(await blob.arrayBuffer()),
        stream: () => blob.stream(),
      };
    }
    const url = f.webPath ?? (f.path ? this.webUrl(f.path) : null);
    const body = async (): Promise<Response> => {
      if (url === null) throw new Error(`cannot read ${f.name}: the picker gave no address`);
      const res = await this.read(url);
      if (!res.ok || !res.body) throw new Error(`cannot read ${f.name}: status ${res.status}`);
      return res;
    };
    return {
      ...base,
      bytes: async () => new Uint8Array(await (await body()).arrayBuffer()),
      stream: () => lazyStream(async () => (await body()).body!),
    };
  }
}
