/*
 * Pins down the exact Arabic wording, colours and tap results that the hub shows for rooms,
 * personal links and scheduled meetings. Rooms and meetings are built from JSON through the
 * model's own parser, so a change in parsing can fail these cases too. The dates are made from
 * local calendar parts, and the home lines get a fixed `now`, so the expected texts depend neither
 * on the time zone nor on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { MeetLink, MeetRoom } from '@/modules/kemeet/data/models';
import {
  _fmtWhen,
  _statusLine,
  linkSubline,
  nextLine,
  presentLine,
  roomStatusColor,
  roomTapAction,
  scheduledSubline,
  timeHm,
} from './hubTexts';
import { meetingJson, roomJson } from './testing';

const room = (extra: Record<string, unknown> = {}) => MeetRoom.fromJson(roomJson('r1', extra));
const people = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `p${i + 1}` }));

describe('a room tile', () => {
  it.each([
    ['available', 'متاحة — ابدأ هنا', 0xff6a5bff],
    ['reserved', 'محجوزة', 0xfff5a623],
    ['live', 'حية الآن · 4', 0xff2ee56b],
    ['maintenance', 'صيانة', 0xff6e6a80],
    ['closed', '—', 0xff6e6a80],
  ])('reads %s as "%s"', (status, line, color) => {
    // Each status gets a count of 4, yet only the live line may show it.
    const r = room({ status, count: 4 });
    expect(_statusLine(r)).toBe(line);
    expect(roomStatusColor(r)).toBe(color);
  });

  // At most three names are listed and the rest become a number: 6 people give three names and +3,
  // while exactly 3 give no suffix. Nobody present gives null, not an empty string.
  it.each([
    [6, 'p1، p2، p3 +3'],
    [5, 'p1، p2، p3 +2'],
    [3, 'p1، p2، p3'],
    [1, 'p1'],
    [0, null],
  ])('names the first three of %i present people', (n, line) => {
    expect(presentLine(room({ status: 'live', present: people(n) }))).toBe(line);
  });

  it('names nobody in a room that is not live, and the next start only in a reserved one', () => {
    expect(presentLine(room({ status: 'reserved', present: people(2) }))).toBeNull();
    const at = new Date(2026, 0, 5, 15, 5);
    // `start_ts` is in seconds while getTime() gives milliseconds, hence the division. 15:05 local
    // time reads 3:05 with the afternoon mark.
    const next = meetingJson('n1', { start_ts: at.getTime() / 1000 });
    expect(nextLine(room({ status: 'reserved', next }))).toBe('القادم 3:05 م');
    expect(nextLine(room({ status: 'available', next }))).toBeNull();
    expect(nextLine(room({ status: 'reserved', next: meetingJson('n2', { start_ts: null }) }))).toBeNull();
  });

  // The cases fix an order of choice: the live meeting if it has a slug, then the next meeting,
  // then starting one in an available room, and otherwise just a toast.
  it.each([
    ['a free room with a next meeting opens it', { status: 'available', next: meetingJson('nx1') }, 'join:nx1'],
    [
      'the live meeting comes before the next',
      { status: 'live', live: meetingJson('lv1'), next: meetingJson('nx1') },
      'join:lv1',
    ],
    ['a free room without meetings starts one', { status: 'available' }, 'start'],
    ['a reserved room without a next meeting', { status: 'reserved' }, 'toast'],
    ['a room in maintenance', { status: 'maintenance' }, 'toast'],
    [
      'a live meeting without a slug falls to the next',
      { status: 'live', live: meetingJson(''), next: meetingJson('nx2') },
      'join:nx2',
    ],
  ])('on a tap: %s', (_, extra, want) => {
    const a = roomTapAction(room(extra));
    // Folds the action into one string so that a single table column can check both its kind and,
    // for a join, its slug.
    expect(a.kind === 'join' ? `join:${a.slug}` : a.kind).toBe(want);
  });
});

describe('the home lines', () => {
  // Months count from 0 in the Date constructor, so this is noon on 10 March.
  const now = new Date(2026, 2, 10, 12, 0);

  it('words a moment of today as its time, of another day with day and month', () => {
    expect(_fmtWhen(new Date(2026, 2, 10, 9, 30), now)).toBe('9:30 ص');
    expect(_fmtWhen(new Date(2026, 2, 9, 21, 0), now)).toBe('9 مارس · 9:00 م');
    // The same day and month a year earlier must not pass for today. The date is then written out,
    // though without its year.
    expect(_fmtWhen(new Date(2025, 2, 10, 9, 30), now)).toBe('10 مارس · 9:30 ص');
    expect(timeHm(new Date(2026, 2, 10, 0, 5))).toBe('12:05 ص');
  });

  it("counts a personal room's meetings and says when the last one was", () => {
    // Seven is the meeting count and `ts` the last meeting's time in seconds; null leaves out the
    // part about the last one.
    const link = (ts: number | null) => new MeetLink('s1', 'n', '', 7, ts, 'u');
    expect(linkSubline(link(null), now)).toBe('7 اجتماع');
    expect(linkSubline(link(new Date(2026, 2, 10, 9, 30).getTime() / 1000), now)).toBe('7 اجتماع · آخره 9:30 ص');
    expect(linkSubline(link(new Date(2026, 2, 1, 9, 30).getTime() / 1000), now)).toBe(
      '7 اجتماع · آخره 1 مارس · 9:30 ص',
    );
  });

  it('puts the room before the host under a scheduled meeting, leaving out what is unknown', () => {
    // The meeting is parsed as a room's `next`, which is why the non-null assertion holds: the
    // JSON given here always contains one.
    const m = (host: string) => MeetRoom.fromJson(roomJson('r', { next: meetingJson('x', { host_name: host }) })).next!;
    expect(scheduledSubline(m('نورة'), 'غرفة التدريب')).toBe('غرفة التدريب · نورة');
    expect(scheduledSubline(m(''), 'غرفة التدريب')).toBe('غرفة التدريب');
    expect(scheduledSubline(m('نورة'), null)).toBe('نورة');
    // With neither room nor host the line is null, so a caller can tell that there is nothing to
    // show.
    expect(scheduledSubline(m(''), null)).toBeNull();
  });
});
