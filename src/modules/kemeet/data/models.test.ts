/*
 * Pins how loosely typed JSON from the meetings server becomes model objects. The two lenient
 * readers for texts and whole numbers are checked first, then the models, whose fields show the
 * same leniency. Wrongly shaped input is expected to give an empty text, a zero, a null, false or
 * a shorter list instead of an exception. Most cases are table rows pairing a raw value with the
 * expected reading.
 */
import { describe, expect, it } from 'vitest';
import {
  _asInt,
  _asStr,
  HostCheck,
  JoinTicket,
  MeetingInfo,
  MeetLink,
  MeetMeeting,
  MeetRoom,
  MeetRoomStatus,
  MyLinks,
} from './models';

describe('lenient readers', () => {
  it.each<[unknown, string]>([
    ['نص', 'نص'],
    [undefined, ''],
    [null, ''],
    [12, '12'],
    [true, 'true'],
    [[1, 2], '[1,2]'],
  ])('_asStr(%j) is %j', (v, out) => expect(_asStr(v)).toBe(out));

  // Numbers are cut toward zero, so -7.9 gives -7 and not -8. Texts are stricter: only digits with
  // an optional minus count, so "7.5" and " 7" give null although the number 7.9 is accepted. Null
  // keeps "no number" apart from a real 0.
  it.each<[unknown, number | null]>([
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    ['7', 7],
    ['-3', -3],
    ['7.5', null],
    [' 7', null],
    ['', null],
    [true, null],
    [null, null],
    [[7], null],
    [Number.NaN, null],
  ])('_asInt(%j) is %j', (v, out) => expect(_asInt(v)).toBe(out));
});

