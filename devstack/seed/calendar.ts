// The calendar seed: every seeded user's collection "default", dated relative to the stack's start so that the
// current month always shows events. It carries the shapes a CalDAV client meets in the field: an endless weekly
// series, single and all-day events, an event written by another client in a zone with daylight saving (with its
// VTIMEZONE), a series with one moved instance (RECURRENCE-ID in the same object) and one more object with two events.
import type { SeedCollection } from '@devstack/radicale/radicale';

export const SEED_CALENDAR = 'default';
export const SEED_CALENDAR_NAME = 'التقويم الشخصي';

/** UIDs of the seeded events, for tests. */
export const SEED_UID = {
  weekly: 'kesuite-seed-weekly',
  thisWeek: 'kesuite-seed-this-week',
  nextWeek: 'kesuite-seed-next-week',
  allDay: 'kesuite-seed-all-day',
  berlin: 'kesuite-seed-berlin',
  moved: 'kesuite-seed-moved-series',
  /** One object, two VEVENTs. */
  pair: 'kesuite-seed-pair',
} as const;

const DAY_MS = 24 * 3600 * 1000;

/** "20261227T090000Z" */
function utc(d: Date): string {
  return d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** "20261227" of the UTC date. */
function date(d: Date): string {
  return d.toISOString().slice(0, 10).replace(/-/g, '');
}

/** Midnight UTC of `now`'s date plus `days`, plus `hours` (UTC). */
function at(now: Date, days: number, hours = 0, minutes = 0): Date {
  const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  return new Date(midnight + days * DAY_MS + (hours * 60 + minutes) * 60_000);
}

/** Escapes a TEXT value (RFC 5545 3.3.11). */
function text(s: string): string {
  return s.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\n/g, '\\n');
}

/** Folds a content line at 75 octets without splitting a UTF-8 character. */
export function foldLine(line: string): string {
  const out: string[] = [];
  let cur = '';
  let size = 0;
  for (const ch of line) {
    const n = Buffer.byteLength(ch, 'utf8');
    const limit = out.length ? 74 : 75;
    if (size + n > limit) {
      out.push(cur);
      cur = '';
      size = 0;
    }
    cur += ch;
    size += n;
  }
  out.push(cur);
  return out.join('\r\n ');
}

function calendar(prodId: string, body: string[]): string {
  return `${['BEGIN:VCALENDAR', 'VERSION:2.0', `PRODID:${prodId}`, 'CALSCALE:GREGORIAN', ...body, 'END:VCALENDAR']
    .map(foldLine)
    .join('\r\n')}\r\n`;
}

const OWN_PRODID = '-//kesuite//devstack seed//AR';

/** Europe/Berlin as the other client writes it: both observances with their yearly rules. */
const BERLIN_VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  'TZID:Europe/Berlin',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'TZNAME:CEST',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'TZNAME:CET',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
];

