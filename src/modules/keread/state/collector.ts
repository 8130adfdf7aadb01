import type { NotifyItem } from '@/core/notify/item';
import { authProvider } from '@/core/session';
import type { KeContainer } from '@/core/state/container';
import { keReadDurationLabel, KeReadStatus, type KeReadRecording } from '@/modules/keread/data/models';
import { keReadRepoProvider } from './readState';

/** Meetings older than this (by their end, else their start) give no items. */
export const KE_READ_NOTIFY_WINDOW_MS = 86_400_000;

/** The title of a questions item by the number of waiting questions (Western digits). */
export function keReadQuestionsTitle(n: number): string {
  if (n === 1) return 'سؤال موجّه لك';
  if (n === 2) return 'سؤالان موجّهان لك';
  if (n <= 10) return `${n} أسئلة موجّهة لك`;
  return `${n} سؤالاً موجّهاً لك`;
}

/**
 * The recordings' notification items: for each meeting of the last 24 hours (no upper bound), in list order,
 * a ready item when its minutes are ready, then a questions item when questions wait for the user. The ids
 * depend only on the recording and the kind, so the centre tells new items from seen ones.
 */
export function buildKeReadNotifyItems(recordings: readonly KeReadRecording[], now: Date): NotifyItem[] {
  const cutOff = now.getTime() - KE_READ_NOTIFY_WINDOW_MS;
  const items: NotifyItem[] = [];
  for (const r of recordings) {
    if (!(r.id > 0)) continue;
    const time = r.endedAt ?? r.startedAt;
    if (time === null || !(time.getTime() >= cutOff)) continue;
    const route = `/read/rec/${r.id}`;
    if (r.status === KeReadStatus.ready) {
      const duration = r.durationS !== null && r.durationS > 0 ? ` · ${keReadDurationLabel(r.durationS)}` : '';
      items.push({
        id: `read:${r.id}:ready`,
        source: 'keread',
        title: 'محضر جاهز',
        body: r.displayTitle + duration,
        time,
        route,
      });
    }
    if (r.pendingQs >= 1) {
      items.push({
        id: `read:${r.id}:qs`,
        source: 'keread',
        title: keReadQuestionsTitle(r.pendingQs),
        body: `${r.displayTitle} — أجب من صفحة المحضر.`,
        time,
        route,
      });
    }
  }
  return items;
}

/**
 * The module's notification collector: the list read once through the client (no source watched), turned
 * into items at `now`. Never fails: signed out or on any failure it gives no items.
 */
export async function keReadNotifyCollect(c: KeContainer, now: Date = new Date()): Promise<NotifyItem[]> {
  try {
    if (c.read(authProvider).state.kind !== 'SignedIn') return [];
    const list = await c.read(keReadRepoProvider).listRecordings();
    return buildKeReadNotifyItems(list, now);
  } catch (e) {
    c.log('keread.notify').debug('the recordings could not be collected; no items this time', e);
    return [];
  }
}
