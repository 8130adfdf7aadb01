import type { ComponentType } from 'react';

export interface SignInWebViewProps {
  /** The page to load first. */
  url: string;
  userAgent: string;
  /** Runs after every page of the view has finished loading. */
  onPageFinished: (url: string) => void;
  /** Runs when the view is closed from outside the app (a native view's own close button or back). */
  onClosed?: () => void;
}

/**
 * The embedded web view of the sign-in page, with JavaScript on and no
 * navigation filter, and its cookie store.
 */
export interface SignInWebView {
  /** The view itself, filling the space it is given. */
  View: ComponentType<SignInWebViewProps>;
  /** Empties the view's cookie store. */
  clearCookies(): Promise<void>;
}

/**
 * The host application's method channel named after the application id and
 * "/cookies". "getCookies" with {"url": origin} answers the web view's cookie
 * string for that origin, or null when it holds none.
 */
export interface CookieChannel {
  invoke(channel: string, method: 'getCookies', args: { url: string }): Promise<string | null>;
}
