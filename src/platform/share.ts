/** What a share of text ended in. */
export type ShareAnswer = 'shared' | 'copied' | 'dismissed';

/** The system share sheet, for text. */
export interface ShareSheet {
  /**
   * Offers the text (with an optional subject, the mail subject where the target takes one) to the system's share
   * targets. Where the platform has no share sheet the text goes to the clipboard and the answer is 'copied'.
   * Fails when neither is possible.
   */
  shareText(text: string, subject?: string): Promise<ShareAnswer>;
}
