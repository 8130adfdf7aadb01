/*
 * Stands in for the system's handling of links and files, recording each request it accepts and
 * answering from fields a test can change.
 */
import { ExternalOpener, OpenFileAnswer, runsSomething } from '@/platform/opener';

/** Records what the app handed outside; `fileAnswer` plays the system's answer for files it would open. */
export class MemoryOpener implements ExternalOpener {
  readonly opened: string[] = [];
  readonly files: Array<{ path: string; type: string }> = [];
  readonly saved: Array<{ path: string; name: string; type: string }> = [];
  answer = true;
  fileAnswer: Exclude<OpenFileAnswer, 'refused'> = 'opened';
  saveAnswer = true;

  async openUrl(url: string) {
    this.opened.push(url);
    return this.answer;
  }

  async openFile(path: string, type: string): Promise<OpenFileAnswer> {
    // Refusal comes before the recording, so `files` lists only what got past this check, and
    // `fileAnswer` cannot be set to 'refused'.
    if (runsSomething(path, type)) return 'refused';
    this.files.push({ path, type });
    return this.fileAnswer;
  }

  async saveFile(path: string, name: string, type: string) {
    this.saved.push({ path, name, type });
    return this.saveAnswer;
  }
}
