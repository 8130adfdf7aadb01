/** What became of a request to open a local file outside the app. */
export type OpenFileAnswer =
  /** An application took the file. */
  | 'opened'
  /** No application opens files of this type; the file stays where it is. */
  | 'noApp'
  /** The file would install or run something: it is never handed to another application (offer to save it). */
  | 'refused';

/** Opens things outside the app. */
export interface ExternalOpener {
  /** Opens an address in the system browser; answers whether it was opened. */
  openUrl(url: string): Promise<boolean>;
  /**
   * Opens a file of the app's folders (`AppFiles` path) with an outside application, given its MIME type;
   * a file that `runsSomething` names is refused whatever application would take it.
   */
  openFile(path: string, type: string): Promise<OpenFileAnswer>;
  /** Saves a copy of a file of the app's folders where the user keeps downloads, under `name`; answers whether it was saved. */
  saveFile(path: string, name: string, type: string): Promise<boolean>;
}

const RUNNABLE_TYPES = new Set([
  'application/vnd.android.package-archive',
  'application/x-msdownload',
  'application/x-msdos-program',
  'application/x-ms-installer',
  'application/x-msi',
  'application/x-executable',
  'application/x-elf',
  'application/x-mach-binary',
  'application/x-sh',
  'application/x-shellscript',
  'application/x-csh',
  'application/x-bat',
  'application/x-python-code',
  'application/java-archive',
  'application/x-java-archive',
  'application/javascript',
  'text/javascript',
  'application/ecmascript',
  'application/hta',
  'application/x-apple-diskimage',
  'application/vnd.apple.installer+xml',
  'application/x-debian-package',
  'application/x-rpm',
  'application/x-deb',
]);

const RUNNABLE_EXTENSIONS = new Set([
  'apk',
  'apks',
  'aab',
  'xapk',
  'dex',
  'exe',
  'msi',
  'msix',
  'appx',
  'com',
  'scr',
  'pif',
  'bat',
  'cmd',
  'ps1',
  'vbs',
  'vbe',
  'js',
  'jse',
  'mjs',
  'wsf',
  'wsh',
  'hta',
  'jar',
  'sh',
  'bash',
  'csh',
  'ksh',
  'zsh',
  'command',
  'py',
  'pl',
  'rb',
  'php',
  'elf',
  'bin',
  'run',
  'app',
  'dmg',
  'pkg',
  'deb',
  'rpm',
  'lnk',
  'reg',
  'cpl',
  'msc',
  'gadget',
  'html',
  'htm',
  'xhtml',
  'svg',
  'mht',
  'mhtml',
  'xht',
]);

/**
 * Whether a file would install or run something when opened: by its type or the last extension of its
 * name, whichever says so ("report.pdf.exe" is a program). Pages (HTML, SVG) count too: they run scripts
 * in whatever opens them.
 */
export function runsSomething(name: string, type: string): boolean {
  const mime = type.toLowerCase().split(';')[0].trim();
  if (RUNNABLE_TYPES.has(mime) || mime === 'text/html' || mime === 'image/svg+xml' || mime.includes('executable')) {
    return true;
  }
  // Trailing dots and spaces are dropped by some systems: "setup.exe." is a program.
  const base = (name.split(/[\\/]/).pop() ?? '').replace(/[.\s]+$/, '').toLowerCase();
  const dot = base.lastIndexOf('.');
  return dot >= 0 && RUNNABLE_EXTENSIONS.has(base.slice(dot + 1));
}
