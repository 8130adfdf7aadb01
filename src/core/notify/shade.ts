import { KeContainer, keProvider } from '@/core/state/container';
import { inAppLocation } from '@/core/shell/inAppPath';
import type { LocalNotice, LocalNotifications } from '@/platform/localNotifications';
import type { KeLog } from '@/platform/log';
import { GateOutcome, PushGate } from './gate';
import { arNotifCount, KE_APP_NAME, keNotifIdFor } from './kinds';

export { KE_APP_NAME };
import { pendingPushRouteProvider } from './pushBoot';

export const KE_CHANNEL_ID = 'kesuite_main';
export const KE_GROUP_KEY = 'kesuite_all';
export const SUMMARY_ID = 1;
export const SUMMARY_TAG = 'ke_group_summary';
export const OVERFLOW_ID = 2;
export const OVERFLOW_TAG = 'ke_overflow';
export const CENTRE_ROUTE = '/notifications';
const MAX_LINES = 5;

/** The single local-notifications instance of the app. */
export function keLocalPlugin(c: KeContainer): LocalNotifications {
  return c.services.localNotifications;
}

export interface PresentArgs {
  title: string;
  body: string;
  route: string | null;
  sentAt: Date | null;
  topic: string;
}

/** A notice under one tag: HTML-formatted title and text unless it has lines of its own. */
function keNotice(
  id: number,
  tag: string,
  title: string,
  body: string,
  payload: string,
  opts: Partial<LocalNotice> = {},
) {
  const notice: LocalNotice = {
    id,
    tag,
    title,
    body,
    payload,
    html: opts.lines === undefined,
    alertOnce: opts.alertOnce ?? false,
    summary: opts.summary ?? false,
  };
  return opts.lines === undefined ? notice : { ...notice, lines: opts.lines };
}

/**
 * The app's entries in the notification shade: grouped notifications by
 * topic, the summary of the last lines, the overflow notice of the rate gate.
 * No operation lets a failure reach its caller.
 */
export class KeShade {
  readonly keNotifyGate = new PushGate();
  /** The lines of the summary, newest first, at most five. */
  recentLines: string[] = [];
  now: () => Date = () => new Date();
  private readonly log: KeLog;

  constructor(private readonly c: KeContainer) {
    this.log = c.log('notify.shade');
    // A tapped notification opens its payload only when that is one of the app's own paths.
    keLocalPlugin(c).onTap((payload) => {
      const to = inAppLocation(payload);
      if (to !== null) c.read(pendingPushRouteProvider).setState(to, true);
    });
  }

  private get plugin(): LocalNotifications {
    return keLocalPlugin(this.c);
  }

  /** Passes one notification through the gate and shows it, or the overflow notice. */
  async present(a: PresentArgs): Promise<GateOutcome> {
    const verdict = this.keNotifyGate.admit(this.now(), a.sentAt);
    if (verdict.outcome === 'show') await this.showGrouped(a);
    else if (verdict.outcome === 'overflow') await this.showOverflow(this.keNotifyGate.overflowCount);
    return verdict.outcome;
  }

  async showGrouped(a: { title: string; body: string; route: string | null; topic: string }): Promise<void> {
    try {
      await this.plugin.show(keNotice(keNotifIdFor(a.topic), a.topic, a.title, a.body, a.route ?? ''));
      const line = a.body ? `${a.title} — ${a.body}` : a.title;
      this.recentLines = [line, ...this.recentLines].slice(0, MAX_LINES);
      await this._refreshSummary();
    } catch (e) {
      this.log.debug('a notification could not be shown', e);
    }
  }

  async showOverflow(count: number): Promise<void> {
    if (count <= 0) return;
    try {
      const text = `${arNotifCount(count)} — افتح مركز التنبيهات`;
      await this.plugin.show(keNotice(OVERFLOW_ID, OVERFLOW_TAG, KE_APP_NAME, text, CENTRE_ROUTE, { alertOnce: true }));
      await this._refreshSummary();
    } catch (e) {
      this.log.debug('the overflow notice could not be shown', e);
    }
  }

  async _refreshSummary(): Promise<void> {
    try {
      const text = arNotifCount(this.recentLines.length);
      await this.plugin.show(
        keNotice(SUMMARY_ID, SUMMARY_TAG, KE_APP_NAME, text, CENTRE_ROUTE, {
          summary: true,
          alertOnce: true,
          lines: [...this.recentLines],
        }),
      );
    } catch (e) {
      this.log.debug('the notification summary could not be shown', e);
    }
  }

  /** Resets the gate, forgets the summary lines and removes every notification of the app. */
  async clearShade(): Promise<void> {
    this.keNotifyGate.reset();
    this.recentLines = [];
    try {
      await this.plugin.cancelAll();
    } catch (e) {
      this.log.debug('the shade could not be cleared', e);
    }
  }
}

export const keShadeProvider = keProvider('keShadeProvider', (c) => new KeShade(c));
