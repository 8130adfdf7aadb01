/*
 * Tests `WebWakeLock` against a fake lock API and a fake document, so no browser is needed.
 * `setUp` returns the lock with the sentinels it was granted, the registered listeners and the
 * log, and the tests drive visibility by hand through `show`.
 */
import { describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import { WebWakeLock } from './wakeLock';

function setUp(refuse = false) {
  const sentinels: Array<{ released: boolean; release(): Promise<void> }> = [];
  const api = {
    request: async () => {
      if (refuse) throw new DOMException('not allowed', 'NotAllowedError');
      const s = {
        released: false,
        async release() {
          s.released = true;
        },
      };
      sentinels.push(s);
      return s;
    },
  };
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  } as unknown as Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  const memLog = new MemoryLog();
  const lock = new WebWakeLock(new KeLog(memLog, 'wake'), api, doc);
  const show = (state: DocumentVisibilityState) => {
    // Set before the listeners run, because they read the state to decide whether to request
    // again.
    (doc as { visibilityState: DocumentVisibilityState }).visibilityState = state;
    for (const l of listeners) l();
  };
  return { lock, sentinels, listeners, show, memLog };
}

describe('the screen wake lock in a browser', () => {
  it('takes the lock again when the page shows after the browser dropped it', async () => {
    const { lock, sentinels, listeners, show } = setUp();
    await lock.enable();
    // The second call finds the lock already wanted and returns, so there is still one sentinel.
    await lock.enable();
    expect(sentinels).toHaveLength(1);
    sentinels[0].released = true;
    show('hidden');
    expect(sentinels).toHaveLength(1);
    show('visible');
    // The listener does not wait for its request; this timer turn lets the new sentinel be stored,
    // so that `disable` releases that one.
    await new Promise((r) => setTimeout(r, 0));
    expect(sentinels).toHaveLength(2);
    await lock.disable();
    expect(sentinels[1].released).toBe(true);
    expect(listeners.size).toBe(0);
  });

  it('a refusal is logged, not thrown', async () => {
    const { lock, memLog } = setUp(true);
    await lock.enable();
    expect(memLog.text('info')).toEqual([expect.stringContaining('wake lock was refused')]);
  });
});
