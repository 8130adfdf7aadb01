import { ExternalOpener } from '@/platform/opener';

export class MemoryOpener implements ExternalOpener {
  readonly opened: string[] = [];
  answer = true;
  async openUrl(url: string) {
    this.opened.push(url);
    return this.answer;
  }
}
