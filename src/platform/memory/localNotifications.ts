import { escapeHtml, LocalNotice, LocalNotifications, TapListeners } from '@/platform/localNotifications';

/** A notice as a platform that renders HTML-formatted text would lay it out. */
export interface RenderedNotice extends LocalNotice {
  readonly markup: { readonly title: string; readonly body: string };
}

/** Local notifications in memory: the shade as a map of id to notice, with test hooks. */
export class MemoryLocalNotifications implements LocalNotifications {
  /** What the shade holds now, by id (a notice with an id already held replaces it). */
  readonly shade = new Map<number, RenderedNotice>();
  /** Every notice shown, in order. */
  readonly shown: RenderedNotice[] = [];
  /** How often everything was cancelled. */
  cancelled = 0;
  permission: 'granted' | 'denied' | 'default' = 'default';
  /** What the user answers to the permission request. */
  answer: 'granted' | 'denied' = 'granted';
  /** Notifications are switched on for the app (the system settings). */
  enabledInSettings = true;
  /** Makes `show` fail, as a platform without notifications would. */
  failing = false;
  permissionRequests = 0;
  private readonly taps = new TapListeners();

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    if (this.permission === 'default') this.permission = this.answer;
    return this.permission === 'granted';
  }

  async enabled(): Promise<boolean> {
    return this.permission === 'granted' && this.enabledInSettings;
  }

  async show(notice: LocalNotice): Promise<void> {
    if (this.failing) throw new Error('notifications unavailable');
    const markup = notice.html
      ? { title: escapeHtml(notice.title), body: escapeHtml(notice.body) }
      : { title: notice.title, body: notice.body };
    const rendered = { ...notice, markup };
    this.shown.push(rendered);
    this.shade.set(notice.id, rendered);
  }

  async cancelAll(): Promise<void> {
    this.cancelled++;
    this.shade.clear();
  }

  onTap(listener: (payload: string) => void): () => void {
    return this.taps.add(listener);
  }

  /** The user taps the notification with this id. */
  tap(id: number): void {
    const n = this.shade.get(id);
    if (!n) throw new Error(`no notification ${id} in the shade`);
    this.shade.delete(id);
    this.taps.emit(n.payload);
  }
}
