import type { ShareService, ShareServiceNotice } from '@/platform/shareService';

/** A browser tab keeps running while it captures the screen: the service has nothing to do and always runs. */
export class WebShareService implements ShareService {
  private enabled = false;

  async hasPermissions(): Promise<boolean> {
    return true;
  }

  async initialize(_notice: ShareServiceNotice): Promise<boolean> {
    return true;
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async enable(): Promise<boolean> {
    this.enabled = true;
    return true;
  }

  async disable(): Promise<void> {
    this.enabled = false;
  }
}
