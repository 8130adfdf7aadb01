import type { ClipboardPort } from '@/platform/clipboard';
import type { ShareAnswer, ShareSheet } from '@/platform/share';

/** Web Share where the browser has it, else the clipboard. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly clipboard: ClipboardPort) {}

  async shareText(text: string, subject?: string): Promise<ShareAnswer> {
    const data: ShareData = subject ? { text, title: subject } : { text };
    if (
      typeof navigator !== 'undefined' &&
      typeof navigator.share === 'function' &&
      navigator.canShare?.(data) !== false
    ) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        // The user closed the sheet: nothing to do. Any other refusal falls back to the clipboard.
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
      }
    }
    await this.clipboard.writeText(text);
    return 'copied';
  }
}
