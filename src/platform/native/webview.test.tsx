// @vitest-environment jsdom
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { render, waitFor } from '@testing-library/react';
import type { PluginListenerHandle } from '@capacitor/core';
import type { OpenInWebViewParameterModel } from '@capacitor/inappbrowser';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import type { SignInWebViewProps } from '@/platform/webview';
import { InAppBrowserLike, NativeSignInWebView } from './webview';

/**
 * The plugin: one browser at a time. The test fires its page events; `close` ends the browser and fires the
 * close event, at once or when the test lets it go (`lateCloses`).
 */
class FakeBrowser implements InAppBrowserLike {
  /**
   * Holds attempts, including those that fail, whereas `opened` gets only the models of browsers
   * that did open.
   */
  readonly calls: string[] = [];
  readonly opened: OpenInWebViewParameterModel[] = [];
  isOpen = false;
  failOpen: Error | null = null;
  lateCloses = false;
  /**
   * Close events held back while `lateCloses` is set, until `releaseCloses` fires them.
   */
  private pending: Array<() => void> = [];
  private readonly listeners = new Map<string, Array<(data?: unknown) => void>>();

  async openInWebView(model: OpenInWebViewParameterModel) {
    this.calls.push(`open ${model.url}`);
    // The browser stays closed after a failure, and no close event follows.
    if (this.failOpen) throw this.failOpen;
    this.opened.push(model);
    this.isOpen = true;
  }

  async close() {
    this.calls.push('close');
    // Closing with nothing open is an error, so a view that closes again after the user has done
    // so would run into it.
    if (!this.isOpen) throw new Error('no browser is open');
    this.isOpen = false;
    if (this.lateCloses) this.pending.push(() => this.emit('browserClosed'));
    else this.emit('browserClosed');
  }

  addListener(eventName: string, listenerFunc: (data?: any) => void): Promise<PluginListenerHandle> {
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listenerFunc]);
    // Removing does nothing: a listener goes on getting events after its view is gone. The tests
    // thus show that the view itself ignores events that are no longer meant for it.
    return Promise.resolve({ remove: async () => {} });
  }

  /**
   * Runs the listeners at once, so a test can check their effect on the next line.
   */
  emit(eventName: string, data?: unknown) {
    for (const f of this.listeners.get(eventName) ?? []) f(data);
  }

  /** The user closes the browser. */
  userCloses() {
    // Goes around `close`, so `calls` shows only the closings that the view asked for.
    this.isOpen = false;
    this.emit('browserClosed');
  }

  releaseCloses() {
    // The list is emptied before the events fire, so none of them is fired twice.
    for (const f of this.pending.splice(0)) f();
  }
}

const LOGIN = 'https://id.kesuite.test/login?next=/';

function setup() {
  const browser = new FakeBrowser();
  const cookies = { clearAllCookies: vi.fn(async () => {}) };
  const log = new MemoryLog();
  const view = new NativeSignInWebView(browser, cookies, new KeLog(log, 'webview'));
  const finished: string[] = [];
  const onClosed = vi.fn();
  // Each call makes a new `onPageFinished`, but all of them write to the same `finished`, and
  // `onClosed` stays the same function.
  const props = (o: Partial<SignInWebViewProps> = {}): SignInWebViewProps => ({
    url: LOGIN,
    userAgent: 'ua-test',
    onPageFinished: (u) => finished.push(u),
    onClosed,
    ...o,
  });
  return { browser, cookies, log, view, finished, onClosed, props };
}

