/*
 * Checks the event editor's rules as a chain: values are opened from an event or a day, moved by
 * the pickers, validated, then written back as a VEvent. The helpers build events and values in
 * June 2026 local time, and `now` is passed in, so results do not depend on the day of the run.
 * Several tests feed what `editorOpening` returns straight into `editorVEvent`, because an event
 * opened and saved must come back with only the edited fields changed. The October dates exist for
 * the night on which a local day may have 25 hours.
 */
import { describe, expect, it } from 'vitest';
import type { CalEvent } from '@/modules/kecal/data/calTypes';
import { parseICalendar } from '@/modules/kecal/data/icalReader';
import { ICalDt, RRule } from '@/modules/kecal/data/icalRecords';
import { calEvent } from '@/modules/kecal/state/testing';
import {
  editorOpening,
  editorProblem,
  editorVEvent,
  MSG_END_BEFORE_START,
  MSG_TITLE_EMPTY,
  pickEndDate,
  pickEndTime,
  pickStartDate,
  pickStartTime,
  type EditorValues,
} from './editorModel';

const MEET = 'https://meet.kesuite.test';
/**
 * Months count from 0, so the default 5 is June, 6 is July and 9 is October. Dates are local, as
 * the editor's are.
 */
const at = (d: number, h = 0, m = 0, month = 5) => new Date(2026, month, d, h, m);

function withRule(rule: string): CalEvent {
  // Only the rule differs from a plain event on 1 June, 09:00 to 10:00, so a test's outcome
  // depends on the rule alone.
  const e = calEvent('r1', at(1, 9), at(1, 10));
  return { ...e, vevent: e.vevent.copyWith({ rrule: RRule.parse(rule) }) };
}

function values(changes: Partial<EditorValues> = {}): EditorValues {
  // A valid baseline: opened at 14:37 for 8 June it runs from 15:00 to 16:00, and the title is
  // filled in because an opened new event has none. `changes` is spread last, so it wins over
  // both.
  return { ...editorOpening(undefined, at(8), at(1, 14, 37), MEET).values, title: 'اجتماع', ...changes };
}

describe('editorOpening', () => {
  // The late rows rely on Date rolling over: 23 + 1 gives hour 24, which is 00:00 of the next day,
  // and from 30 June that is 1 July. Without a day, the date comes from `now`.
  it.each([
    ['at 14:37 for another day', at(8), at(1, 14, 37), at(8, 15), at(8, 16)],
    ['at 23:20 for today: into the next day', undefined, at(1, 23, 20), at(2, 0), at(2, 1)],
    ['at 23:20 on the last of a month', at(30), at(30, 23, 20), at(1, 0, 0, 6), at(1, 1, 0, 6)],
  ])('a new event opened %s starts at the next full hour, for one hour', (_, day, now, start, end) => {
    const { values: v, existingMeeting } = editorOpening(undefined, day, now, MEET);
    expect(v).toMatchObject({ title: '', allDay: false, meet: false, repeat: 'none', repeatTouched: false });
    expect([v.start, v.end]).toEqual([start, end]);
    expect(existingMeeting).toBeUndefined();
  });

  it('shows an all-day event up to its last day, and a one-day event on that day', () => {
    // The stored end is exclusive: 6 June at midnight means that 5 June is the last day shown.
    expect(editorOpening(calEvent('a', at(3), at(6), true), undefined, at(1), MEET).values).toMatchObject({
      allDay: true,
      start: at(3),
      end: at(5),
    });
    // Counted in calendar days: the night summer time ends has 25 hours.
    const autumn = calEvent('c', at(24, 0, 0, 9), at(26, 0, 0, 9), true);
    // Taking 24 hours from midnight on the 26th would give 01:00 on the 25th in such a zone, and
    // this comparison would fail.
    expect(editorOpening(autumn, undefined, at(1), MEET).values.end).toEqual(at(25, 0, 0, 9));
    // An end not after the start (which other clients write) is shown as the start.
    expect(editorOpening(calEvent('b', at(3), at(3), true), undefined, at(1), MEET).values.end).toEqual(at(3));
  });

  // Only the frequency decides the choice; BYDAY and COUNT are not looked at. A frequency the menu
  // does not offer, such as YEARLY, falls to 'none'.
  it.each([
    ['FREQ=DAILY', 'daily'],
    ['FREQ=WEEKLY;BYDAY=MO,WE', 'weekly'],
    ['FREQ=MONTHLY;COUNT=3', 'monthly'],
    ['FREQ=YEARLY', 'none'],
  ])('maps the rule %s to the repeat choice %s', (rule, repeat) => {
    expect(editorOpening(withRule(rule), undefined, at(1), MEET).values.repeat).toBe(repeat);
  });

  it('takes the meeting of the event and shows the description without its link line', () => {
    const e = calEvent('m', at(3, 9), at(3, 10));
    const vevent = e.vevent.copyWith({
      description: 'جدول الأعمال\nرابط الاجتماع: https://meet.kesuite.test/j/abc',
      extraLines: ['URL:https://meet.kesuite.test/j/abc', 'X-TARNEL-KEMEET-SLUG:abc'],
    });
    const { values: v, existingMeeting } = editorOpening({ ...e, vevent }, undefined, at(1), MEET);
    // The second line of the description held only the link, so one line is left. The location is
    // an empty string, not undefined, because the values hold plain text.
    expect(v).toMatchObject({ meet: true, description: 'جدول الأعمال', title: 'm', location: '' });
    expect(existingMeeting).toEqual({ slug: 'abc', url: 'https://meet.kesuite.test/j/abc' });
  });
});

