import { RefObject, useEffect, useRef } from 'react';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  BrowserPageNavigationCompletedEventData,
  OpenInWebViewParameterModel,
  WebViewOptions,
} from '@capacitor/inappbrowser';
import { KeLog, silentLog } from '@/platform/log';
import { SignInWebView, SignInWebViewProps } from '@/platform/webview';

/** What the sign-in view calls of the in-app browser plugin. */
export interface InAppBrowserLike {
  openInWebView(model: OpenInWebViewParameterModel): Promise<void>;
  close(): Promise<void>;
  addListener(
    eventName: 'browserClosed' | 'browserPageLoaded',
    listenerFunc: () => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'browserPageNavigationCompleted',
    listenerFunc: (data: BrowserPageNavigationCompletedEventData) => void,
  ): Promise<PluginListenerHandle>;
}

/** What the sign-in view calls of the native cookie plugin. */
export interface WebViewCookiesLike {
  clearAllCookies(): Promise<void>;
}

/**
 * The native view's settings. It shares the app's cookie store (not isolated), so that the app can read and
 * clear the portal's cookies, and keeps that store between openings.
 */
export const SIGN_IN_VIEW_OPTIONS: Omit<WebViewOptions, 'customWebViewUserAgent'> = {
  showURL: true,
  showToolbar: true,
  clearCache: false,
  clearSessionCache: false,
  mediaPlaybackRequiresUserAction: false,
  closeButtonText: 'إغلاق',
  toolbarPosition: 0, // the top
  showNavigationButtons: false,
  leftToRight: false,
  android: { allowZoom: false, hardwareBack: true, pauseMedia: true, isIsolated: false },
  iOS: {
    allowOverScroll: true,
    enableViewportScale: false,
    allowInLineMediaPlayback: false,
    surpressIncrementalRendering: false,
    viewStyle: 2, // full screen
    animationEffect: 2, // cover vertical
    allowsBackForwardNavigationGestures: true,
  },
};

type Handlers = Pick<SignInWebViewProps, 'onPageFinished' | 'onClosed'>;

/** One mounting of the view. */
interface Showing {
  url: string;
  userAgent: string;
  /** The mounting's latest callbacks. */
  handlers: RefObject<Handlers>;
  unmounted: boolean;
}

const BOX = { flex: 1, display: 'flex', minWidth: 0, minHeight: 0 } as const;

/**
 * The sign-in web view of the Android shell: the in-app browser plugin's native web view, over the whole
 * screen, opened when the view mounts and closed when it unmounts; the view itself only holds the space.
 * The plugin shows one browser at a time, so openings and closings run one after another.
 *
 * The plugin reports the first finished page without its address (the view's own `url` is reported) and,
 * after it, the last page of each redirect chain rather than every page.
 */
export class NativeSignInWebView implements SignInWebView {
  private queue: Promise<void> = Promise.resolve();
  /** The mounting the native browser belongs to, from its opening until it closes. */
  private showing: Showing | null = null;
  /** Close events still to come of the browsers the view closed itself. */
  private ownCloses = 0;
  private listening: Promise<void> | null = null;

  constructor(
    private readonly browser: InAppBrowserLike,
    private readonly cookies: WebViewCookiesLike,
    private readonly log: KeLog = new KeLog(silentLog),
  ) {}

  readonly View = (props: SignInWebViewProps) => <NativeWebViewBox owner={this} {...props} />;

  async clearCookies(): Promise<void> {
    await this.cookies.clearAllCookies();
  }

  /** Called by the view when it mounts. */
  _show(s: Showing): void {
    this.enqueue(async () => {
      if (s.unmounted) return;
      this.showing = s;
      try {
        await this.listen();
        await this.browser.openInWebView({
          url: s.url,
          options: { ...SIGN_IN_VIEW_OPTIONS, customWebViewUserAgent: s.userAgent },
        });
      } catch (e) {
        this.log.warn('the sign-in web view did not open', e);
        if (this.showing !== s) return;
        this.showing = null;
        if (!s.unmounted) s.handlers.current.onClosed?.();
      }
    });
  }

  /** Called by the view when it unmounts. */
  _hide(s: Showing): void {
    s.unmounted = true;
    this.enqueue(async () => {
      // Never opened, or closed by the user already.
      if (this.showing !== s) return;
      this.showing = null;
      this.ownCloses++;
      try {
        await this.browser.close();
      } catch (e) {
        this.ownCloses--;
        this.log.debug('the sign-in web view was not open any more', e);
      }
    });
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((e: unknown) => this.log.warn('a step of the sign-in web view failed', e));
  }

  private listen(): Promise<void> {
    this.listening ??= Promise.all([
      this.browser.addListener('browserPageLoaded', () => this.finished(undefined)),
      this.browser.addListener('browserPageNavigationCompleted', (e) => this.finished(e?.url)),
      this.browser.addListener('browserClosed', () => this.closed()),
    ]).then(
      () => undefined,
      (e: unknown) => {
        // The next opening asks again.
        this.listening = null;
        throw e;
      },
    );
    return this.listening;
  }

  private finished(url: string | undefined): void {
    const s = this.showing;
    if (!s || s.unmounted) return;
    // A page of this browser has loaded: the close events of the ones before it are in.
    this.ownCloses = 0;
    s.handlers.current.onPageFinished(url || s.url);
  }

  private closed(): void {
    if (this.ownCloses > 0) {
      this.ownCloses--;
      return;
    }
    const s = this.showing;
    if (!s) return;
    this.showing = null;
    if (s.unmounted) return;
    const { onClosed } = s.handlers.current;
    if (onClosed) onClosed();
    else this.log.info('the sign-in web view was closed and nothing was told');
  }
}

function NativeWebViewBox({
  owner,
  url,
  userAgent,
  onPageFinished,
  onClosed,
}: SignInWebViewProps & { owner: NativeSignInWebView }) {
  const handlers = useRef<Handlers>({ onPageFinished, onClosed });
  useEffect(() => {
    handlers.current = { onPageFinished, onClosed };
  });
  useEffect(() => {
    const s: Showing = { url, userAgent, handlers, unmounted: false };
    owner._show(s);
    return () => owner._hide(s);
  }, [owner, url, userAgent]);
  return <div data-ke="webview" data-url={url} style={BOX} />;
}
