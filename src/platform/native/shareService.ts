import type { PermissionStatus } from '@capawesome-team/capacitor-android-foreground-service';
import type { BatteryOptimisation } from '@/platform/battery';
import type { KeLog } from '@/platform/log';
import type { ShareService, ShareServiceNotice } from '@/platform/shareService';

/**
 * The part of the foreground-service plugin the port uses. `serviceType` and `importance` are Android's own numbers:
 * the plugin's enums name only some of them (no screen capture among its service types).
 */
export interface ForegroundServicePluginLike {
  startForegroundService(options: {
    id: number;
    title: string;
    body: string;
    smallIcon: string;
    serviceType?: number;
    silent?: boolean;
    notificationChannelId?: string;
  }): Promise<void>;
  stopForegroundService(): Promise<void>;
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  createNotificationChannel(options: {
    id: string;
    name: string;
    description?: string;
    importance?: number;
  }): Promise<void>;
}

/** Android's foreground service type for screen capture (`ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PROJECTION`). */
export const MEDIA_PROJECTION_SERVICE_TYPE = 32;
/** The notification channel of the service's notice. */
export const SHARE_CHANNEL_ID = 'kesuite_share';
/** The id of the service's notice, clear of the shade's own ids. */
export const SHARE_NOTICE_ID = 7_301;
/** The drawable the notice shows where the notice names another kind of icon (the plugin takes drawables only). */
export const SHARE_SMALL_ICON = 'ic_stat_kesuite';

/** Android's channel importance (`NotificationManager.IMPORTANCE_*`). */
const IMPORTANCE: Record<ShareServiceNotice['importance'], number> = { low: 2, default: 3, high: 4 };

export interface NativeShareServiceOptions {
  /** Asked for the exemption from battery optimisation where the notice wants it. */
  battery?: BatteryOptimisation;
  /** The drawable of the notice, for a notice whose icon is not a drawable. */
  smallIcon?: string;
}

/**
 * The foreground service that keeps the app running while its screen is shared, over the foreground-service plugin.
 * Its permission is the one to post its notice. The plugin tells nothing of a running service, so whether it runs is
 * what this side last asked of it. What the plugin cannot do with the notice (a Wi-Fi lock, a hidden badge, an icon
 * that is no drawable) is said in the log when the service is set up.
 */
export class NativeShareService implements ShareService {
  private notice: ShareServiceNotice | null = null;
  private running = false;

  constructor(
    private readonly plugin: ForegroundServicePluginLike,
    private readonly log: KeLog,
    private readonly options: NativeShareServiceOptions = {},
  ) {}

  async hasPermissions(): Promise<boolean> {
    return (await this.plugin.checkPermissions()).display === 'granted';
  }

  async initialize(notice: ShareServiceNotice): Promise<boolean> {
    if (!this.notice) this.sayGaps(notice);
    this.notice = notice;
    await this.plugin.createNotificationChannel({
      id: SHARE_CHANNEL_ID,
      name: notice.title,
      description: notice.text,
      importance: IMPORTANCE[notice.importance],
    });
    const granted = (await this.hasPermissions()) || (await this.plugin.requestPermissions()).display === 'granted';
    if (notice.requestBatteryExemption) await this.askBatteryExemption();
    return granted;
  }

  async isEnabled(): Promise<boolean> {
    return this.running;
  }

  async enable(): Promise<boolean> {
    if (this.running) return true;
    const notice = this.notice;
    if (!notice) {
      this.log.warn('the share service was enabled before it was set up');
      return false;
    }
    try {
      await this.plugin.startForegroundService({
        id: SHARE_NOTICE_ID,
        title: notice.title,
        body: notice.text,
        smallIcon: this.smallIcon(),
        serviceType: MEDIA_PROJECTION_SERVICE_TYPE,
        silent: true,
        notificationChannelId: SHARE_CHANNEL_ID,
      });
    } catch (e) {
      this.log.warn('the share service did not start', e);
      return false;
    }
    this.running = true;
    return true;
  }

  async disable(): Promise<void> {
    await this.plugin.stopForegroundService();
    this.running = false;
  }

  /** What the plugin does not do of a notice, said once. */
  private sayGaps(notice: ShareServiceNotice): void {
    if (notice.wifiLock) this.log.warn('no Wi-Fi lock is held while the screen is shared: the plugin holds none');
    if (!notice.showBadge) this.log.warn('the share notice keeps its badge: the plugin cannot hide it');
    if (notice.icon.kind !== 'drawable') {
      this.log.info(
        `the share notice shows the drawable ${this.options.smallIcon ?? SHARE_SMALL_ICON}: the plugin takes drawables only`,
      );
    }
  }

  private smallIcon(): string {
    const icon = this.notice?.icon;
    return icon?.kind === 'drawable' ? icon.name : (this.options.smallIcon ?? SHARE_SMALL_ICON);
  }

  /** The exemption is asked for once it is known to be missing; the service starts without it too. */
  private async askBatteryExemption(): Promise<void> {
    const battery = this.options.battery;
    if (!battery) return;
    try {
      if ((await battery.isExempt()) === false) await battery.requestExemption();
    } catch (e) {
      this.log.info('the battery exemption could not be asked for', e);
    }
  }
}
