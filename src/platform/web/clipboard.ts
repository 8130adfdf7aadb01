/*
 * Reads and writes plain text through `navigator.clipboard`; both calls reject with "no clipboard"
 * where there is no navigator or it offers no clipboard.
 */
import type { ClipboardPort } from '@/platform/clipboard';

/** The browser's asynchronous clipboard. */
export class WebClipboard implements ClipboardPort {
  async writeText(text: string) {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  }

  async readText() {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('no clipboard');
    return navigator.clipboard.readText();
  }
}
