import type { AppFiles } from '@/platform/files';
import { ExternalOpener, OpenFileAnswer, runsSomething } from '@/platform/opener';

/** The browser: addresses open in a new tab; files of the app's folders become downloads. */
export class WebOpener implements ExternalOpener {
  constructor(private readonly files: AppFiles) {}

  async openUrl(url: string) {
    if (!/^https?:\/\//i.test(url)) return false;
    return window.open(url, '_blank', 'noopener,noreferrer') !== null;
  }

  async openFile(path: string, type: string): Promise<OpenFileAnswer> {
    if (runsSomething(path, type)) return 'refused';
    // A page cannot hand a file to another application: the browser downloads it, and its own list opens it.
    await this.download(path, path.slice(path.lastIndexOf('/') + 1), type);
    return 'opened';
  }

  async saveFile(path: string, name: string, type: string) {
    await this.download(path, name, type);
    return true;
  }

  private async download(path: string, name: string, type: string) {
    // The file itself, never read into memory; downloaded as bytes, never shown: the type only names the file for
    // the browser's list.
    const file = await this.files.readBlob(path);
    const url = URL.createObjectURL(file.slice(0, file.size, 'application/octet-stream'));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.dataset.keType = type;
    document.body.append(a);
    a.click();
    a.remove();
    // The browser has taken the address once the click's task has run.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
