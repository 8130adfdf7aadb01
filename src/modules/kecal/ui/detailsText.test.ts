/*
 * Checks the texts of detailsText, most of them through tables of an input and its exact Arabic
 * label. Dates are built in local time and no case reads the current clock, so the results do not
 * depend on the day of the run. Most loops compare the input together with the result, so a
 * failing case shows which input it was. Many inputs sit right at a limit where the wording
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { CalAlarm, RRule } from '@/modules/kecal/data/icalRecords';
import {
  ALL_DAY_TIME,
  alarmsLabel,
  durationLabel,
  headerDate,
  isLongDescription,
  isWebLink,
  NO_DURATION,
  repeatLabel,
  timeValue,
} from './detailsText';

/**
 * Takes the month as 1 to 12, unlike Date itself, and leaves the time at midnight when it is not
 * given.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
/**
 * One minute in milliseconds, the unit of both the date differences and the alarm offsets below.
 */
const MIN = 60_000;

describe('details texts', () => {
  it('labels timed durations in Arabic counts', () => {
    // The cases cover each Arabic count form: one and two are words without a digit, 3 to 10 take
    // the plural, and larger numbers the singular. For 185 minutes, 3 full hours take 180 and
    // leave 5. Half a minute truncates to 0 and reads as no duration, like a negative span.
    const cases: Array<[number, string]> = [
      [30, '30 دقيقة'],
      [1, 'دقيقة'],
      [2, 'دقيقتان'],
      [7, '7 دقائق'],
      [60, 'ساعة'],
      [90, 'ساعة و30 دقيقة'],
      [150, 'ساعتان و30 دقيقة'],
      [185, '3 ساعات و5 دقائق'],
      [11 * 60, '11 ساعة'],
      [12 * 60 + 1, '12 ساعة ودقيقة'],
      [0.5, NO_DURATION],
      [-30, NO_DURATION],
    ];
    const start = at(2026, 6, 3, 9);
    for (const [minutes, label] of cases) {
      expect([minutes, durationLabel(start, new Date(start.getTime() + minutes * MIN), false)]).toEqual([
        minutes,
        label,
      ]);
    }
  });

  it('counts the days of all-day events on calendar dates', () => {
    // Ends are exclusive: 3 June to 6 June is three days and the last day shown is the 5th.
    // Fourteen days passes the limit of 10 and takes the other noun form.
    const cases: Array<[Date, Date, string, string]> = [
      [at(2026, 6, 3), at(2026, 6, 4), 'يوم كامل', 'الأربعاء 3 يونيو 2026'],
      [at(2026, 6, 3), at(2026, 6, 5), 'يومان', 'الأربعاء 3 يونيو 2026 — الخميس 4 يونيو 2026'],
      [at(2026, 6, 3), at(2026, 6, 6), '3 أيام', 'الأربعاء 3 يونيو 2026 — الجمعة 5 يونيو 2026'],
      [at(2026, 6, 3), at(2026, 6, 17), '14 يوماً', 'الأربعاء 3 يونيو 2026 — الثلاثاء 16 يونيو 2026'],
      // An end that is not after the start still reads as one day.
      [at(2026, 6, 3), at(2026, 6, 3), 'يوم كامل', 'الأربعاء 3 يونيو 2026'],
      // Over the change to summer time in Europe (29 March 2026): 47 hours, yet two days.
      [at(2026, 3, 28), at(2026, 3, 30), 'يومان', 'السبت 28 مارس 2026 — الأحد 29 مارس 2026'],
      // Over the change back (25 October 2026): 25 hours, yet one day.
      [at(2026, 10, 25), at(2026, 10, 26), 'يوم كامل', 'الأحد 25 أكتوبر 2026'],
    ];
    for (const [start, end, duration, date] of cases) {
      expect([durationLabel(start, end, true), headerDate(start, end, true)]).toEqual([duration, date]);
      // With the all-day flag set, the dates have no influence on the time text.
      expect(timeValue(start, end, true)).toBe(ALL_DAY_TIME);
    }
  });

  it('writes the time of a timed event within a date, or over two dates on two lines', () => {
    expect(headerDate(at(2026, 6, 3, 9), at(2026, 6, 3, 10, 30), false)).toBe('الأربعاء 3 يونيو 2026');
    expect(timeValue(at(2026, 6, 3, 9), at(2026, 6, 3, 10, 30), false)).toBe('09:00 – 10:30');
    // Midnight already belongs to 4 June, so this event spans two dates and takes the two-line
    // form although it lasts only two hours.
    expect(timeValue(at(2026, 6, 3, 22), at(2026, 6, 4), false)).toBe(
      'من الأربعاء 3 يونيو 2026 22:00\nإلى الخميس 4 يونيو 2026 00:00',
    );
  });

  it('labels repeat rules with their interval, count and end', () => {
    // An interval of 1 is not written. HOURLY has no base text and falls back to the general one.
    // `toString` is a name every plain object inherits, so it checks that repeatLabel looks at own
    // keys only; otherwise a function would be taken as the label.
    const cases: Array<[RRule | undefined, string | undefined]> = [
      [undefined, undefined],
      [new RRule({ freq: 'DAILY' }), 'يتكرر يومياً'],
      [new RRule({ freq: 'WEEKLY', interval: 2, count: 10 }), 'يتكرر أسبوعياً (كل 2 · 10 مرات)'],
      [new RRule({ freq: 'MONTHLY', interval: 1 }), 'يتكرر شهرياً'],
      [new RRule({ freq: 'YEARLY', count: 3 }), 'يتكرر سنوياً (3 مرات)'],
      [new RRule({ freq: 'HOURLY', until: at(2026, 7, 1) }), 'يتكرر (حتى 1 يوليو 2026)'],
      [new RRule({ freq: 'toString', interval: 3 }), 'يتكرر (كل 3)'],
    ];
    for (const [rule, label] of cases) expect(repeatLabel(rule)).toBe(label);
  });

  it('labels alarms in the order of the event', () => {
    // Offsets are rounded down to the largest whole unit: 90 minutes gives 1 hour, 59 minutes 59
    // seconds gives 59 minutes, and 47 hours gives 1 day. Zero means at the start, while undefined
    // gets the general label.
    const alarms = [15 * MIN, 90 * MIN, 24 * 60 * MIN, 0, undefined, 59 * MIN + 59_000, 47 * 60 * MIN].map(
      (o) => new CalAlarm(o),
    );
    expect(alarmsLabel(alarms)).toBe(
      'قبل 15 دقيقة · قبل 1 ساعة · قبل 1 يوم · عند البداية · تنبيه · قبل 59 دقيقة · قبل 1 يوم',
    );
    // No alarms gives undefined and not an empty string, so a caller can tell that there is no
    // text to show.
    expect(alarmsLabel([])).toBeUndefined();
  });

  it('tells long descriptions by length and line breaks', () => {
    // Both limits are tested from each side: 180 against 181 characters, and three against four
    // line breaks, which is four against five lines.
    const cases: Array<[string, boolean]> = [
      ['أ'.repeat(180), false],
      ['أ'.repeat(181), true],
      ['1\n2\n3\n4', false],
      ['1\n2\n3\n4\n5', true],
    ];
    for (const [text, long] of cases) expect([text, isLongDescription(text)]).toEqual([text, long]);
  });

  it('takes only web addresses as links to open', () => {
    // The scheme must be http or https in either case, followed by two slashes and a host without
    // spaces. One slash, a missing scheme or any other scheme is refused.
    const cases: Array<[string, boolean]> = [
      ['https://example.org/a?b=1', true],
      ['HTTP://example.org', true],
      ['javascript:alert(1)', false],
      ['file:///etc/passwd', false],
      ['https:/example.org', false],
      ['https://exa mple.org', false],
      ['data:text/html,x', false],
      ['www.example.org', false],
    ];
    for (const [link, ok] of cases) expect([link, isWebLink(link)]).toEqual([link, ok]);
  });
});
