import type { CanShareResult, ShareOptions, ShareResult } from '@capacitor/share';
import type { ClipboardPort } from '@/platform/clipboard';
import type { KeLog } from '@/platform/log';
import type { ShareAnswer, ShareSheet } from '@/platform/share';

/** The part of the share plugin the port uses. */
export interface SharePluginLike {
  canShare(): Promise<CanShareResult>;
  share(options: ShareOptions): Promise<ShareResult>;
}

/** The title of the system's share sheet (the plugin's own is English). */
export const SHARE_SHEET_TITLE = 'مشاركة';

/** What the plugin rejects with when the user closes the sheet without a target. */
const CANCELED = 'Share canceled';

/** The system share sheet; where it cannot be shown, the clipboard takes the text, as in a browser without one. */
export class NativeShareSheet implements ShareSheet {
  constructor(
    private readonly plugin: SharePluginLike,
    private readonly clipboard: ClipboardPort,
    private readonly log: KeLog,
  ) {}

  async shareText(text: string, subject?: string): Promise<ShareAnswer> {
    try {
      if ((await this.plugin.canShare()).value) {
        await this.plugin.share(
          subject ? { text, title: subject, dialogTitle: SHARE_SHEET_TITLE } : { text, dialogTitle: SHARE_SHEET_TITLE },
        );
        return 'shared';
      }
    } catch (e) {
      if (e instanceof Error && e.message === CANCELED) return 'dismissed';
      this.log.info('the share sheet failed; the text goes to the clipboard', e);
    }
    await this.clipboard.writeText(text);
    return 'copied';
  }
}