describe('the pickers', () => {
  // Lasts 90 minutes, the duration the rows below expect to be kept: a start moved to 14:05 gives
  // an end at 15:35.
  const span = { start: at(3, 10), end: at(3, 11, 30) };
  // Lasts minus 60 minutes. The two start pickers treat this differently: a new date drops the
  // duration to zero, a new time sets one hour.
  const backwards = { start: at(3, 10), end: at(3, 9) };
  // The picked values carry a part that must be ignored: the hour 17 of a picked date and the day
  // 20 of a picked time do not show up in the results.
  it.each([
    ['start date: both move, the duration kept', pickStartDate(span, at(10, 17)), at(10, 10), at(10, 11, 30)],
    ['start date with a negative duration: end = start', pickStartDate(backwards, at(10)), at(10, 10), at(10, 10)],
    ['end date: keeps its time', pickEndDate(span, at(4, 2)), at(3, 10), at(4, 11, 30)],
    ['end date before the start: the start', pickEndDate(span, at(1)), at(3, 10), at(3, 10)],
    ['start time later than the end: duration kept', pickStartTime(span, at(20, 14, 5)), at(3, 14, 5), at(3, 15, 35)],
    ['start time with a negative duration: one hour', pickStartTime(backwards, at(1, 12)), at(3, 12), at(3, 13)],
    ['end time after the start', pickEndTime(span, at(20, 18, 45)), at(3, 10), at(3, 18, 45)],
    ['end time before the start: start + 30 min', pickEndTime(span, at(1, 8)), at(3, 10), at(3, 10, 30)],
    ['end time equal to the start: start + 30 min', pickEndTime(span, at(1, 10)), at(3, 10), at(3, 10, 30)],
  ])('%s', (_, got, start, end) => {
    expect(got).toEqual({ start, end });
  });
});

describe('editorProblem', () => {
  // The title is checked for all-day events too, but the order of start and end only for timed
  // ones. For those an equal end is refused, and one minute later is enough.
  it.each([
    [{ title: '  ' }, MSG_TITLE_EMPTY],
    [{ title: '', allDay: true }, MSG_TITLE_EMPTY],
    [{ start: at(3), end: at(3) }, MSG_END_BEFORE_START],
    [{ start: at(3, 10), end: at(3, 9) }, MSG_END_BEFORE_START],
    [{ start: at(3), end: at(3), allDay: true }, undefined],
    [{ start: at(3, 10), end: at(3, 10, 1) }, undefined],
  ])('%o → %s', (changes, problem) => {
    // The baseline passes both checks, so only the changed fields can cause a problem.
    expect(editorProblem(values(changes))).toBe(problem);
  });
});

