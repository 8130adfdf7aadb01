import { lazy, Suspense } from 'react';
import { KeLog, silentLog } from '@/platform/log';
import { SignInWebView, SignInWebViewProps } from '@/platform/webview';
import { HostBridge, pageBridge } from './hostBridge';
import { HOST_PATHS } from './hostWire';

/** The view's box, empty until the host has opened its frame. */
export const WEBVIEW_BOX = { flex: 1, display: 'flex', minWidth: 0, minHeight: 0 } as const;

// The sign-in page's frame is shown after the sign-in screen's first tap: its code loads then.
const Frame = lazy(() => import('./HostWebViewFrame').then((m) => ({ default: m.HostWebViewFrame })));

/**
 * The sign-in web view of the web shell: an iframe on the host's web view
 * server, which passes every page on to the identity portal and keeps the
 * portal's cookies in its own store. The frame may not navigate the app.
 * When the view goes away the host closes its frame: the frame's cookie lets
 * nothing through any more.
 */
export class HostSignInWebView implements SignInWebView {
  constructor(
    private readonly bridge: HostBridge = pageBridge(),
    private readonly log: KeLog = new KeLog(silentLog),
  ) {}

  readonly View = (props: SignInWebViewProps) => (
    <Suspense fallback={<div data-ke="webview" style={WEBVIEW_BOX} />}>
      <Frame bridge={this.bridge} log={this.log} {...props} />
    </Suspense>
  );

  async clearCookies(): Promise<void> {
    await this.bridge.call(HOST_PATHS.webviewClear, {});
  }
}
