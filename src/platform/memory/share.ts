import type { ShareAnswer, ShareSheet } from '@/platform/share';

/** Records every share; `answer` plays the user's choice, `refuse` a share that fails. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: Array<{ text: string; subject?: string }> = [];
  answer: ShareAnswer = 'shared';
  refuse = false;

  async shareText(text: string, subject?: string): Promise<ShareAnswer> {
    if (this.refuse) throw new Error('share refused');
    this.shared.push(subject === undefined ? { text } : { text, subject });
    return this.answer;
  }
}
