import type { ShareService, ShareServiceNotice } from '@/platform/shareService';

/** The foreground service in memory, with switches for what the system answers and a record of the notice. */
export class MemoryShareService implements ShareService {
  permissions = true;
  /** What the set-up answers. */
  initializes = true;
  /** What enabling answers. */
  enables = true;
  /** Makes every call fail. */
  failing = false;
  enabled = false;
  notice: ShareServiceNotice | null = null;
  disables = 0;

  async hasPermissions(): Promise<boolean> {
    this.check();
    return this.permissions;
  }

  async initialize(notice: ShareServiceNotice): Promise<boolean> {
    this.check();
    this.notice = notice;
    if (this.initializes) this.permissions = true;
    return this.initializes;
  }

  async isEnabled(): Promise<boolean> {
    this.check();
    return this.enabled;
  }

  async enable(): Promise<boolean> {
    this.check();
    if (this.enables) this.enabled = true;
    return this.enabled;
  }

  async disable(): Promise<void> {
    this.check();
    this.disables++;
    this.enabled = false;
  }

  private check(): void {
    if (this.failing) throw new Error('share service unavailable');
  }
}
