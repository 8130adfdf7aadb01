import type { NotifyItem } from '@/core/notify/item';
import type { KeContainer } from '@/core/state/container';
import type { MeetRoom } from '@/modules/kemeet/data/models';
import { meetRepoProvider } from './meetState';

/** One entry of the notification centre for a meeting now running in a room. */
export interface LiveMeetingNotice {
  readonly body: string;
  readonly id: string;
  readonly time: Date;
  readonly title: string;
}

/**
 * One notice per meeting now running in one of the organisation's rooms, in the rooms' order (clients' rooms
 * left out). The id holds the meeting's slug and its start, so it stays the same while the meeting runs and
 * changes when the room starts another.
 */
export function liveMeetingNotices(rooms: readonly MeetRoom[], now: Date = new Date()): LiveMeetingNotice[] {
  const out: LiveMeetingNotice[] = [];
  for (const room of rooms) {
    const live = room.live;
    if (room.isClient || !live || live.slug === '') continue;
    const key = live.startedAt ?? live.startTs ?? live.created ?? 0;
    const title = live.title !== '' ? live.title : 'اجتماع تارنل';
    out.push({
      id: `meet:${live.slug}:${key}`,
      title: `اجتماع حيّ الآن في ${room.name !== '' ? room.name : 'غرفة تارنل'}`,
      body: room.count > 0 ? `${title} · ${room.count} في الاجتماع` : title,
      time: key >= 1 ? new Date(key * 1000) : now,
    });
  }
  return out;
}

/** The meetings module's notification items: the live meetings of the rooms. Never fails: no items then. */
export async function meetNotifyCollect(c: KeContainer, now: Date = new Date()): Promise<NotifyItem[]> {
  try {
    const rooms = await c.read(meetRepoProvider).rooms();
    return liveMeetingNotices(rooms, now).map((n) => ({ ...n, source: 'kemeet', route: '/meet' }));
  } catch (e) {
    c.log('kemeet.notify').debug('the rooms could not be collected; no items this time', e);
    return [];
  }
}
