/*
 * Assembles a complete platform out of in-memory ports, so the app's code can run without a
 * device. A caller may supply some ports in `parts`; the others are built new on each call, and
 * two platforms share state only through the ports passed to both. That is how a restart is
 * modelled: keep the storage objects, call `memoryPlatform` again, and let the rest begin empty.
 */
import type { KePlatform } from '@/platform/platform';
import { MemoryAppInfo } from './appInfo';
import { MemoryFilePicker } from './filePicker';
import { MemoryClipboard } from './clipboard';
import { MemoryShareSheet } from './share';
import { MemoryPdfRenderer } from './pdfRenderer';
import { MemoryFiles } from './files';
import { MemoryHtmlFrame } from './htmlFrame';
import { MemoryRemoteImages } from './images';
import { MemoryLifecycle } from './lifecycle';
import { MemoryLog } from './log';
import { MemoryOpener } from './opener';
import { MemoryScheduler } from './scheduler';
import { MemoryPushPermission } from './pushPermission';
import { MemoryBattery } from './battery';
import { MemoryAudioRoute } from './audioRoute';
import { MemoryConferenceClient, MemoryConferenceNetwork } from './conference';
import { MemoryMediaPermissions } from './mediaPermissions';
import { MemoryScreenCapture } from './screenCapture';
import { MemoryShareService } from './shareService';
import { MemoryWakeLock } from './wakeLock';
import { MemoryFullScreen } from './fullScreen';
import { MemorySecureStorage } from './secureStorage';
import { MemoryWebView } from './webview';
import { FakeHttpTransport } from './http';
import type { HttpTransport } from '@/platform/http';
import { MemoryLocalNotifications } from './localNotifications';
import { MemoryMessaging } from './messaging';
import { InProcessLocks } from '@/platform/locks';
import { MemorySqlite } from './sqlite';

/**
 * Narrows the ports to their memory classes, so tests reach the recorded calls and switches
 * without casts. `http` is left at the type from `KePlatform`, because a caller may pass any
 * `HttpTransport`; a test needing the fake's `requests` should keep its own reference to it.
 */
export interface MemoryPlatform extends KePlatform {
  files: MemoryFiles;
  images: MemoryRemoteImages;
  lifecycle: MemoryLifecycle;
  opener: MemoryOpener;
  filePicker: MemoryFilePicker;
  clipboard: MemoryClipboard;
  share: MemoryShareSheet;
  pdfRenderer: MemoryPdfRenderer;
  secure: MemorySecureStorage;
  webview: MemoryWebView;
  /**
   * Holds the same object as `webview`, so a change made through one is seen through the other.
   */
  cookieChannel: MemoryWebView;
  htmlFrame: MemoryHtmlFrame;
  log: MemoryLog;
  appInfo: MemoryAppInfo;
  localNotifications: MemoryLocalNotifications;
  scheduler: MemoryScheduler;
  pushPermission: MemoryPushPermission;
  battery: MemoryBattery;
  messaging: MemoryMessaging;
  sqlite: MemorySqlite;
  conference: MemoryConferenceClient;
  mediaPermissions: MemoryMediaPermissions;
  screenCapture: MemoryScreenCapture;
  shareService: MemoryShareService;
  wakeLock: MemoryWakeLock;
  fullScreen: MemoryFullScreen;
  audioRoute: MemoryAudioRoute;
}

/**
 * The ports that can outlive one platform or be prepared beforehand. Whatever is not listed here,
 * such as the scheduler with its tasks or the notification shade, starts afresh with each
 * platform.
 */
export interface MemoryPlatformParts {
  files?: MemoryFiles;
  secure?: MemorySecureStorage;
  http?: HttpTransport;
  images?: MemoryRemoteImages;
  log?: MemoryLog;
  /** Pass the same one again to model a restart with the databases kept. */
  sqlite?: MemorySqlite;
}

/** Memory ports; pass the same files and secure storage again to model a restart. */
export function memoryPlatform(parts: MemoryPlatformParts | MemoryFiles = {}): MemoryPlatform {
  // A bare `MemoryFiles` is shorthand for `{ files: parts }`. The test is by class, so an object
  // that merely looks like one would be read as a set of parts.
  const p = parts instanceof MemoryFiles ? { files: parts } : parts;
  // Created ahead of the literal because two properties below must refer to this one instance.
  const webview = new MemoryWebView();
  return {
    files: p.files ?? new MemoryFiles(),
    secure: p.secure ?? new MemorySecureStorage(),
    http: p.http ?? new FakeHttpTransport(),
    images: p.images ?? new MemoryRemoteImages(),
    lifecycle: new MemoryLifecycle(),
    opener: new MemoryOpener(),
    filePicker: new MemoryFilePicker(),
    clipboard: new MemoryClipboard(),
    share: new MemoryShareSheet(),
    pdfRenderer: new MemoryPdfRenderer(),
    webview,
    cookieChannel: webview,
    htmlFrame: new MemoryHtmlFrame(),
    log: p.log ?? new MemoryLog(),
    scheduler: new MemoryScheduler(),
    pushPermission: new MemoryPushPermission(),
    battery: new MemoryBattery(),
    appInfo: new MemoryAppInfo(),
    localNotifications: new MemoryLocalNotifications(),
    messaging: new MemoryMessaging(),
    locks: new InProcessLocks(),
    sqlite: p.sqlite ?? new MemorySqlite(),
    conference: new MemoryConferenceNetwork().client(),
    mediaPermissions: new MemoryMediaPermissions(),
    screenCapture: new MemoryScreenCapture(),
    shareService: new MemoryShareService(),
    wakeLock: new MemoryWakeLock(),
    fullScreen: new MemoryFullScreen(),
    audioRoute: new MemoryAudioRoute(),
  };
}
