import type { OpenOptions } from '@capacitor/browser';
import type { FileOpenerOptions } from '@capacitor-community/file-opener';
import type { CanOpenURLOptions, CanOpenURLResult, OpenURLOptions, OpenURLResult } from '@capacitor/app-launcher';
import type { Directory } from '@capacitor/filesystem';
import { pathSegments } from '@/platform/files';
import type { KeLog } from '@/platform/log';
import { ExternalOpener, OpenFileAnswer, runsSomething } from '@/platform/opener';

/** The part of the browser plugin the opener uses: a web address in the system's browser tab. */
export interface BrowserPluginLike {
  open(options: OpenOptions): Promise<void>;
}

/** The part of the file-opener plugin the opener uses: a local file handed to the application of its type. */
export interface FileOpenerPluginLike {
  open(options: FileOpenerOptions): Promise<void>;
}

/** The part of the app-launcher plugin the opener uses: addresses of other schemes handed to the system. */
export interface AppLauncherPluginLike {
  canOpenUrl(options: CanOpenURLOptions): Promise<CanOpenURLResult>;
  openUrl(options: OpenURLOptions): Promise<OpenURLResult>;
}

/** The part of the filesystem plugin the opener uses: a copy into the shared documents folder. */
export interface FilesystemPluginLike {
  stat(options: { path: string; directory?: `${Directory}` }): Promise<unknown>;
  copy(options: { from: string; to: string; toDirectory?: `${Directory}` }): Promise<{ uri: string }>;
}

export interface NativeOpenerPlugins {
  browser: BrowserPluginLike;
  fileOpener: FileOpenerPluginLike;
  launcher: AppLauncherPluginLike;
  filesystem: FilesystemPluginLike;
}

/** Schemes handed to the application the system has for them. Anything else (intents, packages, files) is refused. */
const LAUNCHED_SCHEMES = /^(mailto|tel|sms):/i;

/** The file-opener plugin's code for "no application opens this file". */
const NO_ACTIVITY = '8';

/** How many numbered names a saved copy tries before it gives up. */
const MAX_NAME_TRIES = 100;

/**
 * A name the documents folder can hold: no folders, no control characters, no direction marks (which can make
 * "exe.pdf" of "fdp.exe"), not hidden.
 */
export function savedName(name: string): string {
  const clean = name
    .replace(/[\\/\u0000-\u001f\u007f]/g, '_')
    .replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/^[.\s]+/, '')
    .trim();
  return clean || 'file';
}

/** The n-th free-name candidate: "تقرير.pdf", "تقرير (1).pdf", "تقرير (2).pdf", ... */
function numbered(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

function codeOf(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
}

/**
 * Android's openers: web addresses in the browser plugin's tab, mail and telephone addresses through the
 * application the system has for them, files of the app's folders through the file opener, which takes the file's
 * native path (`nativePath`, the native files' address of an app path). Saved copies go to the shared documents
 * folder under a free name.
 */
export class NativeOpener implements ExternalOpener {
  constructor(
    private readonly plugins: NativeOpenerPlugins,
    private readonly nativePath: (appPath: string) => Promise<string>,
    private readonly log: KeLog,
  ) {}

  async openUrl(url: string): Promise<boolean> {
    try {
      if (/^https?:\/\//i.test(url)) {
        await this.plugins.browser.open({ url });
        return true;
      }
      if (!LAUNCHED_SCHEMES.test(url)) return false;
      const { value } = await this.plugins.launcher.canOpenUrl({ url });
      if (!value) return false;
      return (await this.plugins.launcher.openUrl({ url })).completed;
    } catch (e) {
      this.log.info('an address could not be opened', e);
      return false;
    }
  }

  async openFile(path: string, type: string): Promise<OpenFileAnswer> {
    if (runsSomething(path, type)) return 'refused';
    pathSegments(path);
    const filePath = await this.nativePath(path);
    try {
      // Without a type the plugin takes the one the file's extension names.
      await this.plugins.fileOpener.open({ filePath, ...(type ? { contentType: type } : {}), openWithDefault: true });
      return 'opened';
    } catch (e) {
      if (codeOf(e) === NO_ACTIVITY) return 'noApp';
      throw e;
    }
  }

  async saveFile(path: string, name: string, _type: string): Promise<boolean> {
    pathSegments(path);
    const from = await this.nativePath(path);
    const to = await this.freeName(savedName(name));
    if (to === null) {
      this.log.warn('no free name was found in the documents folder');
      return false;
    }
    try {
      await this.plugins.filesystem.copy({ from, to, toDirectory: 'DOCUMENTS' });
      return true;
    } catch (e) {
      this.log.warn('a file could not be saved to the documents folder', e);
      return false;
    }
  }

  /** The first numbered name of `name` that the documents folder does not hold yet. */
  private async freeName(name: string): Promise<string | null> {
    for (let n = 0; n < MAX_NAME_TRIES; n++) {
      const candidate = numbered(name, n);
      try {
        await this.plugins.filesystem.stat({ path: candidate, directory: 'DOCUMENTS' });
      } catch {
        // No file answers to this name (or none the app may see): the copy takes it.
        return candidate;
      }
    }
    return null;
  }
}
