// The system clipboard as the event details use it; tests replace it.

/** Puts the text on the system clipboard; fails when the page may not write there. */
export function writeClipboard(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.clipboard) {
    return Promise.reject(new Error('no clipboard'));
  }
  return navigator.clipboard.writeText(text);
}
