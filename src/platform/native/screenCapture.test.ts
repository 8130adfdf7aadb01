/*
 * Checks that NativeScreenCapture answers a request with null and leaves exactly one warning, so
 * the caller sees a plain refusal while the log holds the reason.
 */
import { describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import { NativeScreenCapture } from './screenCapture';

describe('the screen capture on Android', () => {
  it('captures no screen, and says so in the log', async () => {
    const memLog = new MemoryLog();
    expect(await new NativeScreenCapture(new KeLog(memLog, 'screen')).request()).toBeNull();
    expect(memLog.text('warn')).toEqual([
      'screen: the screen cannot be captured in this shell: its web view has no screen capture',
    ]);
  });
});
