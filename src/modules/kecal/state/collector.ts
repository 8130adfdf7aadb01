import type { NotifyItem } from '@/core/notify/item';
import type { KeContainer } from '@/core/state/container';
import { calNotifyItemsFrom } from '@/modules/kecal/data/meetLink';
import { calRepo } from './calState';

/** The window the collector looks ahead: one hour. */
export const CAL_NOTIFY_WINDOW_MS = 3_600_000;

/**
 * The calendar's notification items: one for each timed occurrence that starts within the next hour, from the
 * cache alone (nothing is sent, no list is reloaded). Never fails: any failure gives no items.
 */
export async function calNotifyCollector(c: KeContainer, now: Date = new Date()): Promise<NotifyItem[]> {
  try {
    const repo = calRepo(c);
    const cached = await repo.cachedBetween(now, new Date(now.getTime() + CAL_NOTIFY_WINDOW_MS));
    return calNotifyItemsFrom(cached, now).map((n) => ({
      id: n.id,
      source: 'kecal',
      title: n.title,
      body: n.body,
      time: n.time,
      route: '/cal',
    }));
  } catch (e) {
    c.log('cal.notify').debug('the coming events could not be read from the cache; no items this time', e);
    return [];
  }
}