describe('NativeSignInWebView', () => {
  it('opens the native view while mounted, reports its finished pages, and closes it when unmounted', async () => {
    const { browser, view, finished, onClosed, props } = setup();
    const r = render(<view.View {...props()} />);
    expect(r.container.querySelector('[data-ke="webview"]')).not.toBeNull();
    // The opening is asynchronous, so page events may be fired only after this wait.
    await waitFor(() => expect(browser.isOpen).toBe(true));
    expect(browser.opened[0]).toMatchObject({
      url: LOGIN,
      options: {
        customWebViewUserAgent: 'ua-test',
        clearCache: false,
        clearSessionCache: false,
        android: { isIsolated: false, hardwareBack: true },
      },
    });

    // The first page comes without its address; the later ones with it.
    browser.emit('browserPageLoaded');
    browser.emit('browserPageNavigationCompleted', { url: 'https://sso.example/auth' });
    // A navigation without an address is reported under the address the view was opened with,
    // which gives the third entry.
    browser.emit('browserPageNavigationCompleted', { url: undefined });
    expect(finished).toEqual([LOGIN, 'https://sso.example/auth', LOGIN]);

    r.unmount();
    await waitFor(() => expect(browser.calls).toEqual([`open ${LOGIN}`, 'close']));
    // A page that finishes after the unmounting must not be reported: the count stays at three.
    browser.emit('browserPageNavigationCompleted', { url: 'https://id.kesuite.test/' });
    expect(finished).toHaveLength(3);
    // Its own closing is not the user's.
    expect(onClosed).not.toHaveBeenCalled();
  });

  it('tells the screen when the user closes the native view, and does not close it again', async () => {
    const { browser, view, onClosed, props, log } = setup();
    const r = render(<view.View {...props()} />);
    await waitFor(() => expect(browser.isOpen).toBe(true));
    browser.userCloses();
    expect(onClosed).toHaveBeenCalledTimes(1);
    r.unmount();
    // The next opening runs after the unmounting's step: nothing was closed in between.
    render(<view.View {...props()} />);
    // The whole list is compared, so a 'close' between the two openings would fail the test.
    await waitFor(() => expect(browser.calls).toEqual([`open ${LOGIN}`, `open ${LOGIN}`]));
    expect(log.text('warn')).toEqual([]);
  });

  it('opens once under the double mounting of strict mode', async () => {
    const { browser, view, props } = setup();
    // In development, strict mode runs effects, cleans them up and runs them again. The first
    // round must leave neither an opening nor a closing behind.
    render(
      <StrictMode>
        <view.View {...props()} />
      </StrictMode>,
    );
    await waitFor(() => expect(browser.isOpen).toBe(true));
    expect(browser.calls).toEqual([`open ${LOGIN}`]);
  });

  it('closes before it opens a new address, and takes a late close event for its own', async () => {
    const { browser, view, onClosed, props } = setup();
    browser.lateCloses = true;
    const r = render(<view.View {...props()} />);
    await waitFor(() => expect(browser.isOpen).toBe(true));
    // The new address makes the view close and open again while the close event of the first
    // browser is still held back.
    r.rerender(<view.View {...props({ url: 'https://id.kesuite.test/login?next=/x' })} />);
    await waitFor(() =>
      expect(browser.calls).toEqual([`open ${LOGIN}`, 'close', 'open https://id.kesuite.test/login?next=/x']),
    );
    // The first browser's event now arrives while the second is open. Taken for the user's, it
    // would end a sign-in that is still going on.
    browser.releaseCloses();
    expect(onClosed).not.toHaveBeenCalled();
    // The user's close of the new one still counts.
    browser.userCloses();
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('ends the sign-in, with a warning, when the native view does not open', async () => {
    const { browser, view, onClosed, props, log } = setup();
    browser.failOpen = new Error('OS-PLUG-IABP-0005');
    render(<view.View {...props()} />);
    // No browser opened, so no close event will come. The screen learns of the end only because
    // the failed opening itself calls `onClosed`.
    await waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
    expect(log.text('warn')).toEqual(['webview: the sign-in web view did not open: Error: OS-PLUG-IABP-0005']);
  });

  it("empties the web view's cookie store", async () => {
    const { view, cookies } = setup();
    // Works without a mounted view, through the cookie plugin and not the browser.
    await view.clearCookies();
    expect(cookies.clearAllCookies).toHaveBeenCalledTimes(1);
  });
});
