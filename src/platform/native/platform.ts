/*
 * Puts together the Android shell: `nativePlatform` creates one object per port, passes it the
 * plugin it drives and, where it logs, a `KeLog` with its own tag. Ports that others depend on are
 * created first, so that one instance serves both its own port and its dependents. Addresses that
 * open the app are kept apart from the ports and reach the caller through `onLink`. A call builds
 * a whole new set and nothing is cached here, so code that must share listeners or state has to
 * share the returned shell.
 */
import { Capacitor, CapacitorCookies, CapacitorHttp } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { BackgroundRunner } from '@capacitor/background-runner';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Filesystem } from '@capacitor/filesystem';
import { InAppBrowser } from '@capacitor/inappbrowser';
import { LocalNotifications as LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { StatusBar } from '@capacitor/status-bar';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { FileOpener } from '@capacitor-community/file-opener';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { SecureStorage as SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { FilePicker as FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import { NativeSettings } from 'capacitor-native-settings';
import { KE_APP_ID } from '@/config';
import { KeLog } from '@/platform/log';
import type { KePlatform } from '@/platform/platform';
import { ConsoleLog } from '@/platform/web/log';
import { lazyHtmlFrame } from '@/platform/web/lazyHtmlFrame';
import { lazyPdfRenderer } from '@/platform/web/lazyPdfRenderer';
import { lazyRemoteImages } from '@/platform/web/lazyImages';
import { WebConferenceClient } from '@/platform/web/conference';
import { webLocks } from '@/platform/web/locks';
import { NativeAppInfo } from './appInfo';
import { NativeAudioRoute } from './audioRoute';
import { NativeBattery } from './battery';
import { NativeClipboard } from './clipboard';
import { NativeCookieChannel } from './cookieChannel';
import { NativeFilePicker } from './filePicker';
import { NativeFiles } from './files';
import { NativeFullScreen } from './fullScreen';
import { NativeHttpTransport } from './http';
import { NativeAppLinks, NativeLifecycle } from './lifecycle';
import { NativeLocalNotifications } from './localNotifications';
import { NativeMediaPermissions } from './mediaPermissions';
import { NativeMessaging } from './messaging';
import { NativeOpener } from './opener';
import { NativePushPermission } from './pushPermission';
import { NativeScheduler } from './scheduler';
import { NativeScreenCapture } from './screenCapture';
import { NativeSecureStorage } from './secureStorage';
import { NativeShareSheet } from './share';
import { NativeShareService } from './shareService';
import { NativeSqlite } from './sqlite';
import { NativeWakeLock } from './wakeLock';
import { NativeSignInWebView } from './webview';

/** The phone's shell: its ports, and the addresses the system opens the app with. */
export interface NativeShell {
  /**
   * The intersection keeps the concrete classes of these two ports, so a holder of the shell can
   * use what `NativeScheduler` and `NativeLocalNotifications` offer beyond the general port types.
   */
  platform: KePlatform & { scheduler: NativeScheduler; localNotifications: NativeLocalNotifications };
  /** Called with every address the app is opened with (the launch one first); returns the unsubscribe function. */
  onLink(listener: (url: string) => void): () => void;
}

/**
 * The ports of the Android shell, each over its plugin. What the Android web view does as a browser does (HTML
 * frames, PDF pages, pictures from the suite's servers through the native HTTP, the conference client, locks) is the
 * web shell's own implementation.
 */
export function nativePlatform(): NativeShell {
  // One sink stands behind all the tagged loggers and is also handed out as the `log` port. The
  // second argument of `KeLog` tells the ports' lines apart, as in "opener: ...".
  const log = new ConsoleLog();
  // Created ahead of the ports because the opener resolves app paths through this same instance's
  // `nativeUri`.
  const files = new NativeFiles(Filesystem, new KeLog(log, 'files'));
  // Serves both the `http` port and `images`, so pictures are fetched through the same native
  // transport as other requests.
  const http = new NativeHttpTransport(CapacitorHttp, new KeLog(log, 'http'));
  // Shared by the `clipboard` port and the share sheet, which takes it beside its plugin.
  const clipboard = new NativeClipboard(Clipboard);
  // Shared with `shareService`, which receives this same object in its options; a second instance
  // there would be separate from the `battery` port.
  const battery = new NativeBattery(BatteryOptimization, new KeLog(log, 'battery'), { settings: NativeSettings });
  // Some plugins stand behind several ports: `App` behind `lifecycle`, `appInfo` and the links
  // below, `PushNotifications` behind `pushPermission` and `messaging`. A change to how one port
  // uses such a plugin, above all removing its listeners, has to consider the others. Building
  // `messaging` attaches nothing yet: its listeners are added on `initializeApp` or on the first
  // call that needs them, such as `getToken` or `onMessage`. The opener gets a closure over
  // `files` rather than the whole port, since it needs just the path lookup.
  const platform: NativeShell['platform'] = {
    files,
    lifecycle: new NativeLifecycle(App, new KeLog(log, 'lifecycle')),
    opener: new NativeOpener(
      { browser: Browser, fileOpener: FileOpener, launcher: AppLauncher, filesystem: Filesystem },
      (path) => files.nativeUri(path),
      new KeLog(log, 'opener'),
    ),
    filePicker: new NativeFilePicker(FilePickerPlugin, (path) => Capacitor.convertFileSrc(path)),
    clipboard,
    share: new NativeShareSheet(Share, clipboard, new KeLog(log, 'share')),
    pdfRenderer: lazyPdfRenderer(new KeLog(log, 'pdf')),
    http,
    images: lazyRemoteImages(http),
    secure: new NativeSecureStorage(SecureStoragePlugin, new KeLog(log, 'secure')),
    webview: new NativeSignInWebView(InAppBrowser, CapacitorCookies, new KeLog(log, 'webview')),
    cookieChannel: new NativeCookieChannel(CapacitorCookies, KE_APP_ID),
    htmlFrame: lazyHtmlFrame(new KeLog(log, 'mail.frame')),
    log,
    appInfo: new NativeAppInfo(App, new KeLog(log, 'appinfo')),
    localNotifications: new NativeLocalNotifications(LocalNotificationsPlugin, new KeLog(log, 'notify.local')),
    pushPermission: new NativePushPermission(PushNotifications),
    battery,
    messaging: new NativeMessaging(PushNotifications, new KeLog(log, 'notify.push')),
    locks: webLocks(),
    sqlite: new NativeSqlite(CapacitorSQLite, new KeLog(log, 'sqlite')),
    conference: new WebConferenceClient(new KeLog(log, 'kemeet.conference')),
    mediaPermissions: new NativeMediaPermissions(NativeSettings, new KeLog(log, 'permissions')),
    screenCapture: new NativeScreenCapture(new KeLog(log, 'screen')),
    shareService: new NativeShareService(ForegroundService, new KeLog(log, 'shareservice'), { battery }),
    wakeLock: new NativeWakeLock(KeepAwake, new KeLog(log, 'wakelock')),
    fullScreen: new NativeFullScreen(StatusBar, new KeLog(log, 'fullscreen')),
    audioRoute: new NativeAudioRoute(),
    scheduler: new NativeScheduler(BackgroundRunner, new KeLog(log, 'bg')),
  };
  // Not a port of the platform: it stays local to this call, and the closure returned below keeps
  // it alive.
  const links = new NativeAppLinks(App, new KeLog(log, 'links'));
  // The arrow function calls `onLink` on its object; handing out the bare method would lose
  // `this`. The unsubscribe function is passed back unchanged.
  return { platform, onLink: (listener) => links.onLink(listener) };
}
