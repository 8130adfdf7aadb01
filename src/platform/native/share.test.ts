/*
 * Exercises the three answers of NativeShareSheet (shared, dismissed, copied) and the failure left
 * when the clipboard refuses. The fake plugin records what it was given or throws a chosen error,
 * and the in-memory clipboard shows whether the text went there instead.
 */
import { describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryClipboard } from '@/platform/memory/clipboard';
import { MemoryLog } from '@/platform/memory/log';
import { NativeShareSheet } from './share';

function setUp(o: { canShare?: boolean; error?: Error } = {}) {
  const shared: unknown[] = [];
  const plugin = {
    canShare: async () => ({ value: o.canShare ?? true }),
    share: async (options: unknown) => {
      // Thrown before the options are recorded, and only from share: canShare has already answered
      // by then.
      if (o.error) throw o.error;
      shared.push(options);
      return { activityType: 'com.example.mail' };
    },
  };
  const clipboard = new MemoryClipboard();
  const memLog = new MemoryLog();
  return { sheet: new NativeShareSheet(plugin, clipboard, new KeLog(memLog, 'share')), shared, clipboard, memLog };
}

describe('the share sheet on Android', () => {
  it('offers the text, with the subject where there is one, under an Arabic title', async () => {
    const { sheet, shared, clipboard } = setUp();
    expect(await sheet.shareText('نص المحضر', 'محضر: اجتماع')).toBe('shared');
    expect(await sheet.shareText('رابط')).toBe('shared');
    expect(shared).toEqual([
      { text: 'نص المحضر', title: 'محضر: اجتماع', dialogTitle: 'مشاركة' },
      { text: 'رابط', dialogTitle: 'مشاركة' },
    ]);
    expect(clipboard.written).toEqual([]);
  });

  it('answers dismissed when the user closes the sheet', async () => {
    // The sheet knows a cancel by this exact message; an error with another text leads to the
    // clipboard.
    const { sheet, clipboard } = setUp({ error: new Error('Share canceled') });
    expect(await sheet.shareText('x')).toBe('dismissed');
    expect(clipboard.written).toEqual([]);
  });

  // The last column counts info lines: a canShare of false goes to the clipboard quietly (0), a
  // thrown error is logged first (1).
  it.each([
    ['the sheet cannot be shown', { canShare: false }, 0],
    ['the sheet fails', { error: new Error("Can't share while sharing is in progress") }, 1],
  ])('copies the text when %s', async (_, o, logged) => {
    const { sheet, clipboard, memLog } = setUp(o);
    expect(await sheet.shareText('نص', 'موضوع')).toBe('copied');
    // Only the text is copied; the subject is left out.
    expect(clipboard.written).toEqual(['نص']);
    expect(memLog.text('info')).toHaveLength(logged);
  });

  it('fails when the clipboard refuses too', async () => {
    const { sheet, clipboard } = setUp({ canShare: false });
    clipboard.refuse = true;
    // The clipboard write stands outside the sheet's try block, so its error reaches the caller.
    await expect(sheet.shareText('x')).rejects.toThrow('clipboard refused');
  });
});
