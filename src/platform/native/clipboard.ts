import type { ReadResult, WriteOptions } from '@capacitor/clipboard';
import type { ClipboardPort } from '@/platform/clipboard';

/** The part of the clipboard plugin the port uses. */
export interface ClipboardPluginLike {
  write(options: WriteOptions): Promise<void>;
  read(): Promise<ReadResult>;
}

/**
 * The system clipboard through its plugin. A read of a clipboard that holds no text (nothing, or an image, which the
 * plugin reads as a data address) is the empty text.
 */
export class NativeClipboard implements ClipboardPort {
  constructor(private readonly plugin: ClipboardPluginLike) {}

  async writeText(text: string): Promise<void> {
    await this.plugin.write({ string: text });
  }

  async readText(): Promise<string> {
    const { value, type } = await this.plugin.read();
    if (typeof value !== 'string' || type.startsWith('image/')) return '';
    return value;
  }
}
