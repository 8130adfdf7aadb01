/*
 * Tests that the wake lock passes on only real changes of state to its plugin and keeps the
 * plugin's refusals to the log.
 */
import { describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import { NativeWakeLock } from './wakeLock';

/**
 * With `refuse` each plugin call is still recorded, then rejected.
 */
function setUp(refuse = false) {
  const calls: string[] = [];
  const call = (name: string) => async () => {
    calls.push(name);
    if (refuse) throw new Error('Not implemented');
  };
  const memLog = new MemoryLog();
  const lock = new NativeWakeLock(
    { keepAwake: call('keepAwake'), allowSleep: call('allowSleep') },
    new KeLog(memLog, 'wake'),
  );
  return { lock, calls, memLog };
}

describe('the screen wake lock on Android', () => {
  it('keeps the screen on once and lets it sleep once', async () => {
    const { lock, calls } = setUp();
    // Nothing was enabled yet, so this must not reach the plugin.
    await lock.disable();
    await lock.enable();
    await lock.enable();
    await lock.disable();
    await lock.disable();
    expect(calls).toEqual(['keepAwake', 'allowSleep']);
  });

  it('logs a refusal instead of failing', async () => {
    const { lock, memLog } = setUp(true);
    await expect(lock.enable()).resolves.toBeUndefined();
    // The refused `enable` still counts as wanted. That is why `disable` calls the plugin here and
    // a second refusal is logged.
    await expect(lock.disable()).resolves.toBeUndefined();
    expect(memLog.text('info')).toEqual([
      'wake: the screen could not be kept on: Error: Not implemented',
      'wake: the screen could not be let sleep: Error: Not implemented',
    ]);
  });
});
