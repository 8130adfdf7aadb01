import { ExternalOpener } from '@/platform/opener';

export class WebOpener implements ExternalOpener {
  async openUrl(url: string) {
    if (!/^https?:\/\//i.test(url)) return false;
    return window.open(url, '_blank', 'noopener,noreferrer') !== null;
  }
}
