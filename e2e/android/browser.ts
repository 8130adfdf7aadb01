// The in-app browser (InAppBrowser's `openInWebView`) and the web view cookie store (CapacitorCookies), played by
// Node. The browser loads its pages from the dev stack itself, keeping their cookies, and reports each loaded page
// with the plugin's events; a scripted user can sign in on the portal's form. Its cookie store is the main web
// view's, the one CapacitorCookies and the native HTTP's cookie handler use, unless the browser was opened
// isolated (the plugin's default), when it keeps one of its own that the app cannot read.
import { CookieJar } from 'tough-cookie';
import { devstackLookup } from '@devstack/hosts';
import { NodeHttpTransport } from '@/platform/node/http';
import type { AddressMap } from './http';
import { NativeError, NativeHandler, NativeSide } from './nativeSide';

/** A seeded user that signs in on the portal's form as soon as it shows. */
export interface PortalUser {
  username: string;
  password: string;
}

/** One page the browser loaded, addresses as the app knows them. */
export interface LoadedPage {
  url: string;
  status: number;
}

export interface InAppBrowserOptions {
  side: NativeSide;
  caPem: string;
  addresses: AddressMap;
  /** The main web view's cookie store. */
  cookies: CookieJar;
}

const MAX_REDIRECTS = 10;

export class InAppBrowser {
  /** Whether a browser view is open. */
  open = false;
  /** The user who signs in when the portal's form shows; none leaves the form alone. */
  user: PortalUser | null = null;
  /** The pages of the open view, in order. */
  readonly pages: LoadedPage[] = [];
  /** The cookie store of the open view. */
  private store: CookieJar;
  private userAgent = '';
  private readonly transport: NodeHttpTransport;
  /** The page loads under way, so that a test can wait for them. */
  private loading: Promise<void> = Promise.resolve();

  constructor(private readonly o: InAppBrowserOptions) {
    this.store = o.cookies;
    this.transport = new NodeHttpTransport({ ca: o.caPem, lookup: devstackLookup });
  }

  handlers(): Record<string, NativeHandler> {
    return {
      openInWebView: (opts) => this.openInWebView(opts),
      close: async () => {
        if (!this.open) throw new NativeError("There's no browser view to close.", 'OS-PLUG-IABP-0012');
        await this.closeView();
      },
    };
  }

  /** CapacitorCookies over the main web view's store. */
  cookieHandlers(): Record<string, NativeHandler> {
    const jar = this.o.cookies;
    return {
      getCookies: async (opts) => {
        const map: Record<string, string> = {};
        const url = typeof opts.url === 'string' && opts.url ? opts.url : undefined;
        if (url) for (const c of await jar.getCookies(url)) map[c.key] = c.value;
        return map;
      },
      setCookie: async (opts) => {
        if (typeof opts.key !== 'string' || typeof opts.value !== 'string') throw new NativeError('Must provide key');
        const path = typeof opts.path === 'string' ? opts.path : '/';
        const expires = typeof opts.expires === 'string' && opts.expires ? `; Expires=${opts.expires}` : '';
        await jar.setCookie(`${opts.key}=${opts.value}; Path=${path}${expires}`, String(opts.url), { ignoreError: true });
      },
      deleteCookie: async (opts) => {
        for (const c of await jar.getCookies(String(opts.url)))
          if (c.key === opts.key) await jar.store.removeCookie(c.domain!, c.path!, c.key);
      },
      clearCookies: async (opts) => {
        for (const c of await jar.getCookies(String(opts.url))) await jar.store.removeCookie(c.domain!, c.path!, c.key);
      },
      clearAllCookies: async () => {
        await jar.removeAllCookies();
      },
    };
  }

  /** Waits until the pages the view is loading have loaded. */
  async settled(): Promise<void> {
    for (let seen: Promise<void> | null = null; seen !== this.loading; ) {
      seen = this.loading;
      await seen;
    }
  }

  /** The user closes the view (its close button or the back button past its first page). */
  async userCloses(): Promise<void> {
    if (this.open) await this.closeView();
  }

  private async closeView(): Promise<void> {
    this.open = false;
    await this.o.side.fire('InAppBrowser', 'browserClosed');
  }

  private async openInWebView(opts: Record<string, any>): Promise<void> {
    const url = typeof opts.url === 'string' ? opts.url : '';
    if (!url) throw new NativeError('The input parameters for openInWebView are invalid.', 'OS-PLUG-IABP-0004');
    if (!/^https?:\/\//i.test(url)) throw new NativeError('The URL provided is not valid.', 'OS-PLUG-IABP-0005');
    if (typeof opts.options !== 'object' || opts.options === null)
      throw new NativeError('The input parameters for openInWebView are invalid.', 'OS-PLUG-IABP-0004');
    if (this.open) await this.closeView();
    const isolated = opts.options.android?.isIsolated !== false;
    this.store = isolated ? new CookieJar() : this.o.cookies;
    this.userAgent = typeof opts.options.customWebViewUserAgent === 'string' ? opts.options.customWebViewUserAgent : '';
    this.open = true;
    this.pages.length = 0;
    // The view opens after the call has answered; its pages load on their own.
    this.loading = this.loading
      .then(() => this.visit('GET', url))
      .catch((e: unknown) => void this.o.side.failures.push(`the in-app browser failed: ${String(e)}`));
  }

  /** Loads a page (following its redirects, keeping its cookies), reports it, and lets the user act on it. */
  private async visit(method: string, appUrl: string, form?: URLSearchParams): Promise<void> {
    let url = this.o.addresses.toStack(appUrl);
    let body: Uint8Array | null = form ? Buffer.from(form.toString(), 'utf8') : null;
    let res;
    for (let hop = 0; ; hop++) {
      if (!this.open) return;
      const cookie = await this.store.getCookieString(url);
      const headers: Record<string, string> = {};
      if (cookie) headers.cookie = cookie;
      if (this.userAgent) headers['user-agent'] = this.userAgent;
      if (body) headers['content-type'] = 'application/x-www-form-urlencoded';
      res = await this.transport.send({
        method,
        url,
        headers,
        body,
        connectTimeoutMs: 10_000,
        sendTimeoutMs: 10_000,
        receiveTimeoutMs: 10_000,
        followRedirects: false,
      });
      for (const [k, v] of res.headers) if (k === 'set-cookie') await this.store.setCookie(v, url, { ignoreError: true });
      const location = res.headers.find(([k]) => k === 'location')?.[1];
      if (!location || res.status < 300 || res.status >= 400 || hop >= MAX_REDIRECTS) break;
      url = new URL(location, url).toString();
      if (res.status === 303 || method === 'POST') {
        method = 'GET';
        body = null;
      }
    }
    if (!this.open) return;
    const page = { url: this.o.addresses.toApp(url), status: res.status };
    this.pages.push(page);
    await this.o.side.fire('InAppBrowser', 'browserPageNavigationCompleted', { url: page.url });
    await this.o.side.fire('InAppBrowser', 'browserPageLoaded');
    const html = Buffer.from(res.body).toString('utf8');
    if (this.user && /<form method="post" action="\/login">/.test(html) && !/role="alert"/.test(html)) {
      const next = /name="next" value="([^"]*)"/.exec(html)?.[1] ?? '/';
      const fields = new URLSearchParams({ next: unescapeHtml(next), username: this.user.username, password: this.user.password });
      await this.visit('POST', new URL('/login', page.url).toString(), fields);
    }
  }

  close(): void {
    this.transport.close();
  }
}

function unescapeHtml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}
