/*
 * Checks that NativeFullScreen asks the status-bar plugin for a change only when the wish differs
 * from the state reached. Each test builds its own instance over a fake plugin, whose calls land
 * in one list in order, and an in-memory log. The fake records a call before it refuses, so a
 * refused call still shows in the list.
 */
import { describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import { NativeFullScreen } from './fullScreen';

function setUp(refuse = false) {
  const calls: string[] = [];
  const call = (name: string) => async (options?: unknown) => {
    calls.push(options === undefined ? name : `${name} ${JSON.stringify(options)}`);
    if (refuse) throw new Error('Not implemented');
  };
  const memLog = new MemoryLog();
  const fs = new NativeFullScreen({ hide: call('hide'), show: call('show') }, new KeLog(memLog, 'fullscreen'));
  return { fs, calls, memLog };
}

describe('full screen on Android', () => {
  it('hides the status bar once and shows it again once', async () => {
    const { fs, calls } = setUp();
    await fs.exit();
    await fs.enter();
    await fs.enter();
    await fs.exit();
    await fs.exit();
    expect(calls).toEqual(['hide', 'show']);
  });

  it('follows only the last wish of calls made one right after another', async () => {
    const { fs, calls } = setUp();
    await Promise.all([fs.enter(), fs.exit()]);
    // Both calls set the wish before the first queued step runs, so each step finds false wanted
    // and false hidden, and returns.
    expect(calls).toEqual([]);
    await fs.enter();
    await Promise.all([fs.exit(), fs.enter(), fs.exit()]);
    expect(calls).toEqual(['hide', 'show']);
  });

  it('answers without failing when the plugin refuses, and notes it at debug', async () => {
    const { fs, calls, memLog } = setUp(true);
    await expect(fs.enter()).resolves.toBeUndefined();
    await expect(fs.exit()).resolves.toBeUndefined();
    // The bar stayed as it was: leaving asks for nothing.
    expect(calls).toEqual(['hide']);
    expect(memLog.text('debug')).toEqual(['fullscreen: the status bar could not be hidden: Error: Not implemented']);
  });
});
