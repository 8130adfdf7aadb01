import type { PluginListenerHandle } from '@capacitor/core';
import type {
  ActionPerformed,
  Channel,
  ListChannelsResult,
  LocalNotificationSchema,
  PermissionStatus,
  ScheduleOptions,
  ScheduleResult,
} from '@capacitor/local-notifications';
import type { KeLog } from '@/platform/log';
import { LocalNotice, LocalNotifications, TapListeners } from '@/platform/localNotifications';

/** The part of the local-notifications plugin that the port calls. */
export interface LocalNotificationsLike {
  schedule(options: ScheduleOptions): Promise<ScheduleResult>;
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  createChannel(channel: Channel): Promise<void>;
  listChannels(): Promise<ListChannelsResult>;
  /** Removes every notification of the app from the shade, also those the push plugin posted. */
  removeAllDeliveredNotifications(): Promise<void>;
  /** Cancels the notifications scheduled for later. */
  cancelAll(): Promise<void>;
  addListener(
    eventName: 'localNotificationActionPerformed',
    listenerFunc: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
}

/** The app's one notification channel and what every notice of the app carries. */
export interface NativeNotifySetup {
  readonly channel: Channel;
  /** Every notice of the app is in this one group. */
  readonly groupKey: string;
  /** A drawable resource of the application. */
  readonly smallIcon: string;
}

export const KE_NATIVE_NOTIFY: NativeNotifySetup = Object.freeze({
  channel: Object.freeze({
    id: 'kesuite_main',
    name: 'تنبيهات كيسويت',
    description: 'بريد ومواعيد واجتماعات ومحاضر',
    // The system's IMPORTANCE_HIGH; the sound is the system's default one.
    importance: 4,
    vibration: true,
    lights: false,
  }),
  groupKey: 'kesuite_all',
  smallIcon: 'ic_stat_kesuite',
});

/** Android's inbox style holds five lines at most. */
const MAX_INBOX_LINES = 5;

/** One of the app's channels as the system keeps it (importance 0: turned off by the user). */
export interface NativeChannelState {
  readonly id: string;
  readonly importance: number;
}

/**
 * The shade of the Android shell, over the local-notifications plugin. The
 * plugin sets titles and texts as plain text: `html` does not apply, and texts
 * are never escaped. It posts by id without a tag, so a replacement goes by
 * the same id; it always dismisses the notice it replaces and posts the new
 * one afresh, so a replacement sounds again whatever `alertOnce` says. The
 * payload travels in the notice's `extra` and comes back with a tap.
 *
 * It is the Android part of the service as well (`enabled`, `channels`,
 * `ensureChannel`): the app's channel is created once per process, before the
 * first notice at the latest, since a notice on a missing channel is never
 * shown.
 */
export class NativeLocalNotifications implements LocalNotifications {
  private readonly taps = new TapListeners();
  private channelMade: Promise<void> | undefined;
  private tapsAttached = false;

  constructor(
    private readonly plugin: LocalNotificationsLike,
    private readonly log: KeLog,
    private readonly setup: NativeNotifySetup = KE_NATIVE_NOTIFY,
  ) {}

  async requestPermission(): Promise<boolean> {
    const { display } = await this.plugin.checkPermissions();
    if (display === 'granted') return true;
    if (display === 'denied') return false;
    return (await this.plugin.requestPermissions()).display === 'granted';
  }

  /** Whether the app may post notifications: the permission, and the app's switch in the system settings. */
  async enabled(): Promise<boolean> {
    return (await this.plugin.checkPermissions()).display === 'granted';
  }

  /** The app's channels; an importance the plugin leaves out counts as the system's default (3). */
  async channels(): Promise<readonly NativeChannelState[]> {
    const { channels } = await this.plugin.listChannels();
    return channels.map((c) => ({ id: c.id, importance: c.importance ?? 3 }));
  }

  /** Creates the app's channel once; an existing channel keeps what the user set (the system's own rule). */
  ensureChannel(): Promise<void> {
    this.channelMade ??= this.plugin.createChannel({ ...this.setup.channel }).catch((e: unknown) => {
      this.channelMade = undefined;
      throw e;
    });
    return this.channelMade;
  }

  async show(n: LocalNotice): Promise<void> {
    await this.ensureChannel();
    const notice: LocalNotificationSchema = {
      id: n.id,
      title: n.title,
      body: n.body,
      extra: { payload: n.payload },
      channelId: this.setup.channel.id,
      smallIcon: this.setup.smallIcon,
      group: this.setup.groupKey,
      groupSummary: n.summary,
      autoCancel: true,
      // High priority on systems without channels, as the channel's importance gives it on the others.
      foreground: true,
    };
    if (n.lines) {
      notice.inboxList = n.lines.slice(0, MAX_INBOX_LINES);
      notice.summaryText = n.body;
    }
    await this.plugin.schedule({ notifications: [notice] });
  }

  async cancelAll(): Promise<void> {
    await this.plugin.removeAllDeliveredNotifications();
    await this.plugin.cancelAll();
  }

  /** The first listener attaches the plugin's: a tap that launched the app is handed over then. */
  onTap(listener: (payload: string) => void): () => void {
    const off = this.taps.add(listener);
    if (!this.tapsAttached) {
      this.tapsAttached = true;
      this.plugin
        .addListener('localNotificationActionPerformed', (a) => {
          if (a.actionId !== 'tap') return;
          const extra: unknown = a.notification?.extra;
          const payload = typeof extra === 'object' && extra !== null ? (extra as { payload?: unknown }).payload : '';
          this.taps.emit(typeof payload === 'string' ? payload : '');
        })
        .catch((e: unknown) => {
          this.tapsAttached = false;
          this.log.warn('taps on notifications cannot be received', e);
        });
    }
    return off;
  }
}
