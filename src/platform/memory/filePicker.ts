import type { FilePicker, PickedFile } from '@/platform/filePicker';

/** A picked file held in memory; `unreadable` makes reading it fail, as a file removed since would. */
export function memoryFile(
  name: string,
  content: Uint8Array | string,
  opts: { type?: string; unreadable?: boolean } = {},
) {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  const file: PickedFile = {
    name,
    size: bytes.byteLength,
    type: opts.type ?? '',
    bytes: async () => {
      if (opts.unreadable) throw new Error(`cannot read ${name}`);
      return bytes.slice();
    },
    stream: () =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          if (opts.unreadable) controller.error(new Error(`cannot read ${name}`));
          else {
            controller.enqueue(bytes.slice());
            controller.close();
          }
        },
      }),
  };
  return file;
}

/** Answers each pick with the next queued list of files (an empty list once the queue is empty). */
export class MemoryFilePicker implements FilePicker {
  readonly queue: PickedFile[][] = [];
  picks = 0;

  async pickFiles() {
    this.picks++;
    return this.queue.shift() ?? [];
  }
}
