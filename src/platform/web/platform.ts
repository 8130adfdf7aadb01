import type { KePlatform } from '@/platform/platform';
import { HostCookieChannel } from './cookieChannel';
import { OpfsFiles } from './files';
import { pageBridge } from './hostBridge';
import { HostHttpTransport } from './http';
import { WebLifecycle } from './lifecycle';
import { ConsoleLog } from './log';
import { WebOpener } from './opener';
import { WebSecureStorage } from './secureStorage';
import { HostSignInWebView } from './webview';

/** The ports of the web shell: the browser's own, and the host process for what a page cannot do. */
export function webPlatform(): KePlatform {
  const bridge = pageBridge();
  return {
    files: new OpfsFiles(),
    lifecycle: new WebLifecycle(),
    opener: new WebOpener(),
    http: new HostHttpTransport(bridge),
    secure: new WebSecureStorage(),
    webview: new HostSignInWebView(bridge),
    cookieChannel: new HostCookieChannel(bridge),
    log: new ConsoleLog(),
  };
}
