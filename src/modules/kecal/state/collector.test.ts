/*
 * Checks how cached occurrences become notification items, calling the collector directly at a
 * fixed time and through the module record at the current one. Events go straight into the fake
 * repository's cache, which the collector reads through the same container.
 */
import { describe, expect, it } from 'vitest';
import { ICalDt, VEvent } from '@/modules/kecal/data/icalRecords';
import { keCalModule } from '@/modules/kecal/module';
import { calRepo } from './calState';
import { calNotifyCollector } from './collector';
import { calContainer, calEvent, FakeCalRepository, occurrence } from './testing';

/**
 * Months count from 0 here, so this is 10 June at 09:00 local time; the 09:30 in the expected body
 * depends on it.
 */
const NOW = new Date(2025, 5, 10, 9, 0);
const at = (minutes: number, from = NOW) => new Date(from.getTime() + minutes * 60_000);

/**
 * `from` and `to` are minutes relative to `base`, and a negative one lies before it.
 */
function timed(uid: string, from: number, to: number, summary = uid, location?: string, base = NOW) {
  const vevent = new VEvent({
    uid,
    summary,
    location,
    start: new ICalDt(at(from, base), false),
    end: new ICalDt(at(to, base), false),
  });
  return occurrence({ vevent, href: `/dav/${uid}.ics`, source: 'tarnel' });
}

const fakeRepo = (k: ReturnType<typeof calContainer>) => calRepo(k.c) as FakeCalRepository;

describe('calNotifyCollector', () => {
  it('gives one item per timed occurrence starting within the hour, from the cache alone', async () => {
    const k = calContainer();
    const repo = fakeRepo(k);
    // The hour includes its start and excludes its end: "last-ms" begins 3,599,999 ms after NOW
    // and counts, "in-an-hour" begins at 3,600,000 and does not.
    repo.cached = [
      timed('ongoing', -30, 30),
      timed('now', 0, 30, 'مراجعة'),
      timed('soon', 30, 90, 'لقاء', 'القاعة 3'),
      timed('last-ms', 60 - 1 / 60_000, 70),
      timed('in-an-hour', 60, 120),
      occurrence(calEvent('all-day', new Date(2025, 5, 10), new Date(2025, 5, 11), true)),
    ];
    const items = await calNotifyCollector(k.c, NOW);
    expect(items.map((i) => i.id)).toEqual([
      `cal:now:${NOW.getTime()}`,
      `cal:soon:${at(30).getTime()}`,
      `cal:last-ms:${NOW.getTime() + 3_599_999}`,
    ]);
    expect(items[1]).toEqual({
      id: `cal:soon:${at(30).getTime()}`,
      source: 'kecal',
      title: 'لقاء',
      body: 'يبدأ الساعة 09:30 · القاعة 3',
      time: at(30),
      route: '/cal',
    });
    // Nothing is sent and no window is refreshed: the device may well be offline.
    expect(repo.refreshed).toEqual([]);
    expect(k.http.requests).toHaveLength(0);
  });

  it('is what the module record collects with, at the current time', async () => {
    const k = calContainer();
    // The module's collector takes no time, so the event is placed ten minutes after the real
    // clock.
    const now = new Date();
    fakeRepo(k).cached = [timed('x', 10, 20, 'x', undefined, now)];
    const items = await keCalModule.notifyCollector(k.c);
    expect(items.map((i) => [i.id, i.source, i.route])).toEqual([[`cal:x:${at(10, now).getTime()}`, 'kecal', '/cal']]);
  });

  it('gives no items when the cache cannot be read, and logs it', async () => {
    const k = calContainer(undefined, undefined, (r) => {
      r.cachedBetween = async () => {
        throw new Error('the database is closed');
      };
    });
    expect(await calNotifyCollector(k.c, NOW)).toEqual([]);
    expect(await keCalModule.notifyCollector(k.c)).toEqual([]);
    // One line for each of the two calls: the collector handles the failed read itself, also when
    // called without the module's wrapper.
    expect(k.platform.log.text('debug').filter((l) => l.startsWith('cal.notify:'))).toHaveLength(2);
  });
});
