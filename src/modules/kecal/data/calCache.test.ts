/*
 * Exercises the calendar's SQLite cache against an in-memory engine: its schema, its
 * replace-by-UID writes, its window query, its lenient reads and its change of owner. Tests write
 * through `SqliteCalCache` and often look at the tables with plain SQL through `raw`, so that a
 * fault in the cache's own reading cannot hide one in its writing. The cache and `raw` share a
 * database by sharing one `MemorySqlite`.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MemorySqlite } from '@/platform/memory/sqlite';
import { CAL_SCHEMA, SqliteCalCache, type CachedEventRow } from './calCache';

/**
 * The defaults describe an event not yet on the server: a `local:` key, no href or etag, and
 * pending set.
 */
const row = (over: Partial<CachedEventRow> = {}): CachedEventRow => ({
  key: 'local:u1',
  uid: 'u1',
  startMs: 1000,
  endMs: 2000,
  recurring: false,
  ics: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n',
  pending: 1,
  ...over,
});

/**
 * Opens the same file at the same version but with an empty creation step, so it makes no tables
 * itself. The cache has to have used the file before a query can find any.
 */
async function raw(sqlite: MemorySqlite, sql: string, params: (string | number)[] = []) {
  const db = await sqlite.open('kecal.db', { version: 1, onCreate: async () => {} });
  return db.query(sql, params);
}

