import type { ClipboardPort } from '@/platform/clipboard';

/** Keeps what was written; `refuse` makes writes fail. */
export class MemoryClipboard implements ClipboardPort {
  readonly written: string[] = [];
  refuse = false;

  /** The text last written, or null. */
  get text(): string | null {
    return this.written.at(-1) ?? null;
  }

  async writeText(text: string) {
    if (this.refuse) throw new Error('clipboard refused');
    this.written.push(text);
  }
}
