/*
 * Pins how the hub's selected tab survives between notifiers through a small text file in memory
 * storage. A notifier starts on tab 0 and `restored` settles once the file has been dealt with, so
 * the cases await it before judging the restored tab. The later cases cover the races between
 * restoring, choosing and forgetting, and a storage that fails.
 */
import { describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryFiles } from '@/platform/memory/files';
import { MemoryLog } from '@/platform/memory/log';
import { joinPath } from '@/platform/files';
import { HUB_TAB_FILE, MeetHubTabNotifier } from './hubTab';

/**
 * Null leaves the file absent, which differs from an empty file; both must give tab 0.
 */
async function withFile(content: string | null) {
  const files = new MemoryFiles();
  const path = joinPath(await files.supportDir(), HUB_TAB_FILE);
  if (content !== null) await files.writeText(path, content);
  return { files, path, log: new KeLog(new MemoryLog(), 'kemeet.hub') };
}

describe('MeetHubTabNotifier', () => {
  // Surrounding space, a plus sign and a leading zero still read as 1, while "2", "1.0" and a word
  // fall back to 0.
  it.each<[string | null, number]>([
    ['1', 1],
    ['1\n', 1],
    [' +1 ', 1],
    ['01', 1],
    ['2', 0],
    ['0', 0],
    ['1.0', 0],
    ['واحد', 0],
    ['', 0],
    [null, 0],
  ])('a file holding %j restores the tab %d', async (content, tab) => {
    const { files, log } = await withFile(content);
    const n = new MeetHubTabNotifier(files, log);
    expect(n.state).toBe(0);
    await n.restored;
    expect(n.state).toBe(tab);
  });

  it('writes the choice as its decimal text, replacing what was there', async () => {
    const { files, path, log } = await withFile('1\n');
    const n = new MeetHubTabNotifier(files, log);
    await n.restored;
    await n.set(0);
    expect(await files.readText(path)).toBe('0');
    await n.set(1);
    expect(await new MeetHubTabNotifier(files, log).restored.then(() => files.readText(path))).toBe('1');
  });

  it('never lets the restore undo a choice made while it was reading', async () => {
    const { files, path, log } = await withFile('1');
    let release!: () => void;
    let reading!: () => void;
    const started = new Promise<void>((resolve) => (reading = resolve));
    // Inherits the rest of the storage from `files` and replaces only readText. The old "1" is
    // read before the gate closes, so the restore later resumes with a stale value.
    const gated: MemoryFiles = Object.create(files);
    gated.readText = async (p: string) => {
      const text = await files.readText(p);
      reading();
      await new Promise<void>((resolve) => (release = resolve));
      return text;
    };
    const n = new MeetHubTabNotifier(gated, log);
    await started;
    // Awaited while the restore is still held, so a set that waited for the restore would hang
    // here.
    await n.set(0);
    release();
    await n.restored;
    expect(n.state).toBe(0);
    expect(await files.readText(path)).toBe('0');
  });

  it('shows nothing of a storage that fails: the meetings tab, and a choice that lasts in memory', async () => {
    const { files, log } = await withFile('1');
    // Set after the file was written, so a stored "1" exists but can't be read.
    files.failing = true;
    const n = new MeetHubTabNotifier(files, log);
    await n.restored;
    expect(n.state).toBe(0);
    await expect(n.set(1)).resolves.toBeUndefined();
    expect(n.state).toBe(1);
  });

  it('forgets the tab with the user: the meetings tab at once, and the file gone after a choice still being written', async () => {
    const { files, path, log } = await withFile('1');
    const n = new MeetHubTabNotifier(files, log);
    await n.restored;
    expect(n.state).toBe(1);
    // Left unawaited on purpose: if forget didn't outlast this write, the file could come back
    // after its removal.
    void n.set(1);
    await n.forget();
    expect(n.state).toBe(0);
    expect(await files.exists(path)).toBe(false);
    const next = new MeetHubTabNotifier(files, log);
    await next.restored;
    expect(next.state).toBe(0);
    // Forgetting again, with the file already gone, must still resolve.
    await expect(n.forget()).resolves.toBeUndefined();
  });
});