describe('editorVEvent', () => {
  // 25 October 2026 has 25 hours where summer time ends that night: a day count in 24-hour periods lands on the
  // wrong date there.
  it('writes an all-day event with an exclusive date end, counted in calendar days', () => {
    // The values hold the last day itself, the 25th, so the exclusive end must be midnight on the
    // 26th.
    const v = editorVEvent(values({ allDay: true, start: at(24, 0, 0, 9), end: at(25, 0, 0, 9) }), undefined, 'u');
    expect(v.start).toEqual(new ICalDt(at(24, 0, 0, 9), true));
    expect(v.end).toEqual(new ICalDt(at(26, 0, 0, 9), true));
    const ics = v.toIcs(at(1));
    expect(ics).toContain('DTSTART;VALUE=DATE:20261024\r\n');
    expect(ics).toContain('DTEND;VALUE=DATE:20261026\r\n');
    // A last day before the first is written as a one-day event.
    expect(editorVEvent(values({ allDay: true, start: at(3), end: at(2) }), undefined, 'u').end.dateTime).toEqual(
      at(4),
    );
  });

  it('stores blank texts as absent and trims the others', () => {
    const v = editorVEvent(values({ title: '  لقاء ', location: '   ', description: ' \n ' }), undefined, 'u');
    // The uid argument is used here because no event was opened.
    expect([v.uid, v.summary, v.location, v.description]).toEqual(['u', 'لقاء', undefined, undefined]);
    expect(v.rrule).toBeUndefined();
  });

  it('keeps what the sheet does not show of an edited event', () => {
    // EXDATE, ATTENDEE, X-OTHER and the alarm have no field in the editor's values. Building the
    // event anew from those values would lose them, so the edit has to start from the parsed
    // event.
    const [old] = parseICalendar(
      [
        'BEGIN:VCALENDAR',
        'BEGIN:VEVENT',
        'UID:keep-1',
        'SUMMARY:قديم',
        'DTSTART:20260603T090000Z',
        'DTEND:20260603T100000Z',
        'RRULE:FREQ=WEEKLY;BYDAY=MO,WE',
        'EXDATE:20260610T090000Z',
        'ATTENDEE;CN=Ali:mailto:ali@kesuite.test',
        'X-OTHER:1',
        'BEGIN:VALARM',
        'TRIGGER:-PT15M',
        'ACTION:DISPLAY',
        'END:VALARM',
        'END:VEVENT',
        'END:VCALENDAR',
      ].join('\r\n'),
    );
    const existing: CalEvent = { vevent: old, href: '/dav/keep-1.ics', etag: '"e1"', source: 'tarnel' };
    const opened = editorOpening(existing, undefined, at(1), MEET).values;
    // The passed uid must have no effect on an edited event, which keeps its own; the comparison
    // of the whole record below would show a change.
    const kept = editorVEvent({ ...opened, title: 'جديد' }, existing, 'ignored');
    expect(kept).toEqual(old.copyWith({ summary: 'جديد' }));
    expect(kept.toIcs(at(1))).toContain('RRULE:FREQ=WEEKLY;BYDAY=MO,WE\r\n');

    // The menu used: its plain rule, whatever the event had.
    const plain = editorVEvent({ ...opened, repeat: 'weekly', repeatTouched: true }, existing, 'x');
    // The frequency is the one the event already had; `repeatTouched` alone makes the difference,
    // and BYDAY goes.
    expect(plain.rrule?.serialize()).toBe('FREQ=WEEKLY');
    expect(plain.extraLines).toEqual(old.extraLines);
    // Choosing 'none' in the menu removes the rule, unlike a 'none' that was merely shown.
    expect(editorVEvent({ ...opened, repeat: 'none', repeatTouched: true }, existing, 'x').rrule).toBeUndefined();
  });

  it('keeps a yearly rule while the menu (showing none) is not used', () => {
    const e = withRule('FREQ=YEARLY;BYMONTH=6');
    const opened = editorOpening(e, undefined, at(1), MEET).values;
    expect(opened.repeat).toBe('none');
    // The very same rule object is expected, so BYMONTH cannot get lost by rebuilding the rule
    // from the menu's choice.
    expect(editorVEvent(opened, e, 'x').rrule).toBe(e.vevent.rrule);
  });

  it.each([
    ['daily', 'FREQ=DAILY'],
    ['weekly', 'FREQ=WEEKLY'],
    ['monthly', 'FREQ=MONTHLY'],
  ] as const)('writes the choice %s as %s alone', (repeat, text) => {
    const v = editorVEvent(values({ repeat, repeatTouched: true }), undefined, 'u');
    // The line break right after the text proves that no further part, such as BYDAY, follows the
    // frequency.
    expect(v.toIcs(at(1))).toContain(`\r\nRRULE:${text}\r\n`);
  });

  it('keeps the zone of a timed event it edits', () => {
    const [old] = parseICalendar(
      [
        'BEGIN:VCALENDAR',
        'BEGIN:VEVENT',
        'UID:z',
        'DTSTART;TZID=Asia/Riyadh:20260603T090000',
        'DTEND;TZID=Asia/Riyadh:20260603T100000',
        'END:VEVENT',
        'END:VCALENDAR',
      ].join('\r\n'),
    );
    const existing: CalEvent = { vevent: old, source: 'tarnel' };
    const v = editorVEvent({ ...editorOpening(existing, undefined, at(1), MEET).values }, existing, 'z');
    // The opened values are plain local dates without a zone, so the zone has to come from the
    // existing event. With it, the written time is 09:00 in Riyadh again, whatever zone the test
    // runs in.
    expect(v.start.zone).toBe(old.start.zone);
    expect(v.toIcs(at(1))).toContain('DTSTART;TZID=Asia/Riyadh:20260603T090000\r\n');
  });
});
