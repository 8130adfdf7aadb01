// The meetings home's texts and the rules that word a room, a meeting and a personal room.
import { type Argb } from '@/core/design/colors';
import type { MeetLink, MeetMeeting, MeetRoom } from '@/modules/kemeet/data/models';

export const HUB_MEETINGS = 'الاجتماعات';
export const HUB_MINUTES = 'المحاضر';
export const HOME_TITLE = 'الاجتماعات';
export const JOIN_TOOLTIP = 'انضمام برابط أو كود';
export const HERO_TITLE = 'اجتماع فوري باسمك';
export const HERO_LINE = 'يبدأ خلال ثوانٍ في غرفة تارنل متاحة — وتدخل مضيفاً.';
export const HERO_BUTTON = 'بدء اجتماع الآن';
export const SECTION_TODAY = 'المجدولة اليوم';
export const SECTION_ROOMS = 'غرف تارنل';
export const SECTION_MINE = 'اجتماعاتي';
export const NEW_ROOM = 'غرفة جديدة';
export const NO_PERSONAL_ROOMS = 'لا غرف شخصية بعد — أنشئ غرفة برابط دائم تشاركه مع من تشاء.';
export const SCHEDULED_UNTITLED = 'اجتماع مجدول';
export const TODAY_CHIP = 'اليوم';
export const ROOM_LINK_MENU = 'رابط الغرفة';
export const COPY_LINK = 'نسخ الرابط';
export const SHARE = 'مشاركة';
export const SHARE_LINK = 'مشاركة الرابط';
export const LINK_COPIED = 'نُسخ الرابط';
export const ROOM_UNAVAILABLE = 'الغرفة تحت الصيانة حالياً.';
export const roomLinkCopied = (name: string) => `نُسخ رابط ${name}`;
export const roomShareText = (name: string, link: string) => `${name} — KeMeet\n${link}`;
export const linkShareText = (title: string, url: string) => `${title}\n${url}`;

export const CREATE_TITLE = 'غرفة جديدة';
export const CREATE_HINT = 'اسم الغرفة (اختياري)';
export const CREATE_NOTE = 'إنشاء الغرفة يخصم رابطاً واحداً من رصيدك في كيميت.';
export const CREATE_CANCEL = 'إلغاء';
export const CREATE_OK = 'إنشاء';
export const roomCreated = (url: string) => `أُنشئت الغرفة — رابطها: ${url}`;

export const JOIN_TITLE = 'الانضمام لاجتماع';
export const JOIN_HINT = 'رابط الاجتماع أو الكود';
export const JOIN_PASTE = 'لصق';
export const JOIN_GO = 'متابعة';
export const JOIN_BAD = 'رابط أو كود غير مفهوم — الصق رابط kemeet أو اكتب الكود.';

export const joinPath = (slug: string) => `/meet/join/${encodeURIComponent(slug)}`;

export const ROOM_STATUS_COLOR: Readonly<Record<string, Argb>> = {
  live: 0xff2ee56b,
  reserved: 0xfff5a623,
  available: 0xff6a5bff,
};
export const ROOM_OTHER_COLOR: Argb = 0xff6e6a80;
export const LIVE_GREEN: Argb = 0xff2ee56b;
export const SCHEDULE_BLUE: Argb = 0xff2e90fa;

export function roomStatusColor(room: MeetRoom): Argb {
  return Object.prototype.hasOwnProperty.call(ROOM_STATUS_COLOR, room.status)
    ? ROOM_STATUS_COLOR[room.status]
    : ROOM_OTHER_COLOR;
}

/** The room's state in a few words. */
export function _statusLine(room: MeetRoom): string {
  switch (room.status) {
    case 'available':
      return 'متاحة — ابدأ هنا';
    case 'reserved':
      return 'محجوزة';
    case 'live':
      return `حية الآن · ${room.count}`;
    case 'maintenance':
      return 'صيانة';
    default:
      return '—';
  }
}

/** The first three present names, and " +N" for the people beyond them; none when nobody is listed. */
export function presentLine(room: MeetRoom): string | null {
  if (room.status !== 'live' || room.present.length === 0) return null;
  const names = room.present
    .slice(0, 3)
    .map((p) => p.name)
    .join('، ');
  const more = room.present.length - 3;
  return more > 0 ? `${names} +${more}` : names;
}

/** "القادم <h:mm a>" for a reserved room whose next meeting has a start; none otherwise. */
export function nextLine(room: MeetRoom): string | null {
  const at = room.next?.startAt;
  return room.status === 'reserved' && at ? `القادم ${timeHm(at)}` : null;
}

/** What a tap on a room does: the live meeting's (else the next one's) pre-join page, the start sheet, or a toast. */
export function roomTapAction(room: MeetRoom): { kind: 'join'; slug: string } | { kind: 'start' } | { kind: 'toast' } {
  const slug = room.live?.slug || room.next?.slug || '';
  if (slug !== '') return { kind: 'join', slug };
  return room.status === 'available' ? { kind: 'start' } : { kind: 'toast' };
}

/** The small line under a scheduled meeting: the room's name and the host's, as far as they are known. */
export function scheduledSubline(meeting: MeetMeeting, roomName: string | null): string | null {
  const parts = [roomName ?? '', meeting.hostName].filter((p) => p !== '');
  return parts.length ? parts.join(' · ') : null;
}

/** The small line under a personal room: its meetings and, when known, when the last one was. */
export function linkSubline(link: MeetLink, now: Date = new Date()): string {
  const count = `${link.meetingCount} اجتماع`;
  return link.lastMeetingTs === null ? count : `${count} · آخره ${_fmtWhen(new Date(link.lastMeetingTs * 1000), now)}`;
}

const LOCALE = 'ar-u-nu-latn';
const TIME = new Intl.DateTimeFormat(LOCALE, { hour: 'numeric', minute: '2-digit', hour12: true });
const DAY_MONTH = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'short' });

function part(parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string {
  return parts.find((p) => p.type === type)?.value ?? '';
}

/** "h:mm a" in Arabic: the hour, the minutes and the morning or evening mark. */
export function timeHm(t: Date): string {
  const p = TIME.formatToParts(t);
  return `${part(p, 'hour')}:${part(p, 'minute')} ${part(p, 'dayPeriod')}`;
}

/** "h:mm a" on the day of `now`, else "d MMM · h:mm a" (local time). */
export function _fmtWhen(t: Date, now: Date = new Date()): string {
  const sameDay =
    t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
  if (sameDay) return timeHm(t);
  const p = DAY_MONTH.formatToParts(t);
  return `${part(p, 'day')} ${part(p, 'month')} · ${timeHm(t)}`;
}
