import type { AppInfo } from './appInfo';
import type { AppFiles } from './files';
import type { ClipboardPort } from './clipboard';
import type { ShareSheet } from './share';
import type { PdfRenderer } from './pdfRenderer';
import type { FilePicker } from './filePicker';
import type { HtmlFramePort } from './htmlFrame';
import type { HttpTransport } from './http';
import type { RemoteImages } from './images';
import type { AppLifecycle } from './lifecycle';
import type { LogPort } from './log';
import type { ExternalOpener } from './opener';
import type { BackgroundScheduler } from './scheduler';
import type { BatteryOptimisation } from './battery';
import type { PushPermission } from './pushPermission';
import type { SecureStorage } from './secureStorage';
import type { CookieChannel, SignInWebView } from './webview';
import type { LocalNotifications } from './localNotifications';
import type { ExclusiveLocks } from './locks';
import type { PushMessaging } from './messaging';
import type { SqlitePort } from './sqlite';
import type { AudioRoute } from './audioRoute';
import type { ConferenceClient } from './conference';
import type { MediaPermissions } from './mediaPermissions';
import type { ScreenCapture } from './screenCapture';
import type { ShareService } from './shareService';
import type { WakeLock } from './wakeLock';
import type { FullScreen } from './fullScreen';

/** The platform ports the app runs on. */
export interface KePlatform {
  files: AppFiles;
  lifecycle: AppLifecycle;
  opener: ExternalOpener;
  filePicker: FilePicker;
  clipboard: ClipboardPort;
  share: ShareSheet;
  /** Draws PDF pages on canvases. */
  pdfRenderer: PdfRenderer;
  http: HttpTransport;
  images: RemoteImages;
  secure: SecureStorage;
  webview: SignInWebView;
  htmlFrame: HtmlFramePort;
  cookieChannel: CookieChannel;
  log: LogPort;
  appInfo: AppInfo;
  localNotifications: LocalNotifications;
  pushPermission: PushPermission;
  battery: BatteryOptimisation;
  messaging: PushMessaging;
  /** Held across the app and its background processes (files they both rewrite). */
  locks: ExclusiveLocks;
  /** SQLite databases of the database directory. */
  sqlite: SqlitePort;
  /** The conference client of the meetings' calls. */
  conference: ConferenceClient;
  /** Camera and microphone, asked for together. */
  mediaPermissions: MediaPermissions;
  screenCapture: ScreenCapture;
  /** The foreground service that keeps the app alive while the screen is shared. */
  shareService: ShareService;
  wakeLock: WakeLock;
  /** Immersive full screen, for calls. */
  fullScreen: FullScreen;
  audioRoute: AudioRoute;
  /** The platform's periodic background tasks; none where the platform has no scheduler. */
  scheduler?: BackgroundScheduler;
}
