/*
 * Checks how rooms become notification items, in two stages. The first group feeds room JSON
 * straight to liveMeetingNotices, with a fixed clock, to pin the id, texts and time. The second
 * runs meetNotifyCollect over a played meetings server, so fetching, sorting and failure handling
 * take part too.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from '@/platform/http';
import { jsonAnswer } from '@/platform/memory/http';
import { MeetRoom } from '@/modules/kemeet/data/models';
import { liveMeetingNotices, meetNotifyCollect } from './collector';
import { meetContainer } from './testing';

/**
 * Passed in as the current time, so a notice that falls back to "now" can be compared exactly.
 */
const NOW = new Date(1_767_000_000_000);

describe('liveMeetingNotices', () => {
  // Each row is a room's JSON and its notice, or null when the room must give none. Times are in
  // seconds: started_at 1_700_000 stays as it is in the id and becomes 1_700_000_000 milliseconds
  // in the date. The start of call wins over start_ts, which wins over created.
  it.each<[string, Record<string, unknown>, { id: string; title: string; body: string; time: Date } | null]>([
    [
      'a live meeting with its start of call and three people',
      { name: 'Hall A', count: 3, live: { slug: 'ab12', title: 'مراجعة', started_at: 1_700_000, start_ts: 5 } },
      {
        id: 'meet:ab12:1700000',
        title: 'اجتماع حيّ الآن في Hall A',
        body: 'مراجعة · 3 في الاجتماع',
        time: new Date(1_700_000_000),
      },
    ],
    [
      'the booked start when it has no start of call',
      { name: 'Hall A', live: { slug: 'ab12', title: 'مراجعة', start_ts: 1_600_000, created: 9 } },
      { id: 'meet:ab12:1600000', title: 'اجتماع حيّ الآن في Hall A', body: 'مراجعة', time: new Date(1_600_000_000) },
    ],
    [
      'the creation time, without a name or a title',
      { live: { slug: 'ab12', created: 42 } },
      { id: 'meet:ab12:42', title: 'اجتماع حيّ الآن في غرفة تارنل', body: 'اجتماع تارنل', time: new Date(42_000) },
    ],
    [
      'no time at all: the id ends in 0, the time is now',
      { name: 'ب', count: 0, live: { slug: 'ab12', title: 'ت' } },
      { id: 'meet:ab12:0', title: 'اجتماع حيّ الآن في ب', body: 'ت', time: NOW },
    ],
    ['a clients’ room', { name: 'ع', cat: 'client', live: { slug: 'ab12' } }, null],
    ['a room without a live meeting', { name: 'ع', next: { slug: 'ab12' } }, null],
    ['a live meeting without a slug', { name: 'ع', live: { title: 'ت' } }, null],
  ])('%s', (_name, room, out) => {
    expect(liveMeetingNotices([MeetRoom.fromJson(room)], NOW)).toEqual(out ? [out] : []);
  });

  // The list goes in as b, a and must come out the same way: sorting belongs to the repository's
  // rooms(), not to this function.
  it('keeps the rooms’ order', () => {
    const rooms = ['b', 'a'].map((slug) => MeetRoom.fromJson({ name: slug, live: { slug: `${slug}123` } }));
    expect(liveMeetingNotices(rooms, NOW).map((n) => n.id)).toEqual(['meet:b123:0', 'meet:a123:0']);
  });
});

describe('the collector', () => {
  // The server sends ord 2, 1, 0. The repository sorts them, so early1 comes before late1, and the
  // ord 0 room drops out for want of a live meeting.
  it('gives one item per live meeting, of the source "kemeet" opening "/meet"', async () => {
    const rooms = [
      { name: 'ج', ord: 2, live: { slug: 'late1', started_at: 20 } },
      { name: 'أ', ord: 1, live: { slug: 'early1', started_at: 10 } },
      { name: 'ب', ord: 0, status: 'available' },
    ];
    const { c } = meetContainer(() => jsonAnswer(200, { rooms }));
    const items = await meetNotifyCollect(c, NOW);
    expect(items.map((i) => [i.id, i.source, i.route])).toEqual([
      ['meet:early1:10', 'kemeet', '/meet'],
      ['meet:late1:20', 'kemeet', '/meet'],
    ]);
  });

  // The HTML row has status 200, yet its body is no JSON object, so rooms() rejects there as well;
  // the collector must turn each rejection into an empty list.
  it.each<[string, () => unknown]>([
    ['no connection', () => new TransportError('connectionError', 'x')],
    ['a server error', () => jsonAnswer(500, {})],
    ['an HTML page', () => ({ status: 200, headers: [['content-type', 'text/html']], body: new Uint8Array([60]) })],
  ])('gives no items on %s', async (_name, reply) => {
    const { c } = meetContainer(reply as never);
    await expect(meetNotifyCollect(c, NOW)).resolves.toEqual([]);
  });
});