describe('SqliteCalCache', () => {
  // The engine keeps the console.warn of the moment it loads for its own warnings: loaded here, outside any test,
  // that is the real one and not a test's spy, whichever test runs first.
  beforeAll(() => raw(new MemorySqlite(), 'SELECT 1'));

  it('creates the tables and indexes of its schema once, in "kecal.db" at version 1', async () => {
    const sqlite = new MemorySqlite();
    const cache = new SqliteCalCache(sqlite);
    await cache.put(row());
    expect(sqlite.has('kecal.db')).toBe(true);
    // The filter leaves out SQLite's internal objects, such as the automatic index behind a text
    // primary key. Ordering by rowid lists the rest in the order they were created.
    const objects = await raw(
      sqlite,
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(objects).toEqual([
      { type: 'table', name: 'events' },
      { type: 'index', name: 'idx_events_window' },
      { type: 'index', name: 'idx_events_uid' },
      { type: 'table', name: 'meta' },
    ]);
    const cols = await raw(sqlite, 'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)', [
      'events',
    ]);
    // Folds each column into one line of name, type, NN for not null, PK for primary key, and
    // default. `recurring INTEGER NN 0` is thus a required integer that defaults to 0, and a
    // closing `null` means no default.
    expect(cols.map((c) => `${c.name} ${c.type}${c.notnull ? ' NN' : ''}${c.pk ? ' PK' : ''} ${c.dflt_value}`)).toEqual(
      [
        'key TEXT PK null',
        'uid TEXT NN null',
        'href TEXT null',
        'etag TEXT null',
        'calendar_href TEXT null',
        'start_ms INTEGER NN null',
        'end_ms INTEGER NN null',
        'recurring INTEGER NN 0',
        'ics TEXT NN null',
        'pending INTEGER NN 0',
        'updated_ms INTEGER NN 0',
      ],
    );
    expect(await raw(sqlite, 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // A new cache over the same file (a restart) runs no creation step and finds the row.
    expect(CAL_SCHEMA).toHaveLength(4);
    expect(await new SqliteCalCache(sqlite).byUid('u1')).toEqual(row());
  });

  it('keeps one row per UID: a put replaces the other keys of its UID, all or nothing', async () => {
    const sqlite = new MemorySqlite();
    // The third argument is the clock: its fixed 42 must turn up in `updated_ms`.
    const cache = new SqliteCalCache(sqlite, 'kecal.db', () => 42);
    await cache.put(row());
    // The same UID moves from its local key to a server key. The keys differ, so replacing by
    // primary key alone would leave two rows for one event.
    await cache.put(row({ key: '/cal/u1.ics', href: '/cal/u1.ics', etag: '"1"', pending: 0 }));
    expect(await raw(sqlite, 'SELECT key, updated_ms FROM events')).toEqual([{ key: '/cal/u1.ics', updated_ms: 42 }]);

    // The insert fails after the delete of the UID's other row: the delete is undone with it.
    sqlite.failNext('no space', /^INSERT/);
    await expect(cache.put(row({ key: 'local:u1', pending: 1 }))).rejects.toThrow('no space');
    // The server row is still there with pending 0, so the failed put lost nothing.
    expect(await raw(sqlite, 'SELECT key, pending FROM events')).toEqual([{ key: '/cal/u1.ics', pending: 0 }]);
  });

  it('writes and removes many rows in one transaction each, all or nothing', async () => {
    const sqlite = new MemorySqlite();
    const cache = new SqliteCalCache(sqlite);
    const a = row({ key: '/cal/a.ics', uid: 'a', pending: 0 });
    const b = row({ key: '/cal/b.ics', uid: 'b', pending: 0 });
    await cache.putAll([a, b]);
    expect((await raw(sqlite, 'SELECT key FROM events ORDER BY key')).map((r) => r.key)).toEqual([
      '/cal/a.ics',
      '/cal/b.ics',
    ]);

    // The second row breaks a constraint: the first one's replacement is undone with it.
    const broken = row({ key: '/cal/c.ics', uid: 'c', ics: null as unknown as string });
    // The first row would replace `/cal/a.ics` under the UID `a`; the second has a null `ics`,
    // which the column forbids. The old key must survive, and `/cal/a2.ics` must not appear.
    await expect(cache.putAll([row({ key: '/cal/a2.ics', uid: 'a', pending: 0 }), broken])).rejects.toThrow();
    expect((await raw(sqlite, 'SELECT key FROM events ORDER BY key')).map((r) => r.key)).toEqual([
      '/cal/a.ics',
      '/cal/b.ics',
    ]);

    // A key that has no row is passed over and does not undo the removal of the others.
    await cache.removeAll(['/cal/a.ics', '/cal/missing.ics']);
    expect((await raw(sqlite, 'SELECT key FROM events')).map((r) => r.key)).toEqual(['/cal/b.ics']);
  });

  // The window is 1000 to 2000 with both ends exclusive for a row that merely touches it: a row
  // counts when it starts before 2000 and ends after 1000. An end of 1000 therefore misses and an
  // end of 1001 hits.
  it.each([
    ['ends at the window start', 0, 1000, false],
    ['starts at the window end', 2000, 3000, false],
    ['overlaps the start', 500, 1001, true],
    ['inside', 1200, 1300, true],
    ['spans the window', 0, 9_000_000, true],
  ])('a row that %s is overlapping: %s', async (_, startMs, endMs, hit) => {
    const cache = new SqliteCalCache(new MemorySqlite());
    await cache.put(row({ startMs, endMs }));
    expect((await cache.overlapping(1000, 2000)).length).toBe(hit ? 1 : 0);
  });

  it('reads stored rows leniently and keeps meta values', async () => {
    const sqlite = new MemorySqlite();
    const cache = new SqliteCalCache(sqlite);
    await cache.setMeta('calendar_href', '/cal/a/');
    // A second write to the same name replaces the first value.
    await cache.setMeta('calendar_href', '/cal/b/');
    expect(await cache.meta('calendar_href')).toBe('/cal/b/');
    expect(await cache.meta('synced_once')).toBeUndefined();
    const db = await sqlite.open('kecal.db', { version: 1, onCreate: async () => {} });
    // Goes around the cache to store what its own writes would not: a `recurring` of 7, and no
    // value for `pending`. The tables exist by now because `setMeta` has already opened the file.
    await db.run('INSERT INTO events(key, uid, start_ms, end_ms, recurring, ics) VALUES (?, ?, ?, ?, ?, ?)', [
      'k',
      'u',
      1,
      2,
      7,
      'x',
    ]);
    // Any nonzero `recurring` reads as true, null columns read as undefined, and `pending` takes
    // the column's default of 0, which also keeps the row out of `pendingRows` below.
    expect(await cache.byUid('u')).toEqual({
      key: 'k',
      uid: 'u',
      href: undefined,
      etag: undefined,
      calendarHref: undefined,
      startMs: 1,
      endMs: 2,
      recurring: true,
      ics: 'x',
      pending: 0,
    });
    expect(await cache.pendingRows()).toEqual([]);
  });

  it('empties itself for another owner only, and adopts a cache that nobody claimed', async () => {
    const cache = new SqliteCalCache(new MemorySqlite());
    await cache.put(row());
    await cache.setMeta('calendar_href', '/cal/sara/default/');
    await cache.setMeta('synced_once', '1');
    // No owner is recorded yet, so the first claim takes over the rows as they are. The result
    // tells whether the cache was emptied, not whether the claim succeeded.
    expect(await cache.claim('Sara@kesuite.test')).toBe(false);
    // Owners are compared without regard to letter case, so this is still the same one.
    expect(await cache.claim('sara@KESUITE.test')).toBe(false);
    expect(await cache.byUid('u1')).toBeDefined();
    expect(await cache.claim('omar@kesuite.test')).toBe(true);
    expect(await cache.byUid('u1')).toBeUndefined();
    expect(await cache.meta('calendar_href')).toBeUndefined();
    expect(await cache.meta('synced_once')).toBeUndefined();
    // Emptying clears the meta values too, so the new owner has to be on record after that step;
    // otherwise the next claim would find a cache that nobody owns.
    expect(await cache.meta('owner')).toBe('omar@kesuite.test');
  });
});
