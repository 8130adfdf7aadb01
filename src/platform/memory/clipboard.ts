import type { ClipboardPort } from '@/platform/clipboard';

/** Keeps what was written; `refuse` makes writes and reads fail; `setText` puts text there as another app would. */
export class MemoryClipboard implements ClipboardPort {
  readonly written: string[] = [];
  refuse = false;
  private held: string | null = null;

  /** The text last written or set, or null. */
  get text(): string | null {
    return this.held;
  }

  /** The clipboard now holds `text`, as if another app had copied it (not counted in `written`). */
  setText(text: string | null) {
    this.held = text;
  }

  async writeText(text: string) {
    if (this.refuse) throw new Error('clipboard refused');
    this.written.push(text);
    this.held = text;
  }

  async readText() {
    if (this.refuse) throw new Error('clipboard refused');
    return this.held ?? '';
  }
}
