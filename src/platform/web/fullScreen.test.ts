/*
 * Drives the full-screen port against a fake document that records each request and exit in
 * `calls`. The fake sets and clears `fullscreenElement` as the API would, because the port reads
 * it to decide whether there is anything to enter or leave. Options make the fake disabled,
 * without the API, refusing or slow, and a memory log shows what was noted.
 */
import { describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import { WebFullScreen, type FullScreenDoc } from './fullScreen';

/** A document whose Fullscreen API is on or off, and refuses or grants the request. */
function setUp(o: { enabled?: boolean; refuse?: boolean; api?: boolean; slow?: boolean } = {}) {
  const calls: string[] = [];
  let granted: () => void = () => {};
  const doc = {
    /** Grants a slow request. */
    grant: () => granted(),
    fullscreenEnabled: o.enabled ?? true,
    fullscreenElement: null as Element | null,
    documentElement: {
      requestFullscreen:
        o.api === false
          ? undefined
          : async (options?: FullscreenOptions) => {
              calls.push(`request ${options?.navigationUI}`);
              // The request stays pending until the test calls `grant`, which leaves room for
              // other calls in between.
              if (o.slow) await new Promise<void>((r) => (granted = r));
              if (o.refuse) throw new TypeError('Permissions check failed');
              doc.fullscreenElement = {} as Element;
            },
    },
    exitFullscreen: async () => {
      calls.push('exit');
      if (o.refuse) throw new TypeError('Document not active');
      doc.fullscreenElement = null;
    },
  };
  const memLog = new MemoryLog();
  const fs = new WebFullScreen(new KeLog(memLog, 'fullscreen'), doc as unknown as FullScreenDoc);
  return { fs, doc, calls, memLog };
}

describe('full screen in a browser', () => {
  it('asks for it once, without the browser bars, and leaves it only while it is on', async () => {
    const { fs, doc, calls } = setUp();
    // Nothing is full screen yet, so this exit must not reach the document; the same holds for the
    // second exit below.
    await fs.exit();
    await fs.enter();
    await fs.enter();
    expect(doc.fullscreenElement).not.toBeNull();
    await fs.exit();
    await fs.exit();
    expect(calls).toEqual(['request hide', 'exit']);
  });

  it('leaves again when the call is over before the browser granted it, and asks only once meanwhile', async () => {
    const { fs, doc, calls } = setUp({ slow: true });
    const entering = fs.enter();
    // The calls are not awaited, since each waits for the pending request. They flip the wish to
    // off, on and off again; the second enter joins the first request instead of making another.
    // Once granted, the request finds the wish off and leaves, which gives one request and one
    // exit.
    void fs.exit();
    void fs.enter();
    const leaving = fs.exit();
    doc.grant();
    await Promise.all([entering, leaving]);
    expect(calls).toEqual(['request hide', 'exit']);
    expect(doc.fullscreenElement).toBeNull();
  });

  it.each([
    ['the browser does not allow it', { enabled: false }],
    ['the browser has no API', { api: false }],
  ])('does nothing when %s', async (_, o) => {
    const { fs, calls, memLog } = setUp(o);
    await fs.enter();
    await fs.exit();
    // Without permission or without the function, enter returns before any request, and exit finds
    // no full-screen element, so nothing is logged either.
    expect(calls).toEqual([]);
    expect(memLog.lines).toEqual([]);
  });

  it('answers without failing when the browser refuses, and notes it at debug', async () => {
    const { fs, doc, memLog } = setUp({ refuse: true });
    await expect(fs.enter()).resolves.toBeUndefined();
    // The refused request left no full-screen element, and exit would return early; setting one by
    // hand makes it reach the refusing `exitFullscreen`.
    doc.fullscreenElement = {} as Element;
    await expect(fs.exit()).resolves.toBeUndefined();
    expect(memLog.text('debug')).toEqual([
      'fullscreen: full screen was refused: TypeError: Permissions check failed',
      'fullscreen: leaving full screen failed: TypeError: Document not active',
    ]);
    expect(memLog.lines).toHaveLength(2);
  });
});
