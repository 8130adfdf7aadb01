/*
 * Checks the generated recordings seed for repeatability, size, unique ids and calendar dating.
 * One test builds it from a fixed UTC start for each seeded user; the other switches the process
 * time zone, builds one user's seed and compares local date parts. That zone is shared process
 * state, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SeedRecording } from '@devstack/seed/read';
import {
  READ_SEED_KEYS,
  READ_SEED_MAX,
  READ_SEED_MIN,
  readSeedCount,
  readSeedId,
  seedRecordings,
} from '@devstack/seed/read';
import { SEED_USERS } from '@devstack/seed/users';

const SARA = SEED_USERS[0].email;
const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const localDate = (t: number) => {
  const d = new Date(t);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
};
const byKey = (recs: SeedRecording[]) => new Map(recs.map((r) => [r.key, r]));

describe('the recordings seed', () => {
  it('is the same for the same start, 30 to 40 per user, with ids of their own', () => {
    const start = Date.UTC(2025, 5, 10, 9, 0);
    expect(seedRecordings(SARA, start)).toEqual(seedRecordings(SARA, start));
    const all = SEED_USERS.flatMap((u) => {
      const recs = seedRecordings(u.email, start);
      expect(recs).toHaveLength(readSeedCount(u.email));
      expect(recs.length).toBeGreaterThanOrEqual(READ_SEED_MIN);
      expect(recs.length).toBeLessThanOrEqual(READ_SEED_MAX);
      for (const k of READ_SEED_KEYS) expect(byKey(recs).get(k)?.id).toBe(readSeedId(u.email, k));
      return recs.map((r) => r.id);
    });
    // Ids must differ across users too, not just within one list.
    expect(new Set(all).size).toBe(all.length);
  });

  // Days are calendar days of the local zone: the day of the spring change has 23 hours, that of the autumn one 25.
  it.each([
    ['Asia/Riyadh', '2025-03-31T00:30:00+03:00'],
    ['Europe/Berlin', '2025-03-31T00:30:00+02:00'],
    ['Europe/Berlin', '2025-10-26T23:30:00+01:00'],
  ])('counts days by the calendar under %s (start %s)', (tz, iso) => {
    process.env.TZ = tz;
    const start = Date.parse(iso);
    const [y, m, d] = localDate(start);
    const recs = byKey(seedRecordings(SARA, start));
    // Subtracting 24 hours would miss: from 00:30 on 31 March in Berlin it lands at 23:30 on the
    // 29th, as the 30th has 23 hours.
    const dayBefore = localDate(new Date(y, m - 1, d - 1).getTime());
    expect(localDate(recs.get('failed')!.startedAt!)).toEqual([...dayBefore.slice(0, 3), 9, 0]);
    const weekBefore = localDate(new Date(y, m - 1, d - 6).getTime());
    expect(localDate(recs.get('questions12')!.startedAt!)).toEqual([...weekBefore.slice(0, 3), 10, 0]);
    for (const k of ['live', 'queued', 'transcribing', 'minutes', 'ready', 'html'] as const) {
      const r = recs.get(k)!;
      expect(localDate(r.startedAt!).slice(0, 3), k).toEqual([y, m, d]);
      // With a start at 00:30, today's recordings must all fit in the day's first half hour.
      expect(r.startedAt!).toBeLessThanOrEqual(start);
      if (r.endedAt !== null) expect(r.endedAt).toBeLessThanOrEqual(start);
    }
    // 23:30 UTC already falls on the next local day in both zones, for example 02:30 in Riyadh.
    expect(new Date(recs.get('lateUtc')!.startedAt!).toISOString()).toMatch(/T23:30:00\.000Z$/);
  });
});
