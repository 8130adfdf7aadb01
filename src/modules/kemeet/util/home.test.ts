/*
 * Checks the default meeting title, the choice of today's scheduled meetings and the rooms on
 * show. The builders at the top make rooms and links through the models' own `fromJson`, from JSON
 * like the server's. The date tests run once per time zone, because the code under test reads
 * local days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MeetRoom, MyLinks } from '@/modules/kemeet/data/models';
import { _scheduledToday, defaultMeetingTitle, tarnelDisplayRooms } from './home';

const secs = (d: Date) => Math.floor(d.getTime() / 1000);

/**
 * Without a start the `start_ts` key is left out altogether, as for a meeting with no time set.
 */
function meeting(slug: string, start: Date | null, status = 'scheduled'): Record<string, unknown> {
  return { slug, title: slug, status, ...(start ? { start_ts: secs(start) } : {}) };
}

function room(name: string, next: Record<string, unknown> | null, extra: Record<string, unknown> = {}): MeetRoom {
  return MeetRoom.fromJson({ name, slug: name, ...(next ? { next } : {}), ...extra });
}

const links = (...meetings: Array<Record<string, unknown>>) => MyLinks.fromJson({ rooms: [], meetings });

// One zone without summer time and one whose day of 29 March 2026 is 23 hours long.
describe.each(['Asia/Riyadh', 'Europe/Berlin'])('in %s', (zone) => {
  const before = process.env.TZ;
  // Set in a hook, not in the describe body: the bodies for both zones run during collection,
  // before any test, and the last zone would win.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });

  it('takes today’s scheduled meetings from 30 minutes ago to 23:59:59, by start', () => {
    // The window runs from 9:30, so the meeting at 9:31 is in and the one at 9:29 is out. In
    // Berlin, midnight plus 24 hours would reach into the 30th and let "tomorrow" in.
    const now = new Date(2026, 2, 29, 10, 0, 0);
    const min = (m: number) => new Date(now.getTime() + m * 60_000);
    const rooms = [
      room('قاعة أ', meeting('late', new Date(2026, 2, 29, 23, 59, 59))),
      room('قاعة ب', meeting('m29', min(-29))),
      room('قاعة ج', meeting('m31', min(-31))),
      room('قاعة د', meeting('tomorrow', new Date(2026, 2, 30, 0, 0, 0))),
      room('قاعة هـ', meeting('live', min(10), 'live')),
      room('قاعة و', meeting('nostart', null)),
      room('قاعة ز', meeting('', min(5))),
      room('قاعة ح', null),
    ];
    // "both" and "m29" are offered by a room and by a link; the room's offer is read first, so the
    // entry carries the room's name.
    const mine = links(meeting('both', min(60)), meeting('own', min(30)), meeting('m29', min(-29)));
    const withBoth = [...rooms, room('قاعة ط', meeting('both', min(60)))];
    const out = _scheduledToday(withBoth, mine, now);
    expect(out.map((e) => [e.meeting.slug, e.roomName])).toEqual([
      ['m29', 'قاعة ب'],
      ['own', null],
      ['both', 'قاعة ط'],
      ['late', 'قاعة أ'],
    ]);
  });

  it('runs from the evening before just after midnight, and without links takes the rooms alone', () => {
    const now = new Date(2026, 2, 29, 0, 10, 0);
    const rooms = [room('قاعة أ', meeting('eve', new Date(2026, 2, 28, 23, 50, 0)))];
    expect(_scheduledToday(rooms, null, now).map((e) => e.meeting.slug)).toEqual(['eve']);
  });

  it('titles an instant meeting with the first word of the name and the local day and month', () => {
    // Half past midnight is still 4 March in UTC in both zones, so a title built from the UTC date
    // would fail.
    const t = new Date(2026, 2, 5, 0, 30);
    expect(defaultMeetingTitle('  سارة   العتيبي ', t)).toBe('اجتماع سارة — 5 مارس');
    expect(defaultMeetingTitle('', t)).toBe('اجتماع 5 مارس');
    expect(defaultMeetingTitle('   ', new Date(2026, 0, 31, 23, 59))).toBe('اجتماع 31 يناير');
  });
});

describe('tarnelDisplayRooms', () => {
  it('shows free rooms first by order, then the others by order, four at most, no clients’ rooms', () => {
    const r = (slug: string, ord: number, status: string, cat?: string) =>
      MeetRoom.fromJson({ slug, ord, status, ...(cat ? { cat } : {}) });
    // "Live" with a capital ranks with the rooms that aren't free; "maint4" and "odd6" fall beyond
    // the four.
    const rooms = [
      r('live1', 1, 'live'),
      r('free5', 5, 'available'),
      r('client0', 0, 'available', 'client'),
      r('res3', 3, 'reserved', 'board'),
      r('free2', 2, 'available'),
      r('maint4', 4, 'maintenance'),
      r('odd6', 6, 'Live'),
    ];
    expect(tarnelDisplayRooms(rooms).map((x) => x.slug)).toEqual(['free2', 'free5', 'live1', 'res3']);
    // The input must keep its order: the sort works on the filtered copy.
    expect(rooms.map((x) => x.slug)[0]).toBe('live1');
    expect(tarnelDisplayRooms([])).toEqual([]);
  });
});
