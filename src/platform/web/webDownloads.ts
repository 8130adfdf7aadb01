// Files of the app's folders handed to the browser as downloads; `WebOpener` loads this module on first use.
import type { AppFiles } from '@/platform/files';
import { OpenFileAnswer, runsSomething } from '@/platform/opener';

export async function openFile(files: AppFiles, path: string, type: string): Promise<OpenFileAnswer> {
  if (runsSomething(path, type)) return 'refused';
  // A page cannot hand a file to another application: the browser downloads it, and its own list opens it.
  await download(files, path, path.slice(path.lastIndexOf('/') + 1), type);
  return 'opened';
}

export async function download(files: AppFiles, path: string, name: string, type: string): Promise<void> {
  // The file itself, never read into memory; downloaded as bytes, never shown: the type only names the file for
  // the browser's list.
  const file = await files.readBlob(path);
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