describe('MeetRoom', () => {
  // The comparison is exact, case included: "Live" is unknown. A status the app does not know also
  // reads as unknown instead of failing the whole room.
  it.each<[unknown, MeetRoomStatus]>([
    ['live', 'live'],
    ['available', 'available'],
    ['reserved', 'reserved'],
    ['maintenance', 'maintenance'],
    ['Live', 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    [3, 'unknown'],
  ])('the status %j reads as %s', (status, out) => expect(MeetRoom.fromJson({ status }).status).toBe(out));

  // An order that cannot be read becomes 0 here, where `_asInt` alone would give null.
  it.each<[unknown, number]>([
    [undefined, 0],
    ['7', 7],
    [7.9, 7],
    ['x', 0],
  ])('the order %j reads as %d', (ord, out) => expect(MeetRoom.fromJson({ ord }).ord).toBe(out));

  it('takes a category only from a text, nested meetings only from objects, presences only from objects', () => {
    // Each field carries a different kind of wrong or odd value. The category 5 is dropped rather
    // than turned into "5", while the name 3 of a presence does become "3"; the bare text among
    // the presences is left out without leaving a gap.
    const r = MeetRoom.fromJson({
      name: 'قاعة أ',
      cat: 5,
      live: 'no',
      next: { slug: 'ab12', status: 'scheduled' },
      present: [{ name: 'A' }, 'bare', { name: 3 }],
      count: '4',
    });
    expect(r.cat).toBeNull();
    expect(r.isClient).toBe(false);
    expect(r.live).toBeNull();
    expect(r.next?.slug).toBe('ab12');
    expect(r.present.map((p) => p.name)).toEqual(['A', '3']);
    expect(r.count).toBe(4);
    expect(MeetRoom.fromJson({ cat: 'client' }).isClient).toBe(true);
    // An object in place of the list reads as an empty list, so callers can map over `present`
    // without a check.
    expect(MeetRoom.fromJson({ present: {} }).present).toEqual([]);
  });
});

describe('MeetMeeting', () => {
  it('gives the start as a local date-time, the epoch for 0 and none without "start_ts"', () => {
    // 0 is a real start time, so it must not be taken for a missing one, as a plain truthiness
    // test would do.
    expect(MeetMeeting.fromJson({ start_ts: 0 }).startAt?.getTime()).toBe(0);
    // The server counts in seconds and Date in milliseconds: the text "1700000000" is read as a
    // number and multiplied by 1000.
    expect(MeetMeeting.fromJson({ start_ts: '1700000000' }).startAt?.getTime()).toBe(1_700_000_000_000);
    expect(MeetMeeting.fromJson({}).startAt).toBeNull();
  });

  it.each<[unknown, boolean]>([
    ['scheduled', true],
    ['Scheduled', false],
    ['live', false],
    [undefined, false],
  ])('the status %j is scheduled: %s', (status, out) => expect(MeetMeeting.fromJson({ status }).isScheduled).toBe(out));
});

describe('MeetingInfo', () => {
  it('reads flags only from the value true, and the attendance log from objects', () => {
    // The text "true" and the number 1 are both truthy, yet neither sets a flag. The end time
    // 1700000500.7 loses its fraction, and the 7 in the log is skipped while the entry after it is
    // kept.
    const info = MeetingInfo.fromJson({
      ended: 'true',
      is_host_viewer: 1,
      status: 'live',
      ended_at: 1_700_000_500.7,
      participants_log: [{ name: 'سارة', role: 'host', joined_at: 1_700_000_000 }, 7, { name: 'عمر' }],
    });
    expect([info.ended, info.isHostViewer, info.isLive, info.endedAt]).toEqual([false, false, true, 1_700_000_500]);
    expect(info.participantsLog).toEqual([
      { name: 'سارة', role: 'host', joinedAt: 1_700_000_000 },
      { name: 'عمر', role: '', joinedAt: null },
    ]);
    // `isLive` is false here with no status given, and the missing start gives null.
    const ended = MeetingInfo.fromJson({ ended: true, is_host_viewer: true });
    expect([ended.ended, ended.isHostViewer, ended.isLive, ended.startAt]).toEqual([true, true, false, null]);
  });
});

describe('JoinTicket', () => {
  it.each([true, false])('without "meeting" names an empty meeting; isHost is the caller’s %s', (isHost) => {
    // The meeting is a bare text instead of an object, so it is not taken as the slug; the ticket
    // gets an empty meeting. Being host comes from the second argument, not from the answer.
    const t = JoinTicket.fromJson({ token: 'tk', ws: 'wss://x', identity: 'emp_sara', meeting: 'ab12' }, isHost);
    expect([t.meeting.slug, t.meeting.title, t.isHost, t.url, t.hostSession]).toEqual(['', '', isHost, 'wss://x', '']);
    // The ticket's text form must leave the token out, so that printing a ticket does not reveal
    // it.
    expect(String(t)).not.toContain('tk');
  });

  it('reads every field of a full answer', () => {
    const t = JoinTicket.fromJson(
      {
        token: 'tk',
        ws: 'wss://x/rtc',
        identity: 'emp_sara',
        name: 'سارة',
        host_session: 'hs',
        meeting: { slug: 'ab12', title: 'مراجعة' },
      },
      true,
    );
    // Two fields change their name on the way in: "ws" becomes `url` and "host_session" becomes
    // `hostSession`.
    expect(t).toMatchObject({ token: 'tk', url: 'wss://x/rtc', name: 'سارة', hostSession: 'hs', isHost: true });
    expect(t.meeting).toMatchObject({ slug: 'ab12', title: 'مراجعة' });
  });
});

describe('the user’s records', () => {
  it('HostCheck takes "is_host" only when it is true', () => {
    // Only the boolean true makes a host, so "yes" gives false while the name beside it is still
    // read.
    expect(HostCheck.fromJson({ is_host: 'yes', name: 'سارة' })).toMatchObject({ isHost: false, name: 'سارة' });
    expect(HostCheck.fromJson({ is_host: true }).isHost).toBe(true);
  });

  // An empty display name counts as missing, so the title falls back to the room's name; a
  // fallback on null alone would show a blank title.
  it.each<[Record<string, unknown>, string]>([
    [{ display_name: '', name: 'Room 1' }, 'Room 1'],
    [{ display_name: 'غرفتي', name: 'Room 1' }, 'غرفتي'],
    [{ name: 'Room 1' }, 'Room 1'],
  ])('MeetLink %j is titled %s', (j, title) => expect(MeetLink.fromJson(j).title).toBe(title));

  it('MyLinks skips entries that are not objects and reads a non-list as empty', () => {
    // The count "3" is read as 3, but the time "x" gives null instead of 0, which would pass for a
    // real date.
    const links = MyLinks.fromJson({
      rooms: [{ slug: 'r1', meeting_count: '3', last_meeting_ts: 'x' }, 'r2'],
      meetings: { slug: 'm1' },
    });
    expect(links.rooms.map((r) => [r.slug, r.meetingCount, r.lastMeetingTs])).toEqual([['r1', 3, null]]);
    expect(links.meetings).toEqual([]);
  });
});
