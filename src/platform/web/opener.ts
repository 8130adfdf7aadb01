import type { AppFiles } from '@/platform/files';
import type { ExternalOpener, OpenFileAnswer } from '@/platform/opener';

type Downloads = typeof import('./webDownloads');

/** The browser: addresses open in a new tab; files of the app's folders become downloads. */
export class WebOpener implements ExternalOpener {
  private downloads: Promise<Downloads> | undefined;

  constructor(private readonly files: AppFiles) {}

  async openUrl(url: string) {
    if (!/^https?:\/\//i.test(url)) return false;
    return window.open(url, '_blank', 'noopener,noreferrer') !== null;
  }

  async openFile(path: string, type: string): Promise<OpenFileAnswer> {
    return (await this.load()).openFile(this.files, path, type);
  }

  async saveFile(path: string, name: string, type: string) {
    await (await this.load()).download(this.files, path, name, type);
    return true;
  }

  /** Files are opened from later screens only: their code loads on the first one. */
  private load(): Promise<Downloads> {
    this.downloads ??= import('./webDownloads').catch((e: unknown) => {
      // A chunk that failed to load is asked for again by the next call; this one fails with its error.
      this.downloads = undefined;
      throw e;
    });
    return this.downloads;
  }
}