/** The objects of one user's "default" calendar, dated from `now`. */
export function seedCalendarObjects(email: string, now: Date = new Date()): { file: string; ics: string }[] {
  const stamp = `DTSTAMP:${utc(now)}`;
  const organizer = `ORGANIZER:mailto:${email}`;
  const weekday = now.getUTCDay();
  // The weekly meeting is on the weekday of the stack's start, four weeks back, so every week of the month has it.
  const weeklyStart = at(now, -28, 7);
  const movedStart = at(now, -14 + ((3 - weekday + 7) % 7), 11);
  // The moved instance is the one of the current week (the third of the series).
  const movedOriginal = new Date(movedStart.getTime() + 14 * DAY_MS);
  const movedTo = new Date(movedOriginal.getTime() + 2 * 3600 * 1000);
  const hour = 3600 * 1000;

  const event = (lines: string[]) => ['BEGIN:VEVENT', stamp, ...lines, 'END:VEVENT'];

  return [
    {
      file: `${SEED_UID.weekly}.ics`,
      ics: calendar(
        OWN_PRODID,
        event([
          `UID:${SEED_UID.weekly}`,
          `DTSTART:${utc(weeklyStart)}`,
          `DTEND:${utc(new Date(weeklyStart.getTime() + hour))}`,
          'RRULE:FREQ=WEEKLY',
          `SUMMARY:${text('الاجتماع الأسبوعي للفريق')}`,
          `LOCATION:${text('قاعة الاجتماعات الرئيسية، الدور الثالث')}`,
          `DESCRIPTION:${text('مراجعة ما أُنجز هذا الأسبوع وخطة الأسبوع القادم.')}`,
          organizer,
        ]),
      ),
    },
    {
      file: `${SEED_UID.thisWeek}.ics`,
      ics: calendar(
        OWN_PRODID,
        event([
          `UID:${SEED_UID.thisWeek}`,
          `DTSTART:${utc(at(now, 0, 9, 30))}`,
          `DTEND:${utc(at(now, 0, 10, 30))}`,
          `SUMMARY:${text('مراجعة الميزانية الربعية')}`,
          `LOCATION:${text('مكتب الشؤون المالية')}`,
        ]),
      ),
    },
    {
      file: `${SEED_UID.nextWeek}.ics`,
      ics: calendar(
        OWN_PRODID,
        event([
          `UID:${SEED_UID.nextWeek}`,
          `DTSTART:${utc(at(now, 7, 12))}`,
          `DTEND:${utc(at(now, 7, 13, 30))}`,
          `SUMMARY:${text('عرض تقرير الأداء على الإدارة')}`,
          `LOCATION:${text('قاعة الإدارة العليا')}`,
        ]),
      ),
    },
    {
      file: `${SEED_UID.allDay}.ics`,
      ics: calendar(
        OWN_PRODID,
        event([
          `UID:${SEED_UID.allDay}`,
          `DTSTART;VALUE=DATE:${date(at(now, 2))}`,
          `DTEND;VALUE=DATE:${date(at(now, 3))}`,
          `SUMMARY:${text('يوم التدريب السنوي')}`,
          `LOCATION:${text('مركز التدريب')}`,
          'TRANSP:TRANSPARENT',
        ]),
      ),
    },
    {
      file: `${SEED_UID.berlin}.ics`,
      ics: calendar('-//Another Vendor//Desktop Calendar 9.2//EN', [
        ...BERLIN_VTIMEZONE,
        ...event([
          `UID:${SEED_UID.berlin}`,
          `DTSTART;TZID=Europe/Berlin:${date(at(now, 3))}T100000`,
          `DTEND;TZID=Europe/Berlin:${date(at(now, 3))}T110000`,
          `SUMMARY:${text('مكالمة مع الشريك في برلين')}`,
          `LOCATION:${text('اتصال مرئي')}`,
          'SEQUENCE:1',
        ]),
      ]),
    },
    {
      file: `${SEED_UID.moved}.ics`,
      ics: calendar(OWN_PRODID, [
        ...event([
          `UID:${SEED_UID.moved}`,
          `DTSTART:${utc(movedStart)}`,
          `DTEND:${utc(new Date(movedStart.getTime() + hour))}`,
          'RRULE:FREQ=WEEKLY;COUNT=8',
          `SUMMARY:${text('متابعة سير المشروع')}`,
          `LOCATION:${text('غرفة المشاريع')}`,
        ]),
        ...event([
          `UID:${SEED_UID.moved}`,
          `RECURRENCE-ID:${utc(movedOriginal)}`,
          `DTSTART:${utc(movedTo)}`,
          `DTEND:${utc(new Date(movedTo.getTime() + hour))}`,
          `SUMMARY:${text('متابعة سير المشروع (موعد معدّل)')}`,
          `LOCATION:${text('غرفة المشاريع')}`,
          'SEQUENCE:1',
        ]),
      ]),
    },
    {
      // Radicale keeps one UID per object, so the two events of this object share theirs: a three-day course
      // and, second, its cancelled middle day.
      file: `${SEED_UID.pair}.ics`,
      ics: calendar(OWN_PRODID, [
        ...event([
          `UID:${SEED_UID.pair}`,
          `DTSTART:${utc(at(now, 4, 8))}`,
          `DTEND:${utc(at(now, 4, 10))}`,
          'RRULE:FREQ=DAILY;COUNT=3',
          `SUMMARY:${text('دورة تصميم الخدمات')}`,
          `LOCATION:${text('مختبر الابتكار')}`,
        ]),
        ...event([
          `UID:${SEED_UID.pair}`,
          `RECURRENCE-ID:${utc(at(now, 5, 8))}`,
          `DTSTART:${utc(at(now, 5, 8))}`,
          `DTEND:${utc(at(now, 5, 10))}`,
          `SUMMARY:${text('دورة تصميم الخدمات (ملغاة اليوم)')}`,
          'STATUS:CANCELLED',
        ]),
      ]),
    },
  ];
}

/** The "default" collection of every user, dated from `now`. */
export function seedCalendars(emails: readonly string[], now: Date = new Date()): SeedCollection[] {
  return emails.map((email) => ({
    user: email.toLowerCase(),
    name: SEED_CALENDAR,
    displayName: SEED_CALENDAR_NAME,
    color: '#1e88e5',
    objects: seedCalendarObjects(email.toLowerCase(), now),
  }));
}
