// The choices of the meetings home: the default title of an instant meeting, the organisation's rooms on show
// and today's scheduled meetings.
import type { MeetMeeting, MeetRoom, MyLinks } from '@/modules/kemeet/data/models';

/** "d MMMM" in Arabic, in the zone of the moment of the call: the day of the month and the month's name ("5 مارس"). */
export function dayMonthAr(time: Date): string {
  const parts = new Intl.DateTimeFormat('ar-u-nu-latn', { day: 'numeric', month: 'long' }).formatToParts(time);
  const day = parts.find((p) => p.type === 'day')?.value ?? String(time.getDate());
  const month = parts.find((p) => p.type === 'month')?.value ?? '';
  return `${day} ${month}`;
}

/** "اجتماع <first word> — <d MMMM>", or "اجتماع <d MMMM>" without a name. */
export function defaultMeetingTitle(name: string, time: Date): string {
  const first = name.trim().split(/\s+/)[0] ?? '';
  const date = dayMonthAr(time);
  return first !== '' ? `اجتماع ${first} — ${date}` : `اجتماع ${date}`;
}

/** The rooms on the meetings home: no clients' rooms, free rooms first, then by order; four at most. */
export function tarnelDisplayRooms(rooms: readonly MeetRoom[]): MeetRoom[] {
  const rank = (r: MeetRoom) => (r.status === 'available' ? 0 : 1);
  return rooms
    .filter((r) => !r.isClient)
    .sort((a, b) => rank(a) - rank(b) || a.ord - b.ord)
    .slice(0, 4);
}

/** One of today's scheduled meetings: a room's next meeting (with the room's name) or one of a personal link. */
export interface ScheduledEntry {
  readonly meeting: MeetMeeting;
  readonly roomName: string | null;
}

/** How far back a scheduled start still counts as today's. */
export const SCHEDULED_GRACE_MS = 30 * 60_000;

/**
 * Today's scheduled meetings from 30 minutes ago to 23:59:59 local time (both included), each slug once (the
 * room's offer first), by start. The caller gives the rooms it shows (no clients' rooms).
 */
export function _scheduledToday(
  rooms: readonly MeetRoom[],
  links: MyLinks | null,
  now: Date = new Date(),
): ScheduledEntry[] {
  const from = now.getTime() - SCHEDULED_GRACE_MS;
  const to = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59).getTime();
  const offers: ScheduledEntry[] = [
    ...rooms.flatMap((r) => (r.next ? [{ meeting: r.next, roomName: r.name }] : [])),
    ...(links?.meetings ?? []).map((meeting) => ({ meeting, roomName: null })),
  ];
  const taken = new Set<string>();
  const out: ScheduledEntry[] = [];
  for (const o of offers) {
    const m = o.meeting;
    const at = m.startAt?.getTime();
    if (m.slug === '' || !m.isScheduled || at === undefined || at < from || at > to || taken.has(m.slug)) continue;
    taken.add(m.slug);
    out.push(Object.freeze(o));
  }
  return out.sort((a, b) => (a.meeting.startTs ?? 0) - (b.meeting.startTs ?? 0));
}
