/*
 * Builds the set of platform ports for the web shell in one synchronous call. A console log and a
 * host bridge are made first, then the ports that others need, and the returned object wires them
 * together. Heavier ports are wrapped in lazy helpers whose factories import their module
 * dynamically, so this file has no static import of those implementations. A log, bridge, file
 * store, clipboard and HTTP transport are shared by handing the same instance to each port that
 * uses it.
 */
import { KeLog } from '@/platform/log';
import type { KePlatform } from '@/platform/platform';
import { WebAppInfo } from './appInfo';
import { HostCookieChannel } from './cookieChannel';
import { WebFilePicker } from './filePicker';
import { WebClipboard } from './clipboard';
import { WebShareSheet } from './share';
import { lazyPdfRenderer } from './lazyPdfRenderer';
import { OpfsFiles } from './files';
import { pageBridge } from './hostBridge';
import { HostHttpTransport } from './http';
import { lazyHtmlFrame } from './lazyHtmlFrame';
import { lazyRemoteImages } from './lazyImages';
import { WebLifecycle } from './lifecycle';
import { ConsoleLog } from './log';
import { WebOpener } from './opener';
import { WebSecureStorage } from './secureStorage';
import { HostSignInWebView } from './webview';
import { WebPushPermission } from './pushPermission';
import { WebBattery } from './battery';
import { WebConferenceClient } from './conference';
import { lazyAsyncPort } from '@/platform/lazyPort';
import { lazyLocalNotifications } from '@/platform/lazyLocalNotifications';
import { webLocks } from './locks';
import { lazyMessaging } from '@/platform/lazyMessaging';
import { configFromPage } from '@/config';
import { lazySqlite } from './sqliteLazy';
import { WebFullScreen } from './fullScreen';

/**
 * The five call ports at the end share this import. A module is evaluated once, so whichever port
 * is used first pays for loading and the others get the same module.
 */
const callPorts = () => import('./callPorts');

/** The web shell's ports; start-up also asks its secure storage for marks. */
export type WebPlatform = KePlatform & { readonly secure: WebSecureStorage };

/** The ports of the web shell: the browser's own, and the host process for what a page cannot do. */
export function webPlatform(): WebPlatform {
  // One sink takes every line; each KeLog around it adds the name of its own area.
  const log = new ConsoleLog();
  // The HTTP transport, the sign-in view, the cookie channel and messaging all talk to the host
  // through this one bridge.
  const bridge = pageBridge(new KeLog(log, 'host'));
  const http = new HostHttpTransport(bridge, new KeLog(log, 'http'));
  const files = new OpfsFiles();
  const clipboard = new WebClipboard();
  // The start-up session check reads secure storage first: its database opens while the rest starts.
  const secure = new WebSecureStorage({ log: new KeLog(log, 'secure') });
  // Nothing waits for the warm-up here, which keeps this function synchronous.
  secure.warm();
  return {
    files,
    lifecycle: new WebLifecycle(),
    opener: new WebOpener(files),
    filePicker: new WebFilePicker(),
    clipboard,
    share: new WebShareSheet(clipboard),
    pdfRenderer: lazyPdfRenderer(new KeLog(log, 'pdf')),
    http,
    images: lazyRemoteImages(http),
    secure,
    webview: new HostSignInWebView(bridge, new KeLog(log, 'webview')),
    cookieChannel: new HostCookieChannel(bridge),
    htmlFrame: lazyHtmlFrame(new KeLog(log, 'mail.frame')),
    log,
    appInfo: new WebAppInfo(),
    localNotifications: lazyLocalNotifications(async () => {
      // The import sits inside the factory, so the module is fetched when the factory runs and not
      // while the ports are being built.
      const { WebLocalNotifications } = await import('./localNotifications');
      return new WebLocalNotifications(new KeLog(log, 'notify.local'));
    }),
    pushPermission: new WebPushPermission(),
    battery: new WebBattery(),
    messaging: lazyMessaging(async () => {
      const { WebMessaging } = await import('./messaging');
      // The configuration is passed as a function, so the page is read when messaging asks for it
      // and not at construction.
      return new WebMessaging(bridge, new KeLog(log, 'notify.messaging'), () => configFromPage(document));
    }),
    locks: webLocks(),
    sqlite: lazySqlite(new KeLog(log, 'sqlite')),
    conference: new WebConferenceClient(new KeLog(log, 'kemeet.conference')),
    // The call's other ports load with the first call that uses one.
    mediaPermissions: lazyAsyncPort(
      async () => new (await callPorts()).WebMediaPermissions(new KeLog(log, 'permissions')),
      ['requestCameraAndMicrophone', 'openAppSettings'],
    ),
    screenCapture: lazyAsyncPort(
      async () => new (await callPorts()).WebScreenCapture(new KeLog(log, 'screen')),
      ['request'],
    ),
    shareService: lazyAsyncPort(
      async () => new (await callPorts()).WebShareService(),
      ['hasPermissions', 'initialize', 'isEnabled', 'enable', 'disable'],
    ),
    wakeLock: lazyAsyncPort(
      async () => new (await callPorts()).WebWakeLock(new KeLog(log, 'wakelock')),
      ['enable', 'disable'],
    ),
    fullScreen: new WebFullScreen(new KeLog(log, 'fullscreen')),
    audioRoute: lazyAsyncPort(async () => new (await callPorts()).WebAudioRoute(), ['preferSpeaker']),
  };
}
