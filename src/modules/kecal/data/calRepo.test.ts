/*
 * Tests the repository over a real SqliteCalCache on an in-memory database, with a small CalDAV
 * server written here in place of the network. A world bundles database, server, cache and
 * repository; restarting it builds a new cache and repository over the same database and server,
 * so what survives must have been stored. Tests flip the server's switches, act through the
 * repository, and then compare three views: the occurrences shown, the raw rows with their pending
 * state, and the server's objects and request log. Event times and the usual window are built in
 * local time, so most results do not hang on the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { MemorySqlite } from '@/platform/memory/sqlite';
import {
  CaldavAuthException,
  CaldavConflictException,
  CaldavException,
  type CaldavApi,
  type CaldavCalendar,
  type CaldavObject,
  type CaldavPutResult,
} from './caldavTypes';
import { SqliteCalCache } from './calCache';
import { CaldavCalRepository, MergedCalRepository } from './calRepo';
import { CalConflictException, type CalEvent } from './calTypes';
import { parseMasterEvent } from './icalMaster';
import { parseICalendar } from './icalReader';
import { ICalDt, RRule, VEvent } from './icalRecords';
import { expandOccurrences } from './recurrence';
import { cpuMs } from '@/test/cpuTime';

const SARA = 'sara@kesuite.test';
const HOME = '/dav/calendars/sara/';
const CAL = `${HOME}default/`;

/** A CalDAV server in memory: objects by href with entity tags, and switches to fail as a real one does. */
class FakeCaldav implements CaldavApi {
  readonly objects = new Map<string, { etag: string; ics: string }>();
  /**
   * The "/default/" collection stands second on purpose: a repository that simply took the first
   * would write to work/ and miss the expected hrefs.
   */
  calendars: string[] = [`${HOME}work/`, CAL];
  offline = false;
  unauthorized = false;
  /** Answers writes without an "etag" header. */
  noEtag = false;
  /** The next PUT reaches the server, but its answer is lost. */
  loseNextAnswer = false;
  /** Refuses every PUT with this status. */
  refuse: number | undefined;
  /** Lets a test hold writes in flight. */
  gate: Promise<void> = Promise.resolve();
  /**
   * Requests that got past the failure switches, in order. A PUT is logged before its precondition
   * is tested, so one answered with a conflict counts in puts(), while one stopped by `offline`,
   * `unauthorized` or `refuse` leaves no line.
   */
  readonly log: string[] = [];
  private version = 0;

  /**
   * Called at the start of the requests, before they log or change anything. Being offline wins
   * over being unauthorized, as an unreachable server cannot answer 401.
   */
  private check(): void {
    if (this.offline) throw new CaldavException(0, 'network: unreachable');
    if (this.unauthorized) throw new CaldavAuthException();
  }

  async discoverCalendarHome(): Promise<string> {
    this.check();
    this.log.push('DISCOVER');
    return HOME;
  }

  async listCalendars(home: string): Promise<CaldavCalendar[]> {
    this.check();
    return this.calendars.filter((c) => c.startsWith(home)).map((href) => ({ href }));
  }

  /**
   * Reports an object if its event has an occurrence in the window, so a yearly June series is
   * absent from a report on March although it still exists. Tests of the clean-up after a refresh
   * depend on that difference.
   */
  async eventsInRange(calendarHref: string, from: Date, to: Date): Promise<CaldavObject[]> {
    this.check();
    this.log.push(`REPORT ${calendarHref}`);
    const out: CaldavObject[] = [];
    for (const [href, o] of this.objects) {
      const e = parseMasterEvent(o.ics);
      if (href.startsWith(calendarHref) && e && expandOccurrences(e, from, to).length > 0)
        out.push({ href, etag: o.etag, calendarData: o.ics });
    }
    return out;
  }

  async putEvent(
    calendarHref: string,
    uid: string,
    ics: string,
    etag?: string,
    href?: string,
  ): Promise<CaldavPutResult> {
    // Waiting comes before the checks, so a held PUT meets the switches as they are when the gate
    // opens, not as they were when it was called.
    await this.gate;
    this.check();
    if (this.refuse) throw new CaldavException(this.refuse, 'refused');
    const at = href ?? calendarHref + encodeURIComponent(uid) + '.ics';
    this.log.push(`PUT ${at} ${etag ? `If-Match ${etag}` : 'If-None-Match *'}`);
    const current = this.objects.get(at);
    // With an etag the stored one must be equal, so a missing object conflicts as well; without
    // one, any object at that href conflicts. For example, a PUT with "1" fails once another
    // client's store has moved the object on to "2".
    if (etag ? current?.etag !== etag : current) throw new CaldavConflictException();
    // Storing comes before the lost answer is raised: the server then holds the object while the
    // caller sees status 0, just as if nothing had arrived. The switch resets itself, so the
    // following PUT is answered normally.
    const stored = this.store(at, ics);
    if (this.loseNextAnswer) {
      this.loseNextAnswer = false;
      throw new CaldavException(0, 'network: connection reset');
    }
    // Without an etag in the answer the object still has one on the server, so later preconditions
    // go on working.
    return { href: at, etag: this.noEtag ? undefined : stored };
  }

  /**
   * Deleting an href that does not exist succeeds quietly.
   */
  async deleteEvent(href: string): Promise<void> {
    this.check();
    this.log.push(`DELETE ${href}`);
    this.objects.delete(href);
  }

  /** Stores an object as another client would; its new entity tag. */
  store(href: string, ics: string): string {
    // One counter serves all objects, so an etag also tells the order of writes: the first object
    // stored gets "1", the next write to any object "2". The quotes are part of the value.
    const etag = `"${++this.version}"`;
    this.objects.set(href, { etag, ics });
    return etag;
  }

  puts(): string[] {
    return this.log.filter((l) => l.startsWith('PUT'));
  }
}

/**
 * Months count from zero, so at(10) is 10 March 2026 at 09:00 local time.
 */
const at = (d: number, h = 9) => new Date(2026, 2, d, h, 0, 0);
const MARCH: [Date, Date] = [new Date(2026, 2, 1), new Date(2026, 3, 1)];

/**
 * `more` is spread last and can replace any of the defaults, the start and end included.
 */
function vevent(uid: string, start: Date, hours = 1, more: Partial<ConstructorParameters<typeof VEvent>[0]> = {}) {
  return new VEvent({
    uid,
    summary: `event ${uid}`,
    start: new ICalDt(start, false),
    end: new ICalDt(new Date(start.getTime() + hours * 3_600_000), false),
    ...more,
  });
}

/**
 * Carries no href or etag unless given, so saving it asks the server for a new object.
 */
const calEvent = (v: VEvent, over: Partial<CalEvent> = {}): CalEvent => ({ vevent: v, source: 'tarnel', ...over });

interface World {
  sqlite: MemorySqlite;
  server: FakeCaldav;
  cache: SqliteCalCache;
  repo: CaldavCalRepository;
  /** The app started again: a new cache and repository over the same database file. */
  restart(owner?: string | null, client?: CaldavApi | null): World;
  rows(): Promise<Array<Record<string, unknown>>>;
}

/**
 * The defaults give a test a fresh database and an empty server; restart passes the existing ones
 * on instead.
 */
function world(sqlite = new MemorySqlite(), server = new FakeCaldav(), owner: string | null = SARA): World {
  const cache = new SqliteCalCache(sqlite);
  const w: World = {
    sqlite,
    server,
    cache,
    repo: new CaldavCalRepository(server, cache, owner),
    // Leaving an argument out keeps the current owner or server, while an explicit null is kept as
    // null and means local mode. For another client only the repository is replaced; the `server`
    // field of the new world still names the old server.
    restart: (o = owner, client = server) => {
      const next = world(sqlite, server, o);
      if (client !== server) next.repo = new CaldavCalRepository(client, next.cache, o);
      return next;
    },
    rows: async () => {
      // Opens the database beside the cache to see the raw rows. onCreate makes no tables, so the
      // cache must have opened the file first; the tests call the repository before they look at
      // the rows.
      const db = await sqlite.open('kecal.db', { version: 1, onCreate: async () => {} });
      return db.query('SELECT key, uid, etag, pending FROM events ORDER BY uid, key');
    },
  };
  return w;
}

const summaries = async (repo: { cachedBetween(f: Date, t: Date): Promise<{ event: CalEvent }[]> }) =>
  (await repo.cachedBetween(...MARCH)).map((o) => o.event.vevent.summary);

describe('saving while the server cannot be reached', () => {
  it('queues the write, shows it at once, and the first refresh that reaches the server uploads and re-keys it', async () => {
    const w = world();
    w.server.offline = true;
    expect(await w.repo.upsert(calEvent(vevent('new-1', at(10))))).toBe('pendingOffline');
    expect(await summaries(w.repo)).toEqual(['event new-1']);
    // Until the server has given it an href, the row lives under "local:" and its UID, with
    // pending 1 for an upload.
    expect(await w.rows()).toEqual([{ key: 'local:new-1', uid: 'new-1', etag: null, pending: 1 }]);

    await expect(w.repo.refresh(...MARCH)).rejects.toMatchObject({ status: 0 });
    expect(await w.rows()).toEqual([{ key: 'local:new-1', uid: 'new-1', etag: null, pending: 1 }]);
    // A refresh that failed must not count, or an empty calendar would look like a loaded one.
    expect(await w.repo.hasSyncedOnce()).toBe(false);

    w.server.offline = false;
    await w.repo.refresh(...MARCH);
    expect(w.server.puts()).toEqual([`PUT ${CAL}new-1.ics If-None-Match *`]);
    // One row is left: storing the event under its href removes the UID's row under the local key.
    expect(await w.rows()).toEqual([{ key: `${CAL}new-1.ics`, uid: 'new-1', etag: '"1"', pending: 0 }]);
    expect(await w.repo.hasSyncedOnce()).toBe(true);
  });

  it('loses no write across a restart, and a write whose answer was lost is sent again without a conflict', async () => {
    const w = world();
    w.server.offline = true;
    await w.repo.upsert(calEvent(vevent('a', at(3))));
    await w.repo.upsert(calEvent(vevent('b', at(4))));

    // The app is closed while offline and started again online; the first PUT's answer never arrives.
    const again = w.restart();
    w.server.offline = false;
    // The PUT of "a" is stored on the server, but the repository learns only of a network failure.
    w.server.loseNextAnswer = true;
    await expect(again.repo.refresh(...MARCH)).rejects.toMatchObject({ status: 0 });
    // Just one answer is lost, so "b" would have gone through had it been sent. That it is still
    // queued shows the flush stops at the first network failure.
    expect((await again.rows()).map((r) => r.pending)).toEqual([1, 1]);

    const third = again.restart();
    await third.repo.refresh(...MARCH);
    expect([...w.server.objects.keys()].sort()).toEqual([`${CAL}a.ics`, `${CAL}b.ics`]);
    // "a" still has the etag "1" of the PUT whose answer was lost. Had its text been stored a
    // second time, the etag would be higher and "b" could not have "2"; the repository accepted
    // its own earlier copy instead of reporting a conflict.
    expect(await third.rows()).toEqual([
      { key: `${CAL}a.ics`, uid: 'a', etag: '"1"', pending: 0 },
      { key: `${CAL}b.ics`, uid: 'b', etag: '"2"', pending: 0 },
    ]);
    expect(await third.repo.conflicts()).toEqual([]);
  });

  it('never sends a queued row twice when two refreshes run at once', async () => {
    const w = world();
    w.server.offline = true;
    await w.repo.upsert(calEvent(vevent('once', at(5))));
    w.server.offline = false;
    let open!: () => void;
    // The executor runs at once, so `open` is set before it is called. Until then any PUT stays in
    // flight, which leaves the second refresh time to find the same row still queued.
    w.server.gate = new Promise((r) => (open = r));
    // Another repository over the same cache (a new set-up) refreshes too.
    const other = new CaldavCalRepository(w.server, w.cache, SARA);
    const both = Promise.all([w.repo.refresh(...MARCH), other.refresh(new Date(2026, 2, 1), new Date(2026, 2, 15))]);
    // Lets both refreshes get as far as they can before the gate opens; a second upload of the row
    // would be waiting there too and show up in puts().
    await new Promise((r) => setTimeout(r, 10));
    open();
    await both;
    expect(w.server.puts()).toEqual([`PUT ${CAL}once.ics If-None-Match *`]);
    expect(await w.repo.conflicts()).toEqual([]);
    expect(await w.rows()).toEqual([{ key: `${CAL}once.ics`, uid: 'once', etag: '"1"', pending: 0 }]);
  });

  it('deletes offline: the event is hidden at once and deleted on the server at the next refresh', async () => {
    const w = world();
    // Saved online first, so the server has an object that the later delete must reach.
    await w.repo.upsert(calEvent(vevent('gone', at(6))));
    w.server.offline = true;
    expect(await w.repo.delete('gone')).toBe('pendingOffline');
    // Hidden already, although the server still holds the object and the DELETE has yet to be
    // sent.
    expect(await summaries(w.repo)).toEqual([]);
    w.server.offline = false;
    await w.repo.refresh(...MARCH);
    expect(w.server.log).toContain(`DELETE ${CAL}gone.ics`);
    expect(w.server.objects.size).toBe(0);
    expect(await w.rows()).toEqual([]);
  });
});

describe('a queued upload the server refuses with 412', () => {
  // Builds the conflict step by step. The first save gets etag "1"; the rename is queued on that
  // basis; the other client's store raises the server to "2"; the refresh then sends If-Match "1"
  // and is refused.
  async function conflicted() {
    const w = world();
    const original = vevent('team', at(12));
    await w.repo.upsert(calEvent(original));
    await w.repo.refresh(...MARCH);
    const [cached] = await w.repo.cachedBetween(...MARCH);
    // Offline, the user renames it; meanwhile another client changes the server's copy.
    w.server.offline = true;
    // Spreading the cached event carries its href and etag along, which ties the queued upload to
    // the copy the user was looking at.
    await w.repo.upsert({ ...cached.event, vevent: original.copyWith({ summary: 'mine' }) });
    w.server.offline = false;
    const theirs = original.copyWith({ summary: 'theirs' }).toIcs();
    const serverEtag = w.server.store(`${CAL}team.ics`, theirs);
    await w.repo.refresh(...MARCH);
    return { w, serverEtag };
  }

  it('keeps the user’s version as a conflict that is shown, listed, and neither re-sent nor overwritten', async () => {
    const { w, serverEtag } = await conflicted();
    expect(await summaries(w.repo)).toEqual(['mine']);
    const merged = new MergedCalRepository(w.repo);
    // The conflict carries the server's current etag, not the outdated one of the refused upload.
    expect((await merged.conflicts()).map((e) => [e.vevent.summary, e.etag])).toEqual([['mine', serverEtag]]);
    const putsBefore = w.server.puts().length;
    await w.repo.refresh(...MARCH);
    // Survives a restart as well.
    const again = w.restart();
    await again.repo.refresh(...MARCH);
    // Compared as a count because the log already holds the first save and the refused upload.
    expect(w.server.puts()).toHaveLength(putsBefore);
    expect(await summaries(again.repo)).toEqual(['mine']);
    expect(parseICalendar(w.server.objects.get(`${CAL}team.ics`)!.ics)[0].summary).toBe('theirs');
  });

  it.each([
    ['mine', 'mine'],
    ['theirs', 'theirs'],
  ] as const)('ends when the user keeps %s', async (keep, shown) => {
    const { w } = await conflicted();
    // "mine" has to end with the user's text on the server, "theirs" with the server's text in the
    // cache. The refresh that follows must change neither, so cache and server are both compared
    // with the same summary.
    await w.repo.resolveConflict('team', keep);
    await w.repo.refresh(...MARCH);
    expect(await summaries(w.repo)).toEqual([shown]);
    expect(parseICalendar(w.server.objects.get(`${CAL}team.ics`)!.ics)[0].summary).toBe(shown);
    expect(await w.repo.conflicts()).toEqual([]);
    expect((await w.rows()).map((r) => r.pending)).toEqual([0]);
  });
});

describe('the cache belongs to one CalDAV user', () => {
  // Leaves one synced row, one queued upload and the mark of a finished refresh, so a change of
  // user has something of each kind to clear.
  async function filledForSara() {
    const w = world();
    await w.repo.upsert(calEvent(vevent('sara-1', at(2))));
    await w.repo.refresh(...MARCH);
    w.server.offline = true;
    await w.repo.upsert(calEvent(vevent('sara-queued', at(3))));
    w.server.offline = false;
    return w;
  }

  it('is emptied before another user’s repository reads it or flushes it', async () => {
    const w = await filledForSara();
    const omarServer = new FakeCaldav();
    // The server's home path is fixed, and it lists only collections below it; hence the path
    // under sara. The name differs from Sara's collection so that a leftover href would be
    // noticed.
    omarServer.calendars = ['/dav/calendars/sara/omar-cal/'];
    const omar = w.restart('omar@kesuite.test', omarServer);
    // Read before any refresh: emptying the cache must not wait until the new user reaches a
    // server.
    expect(await omar.repo.cachedBetween(...MARCH)).toEqual([]);
    expect(await omar.repo.hasSyncedOnce()).toBe(false);
    await omar.repo.refresh(...MARCH);
    // Sara's queued event must not be uploaded with another user's client.
    expect(omarServer.puts()).toEqual([]);
    // The collection was chosen again, on this user's server.
    expect(omarServer.log).toContain('DISCOVER');
    expect(await omar.cache.meta('calendar_href')).toBe('/dav/calendars/sara/omar-cal/');
  });

  it.each([
    ['the same user in other letter cases', 'SARA@kesuite.test'],
    ['local mode', null],
  ])('is kept for %s', async (_, owner) => {
    const w = await filledForSara();
    // Local mode means no client as well as no owner. Such a repository does not claim the cache
    // for someone else, so Sara's rows, queue and sync mark stay.
    const again = w.restart(owner, owner === null ? null : w.server);
    expect(await summaries(again.repo)).toEqual(['event sara-1', 'event sara-queued']);
    expect(await again.repo.hasSyncedOnce()).toBe(true);
  });
});

describe('writes', () => {
  it('writes an object holding several VEVENTs back whole, online and queued', async () => {
    const w = world();
    const series = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//other client//EN',
      'BEGIN:VEVENT',
      'UID:series',
      'DTSTART:20260302T080000Z',
      'DTEND:20260302T090000Z',
      'RRULE:FREQ=WEEKLY',
      'SUMMARY:weekly',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:series',
      'RECURRENCE-ID:20260309T080000Z',
      'DTSTART:20260309T100000Z',
      'DTEND:20260309T110000Z',
      'SUMMARY:moved',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n');
    w.server.store(`${CAL}series.ics`, series);
    await w.repo.refresh(...MARCH);
    // The first occurrence in March is the series' own start on 2 March, so its event is the
    // master and not the moved instance.
    const [first] = await w.repo.cachedBetween(...MARCH);
    expect(first.event.vevent.summary).toBe('weekly');

    await w.repo.upsert({ ...first.event, vevent: first.event.vevent.copyWith({ summary: 'renamed' }) });
    w.server.offline = true;
    // Read again because the online write gave the object a new etag; the earlier event still
    // carries the old one and would be refused.
    const [again] = await w.repo.cachedBetween(...MARCH);
    await w.repo.upsert({ ...again.event, vevent: again.event.vevent.copyWith({ summary: 'renamed twice' }) });
    w.server.offline = false;
    await w.repo.refresh(...MARCH);

    const stored = w.server.objects.get(`${CAL}series.ics`)!.ics;
    // Only the master's summary changed. The moved instance and the other client's PRODID must
    // come through both ways of writing, which a rebuild from the master event alone would lose.
    expect(parseICalendar(stored).map((e) => e.summary)).toEqual(['renamed twice', 'moved']);
    expect(stored).toContain('RECURRENCE-ID:20260309T080000Z');
    expect(stored).toContain('PRODID:-//other client//EN');
  });

  it('fails a new event whose name exists with CalConflictException and leaves the cache as it was', async () => {
    const w = world();
    // Put on the server without a refresh, so the repository does not know of it and asks for a
    // new object.
    w.server.store(`${CAL}taken.ics`, vevent('taken', at(8)).toIcs());
    await expect(w.repo.upsert(calEvent(vevent('taken', at(9))))).rejects.toBeInstanceOf(CalConflictException);
    // A direct save that conflicts is reported to the caller at once; unlike a refused queued
    // upload, it leaves no conflict row.
    expect(await w.rows()).toEqual([]);
  });

  it('queues nothing on a 401, for a write or a delete', async () => {
    const w = world();
    await w.repo.upsert(calEvent(vevent('x', at(8))));
    w.server.unauthorized = true;
    // A 401 is an answer, not a lost connection. Queuing the write would tell the user it is
    // waiting for the network, so the error is passed on and neither event changes in the cache.
    await expect(w.repo.upsert(calEvent(vevent('y', at(9))))).rejects.toBeInstanceOf(CaldavAuthException);
    await expect(w.repo.delete('x')).rejects.toBeInstanceOf(CaldavAuthException);
    expect((await w.rows()).map((r) => [r.uid, r.pending])).toEqual([['x', 0]]);
  });

  it('stores no entity tag when the answer has none, so the next write asks for a new object', async () => {
    const w = world();
    w.server.noEtag = true;
    await w.repo.upsert(calEvent(vevent('plain', at(8))));
    const [o] = await w.repo.cachedBetween(...MARCH);
    expect(o.event.etag).toBeUndefined();
    // With no etag stored, the save cannot name the version it replaces. It goes out as
    // If-None-Match and conflicts with the object already there, rather than overwriting it
    // unseen.
    await expect(w.repo.upsert(o.event)).rejects.toBeInstanceOf(CalConflictException);
    expect(w.server.puts()[1]).toBe(`PUT ${CAL}plain.ics If-None-Match *`);
  });

  it('in local mode queues every write, refreshes nothing and never counts as synced', async () => {
    const w = world(new MemorySqlite(), new FakeCaldav(), null);
    // world() itself hands its server to the repository; restarting with a null client is what
    // makes this one local.
    const local = w.restart(null, null);
    expect(await local.repo.upsert(calEvent(vevent('l', at(8))))).toBe('pendingOffline');
    await local.repo.refresh(...MARCH);
    // The refresh resolves without an error, yet nothing was fetched, so it must not set the mark.
    expect(await local.repo.hasSyncedOnce()).toBe(false);
    expect(await new MergedCalRepository(local.repo).hasSyncedOnce()).toBe(false);
    expect(await local.rows()).toEqual([{ key: 'local:l', uid: 'l', etag: null, pending: 1 }]);
    // The event never reached a server, so there is nothing to delete there: the row goes at once
    // and the answer is "synced" even without a client.
    expect(await local.repo.delete('l')).toBe('synced');
    expect(await local.rows()).toEqual([]);
  });
});

describe('refreshing a window', () => {
  it('removes a single event the server dropped, but keeps pending ones and a series that does not occur there', async () => {
    const w = world();
    // Every year on 1 June since 2015, never ending.
    const yearly = vevent('yearly', new Date(2015, 5, 1, 9), 1, { rrule: new RRule({ freq: 'YEARLY' }) });
    w.server.store(`${CAL}yearly.ics`, yearly.toIcs());
    w.server.store(`${CAL}single.ics`, vevent('single', at(20)).toIcs());
    const june: [Date, Date] = [new Date(2026, 5, 1), new Date(2026, 6, 1)];
    await w.repo.refresh(...june);
    // The cached series spans March, but the server's report for March leaves it out because it
    // does not occur then. Its absence must not be taken for a deletion.
    await w.repo.refresh(...MARCH);
    expect((await w.repo.cachedBetween(...june)).map((o) => o.start)).toEqual([new Date(2026, 5, 1, 9)]);
    // An endless series needs a horizon far beyond the refreshed window; otherwise the cache's
    // overlap query would not return its row for 2040.
    expect(await w.repo.cachedBetween(new Date(2040, 5, 1), new Date(2040, 5, 2))).toHaveLength(1);

    // A queued write the server refuses (403) stays pending; then the server lists nothing any more.
    w.server.offline = true;
    await w.repo.upsert(calEvent(vevent('queued', at(21))));
    w.server.offline = false;
    // Unlike a network failure, a 403 does not stop the refresh: the row stays queued and the
    // window is still fetched, which is how the dropped single event gets removed.
    w.server.refuse = 403;
    w.server.objects.clear();
    await w.repo.refresh(...MARCH);
    expect((await w.rows()).map((r) => [r.uid, r.pending])).toEqual([
      ['queued', 1],
      ['yearly', 0],
    ]);
    // In June the series should occur, so this time its absence from the report does mean that it
    // was deleted. The queued event stays, since the server has never had it.
    await w.repo.refresh(...june);
    expect((await w.rows()).map((r) => r.uid)).toEqual(['queued']);
  });

  it('uses the first collection when none ends in "/default/", and keeps that choice', async () => {
    const w = world();
    // Listed out of alphabetical order, to show that the server's order decides.
    w.server.calendars = [`${HOME}b/`, `${HOME}a/`];
    await w.repo.upsert(calEvent(vevent('x', at(8))));
    expect(w.server.puts()).toEqual([`PUT ${HOME}b/x.ics If-None-Match *`]);
    // The chosen collection is no longer listed, yet the restarted repository still reports on b/
    // and DISCOVER stays at one: the choice is read from the database and not made again.
    w.server.calendars = [`${HOME}a/`];
    await w.restart().repo.refresh(...MARCH);
    expect(w.server.log.filter((l) => l === 'DISCOVER')).toHaveLength(1);
    expect(w.server.log.at(-1)).toBe(`REPORT ${HOME}b/`);
  });

  it('fails with status 0 when the home has no calendar, and the write waits in the queue', async () => {
    const w = world();
    w.server.calendars = [];
    expect(await w.repo.upsert(calEvent(vevent('x', at(8))))).toBe('pendingOffline');
    // The same status as for an unreachable server, so callers treat it alike and the write stays
    // queued for a later refresh.
    await expect(w.repo.refresh(...MARCH)).rejects.toEqual(new CaldavException(0, 'no calendars in home'));
  });
});

describe('reading the cache', () => {
  it('orders occurrences by start, then by UID, and skips text without an event', async () => {
    const w = world();
    // Saved in the order b, a, c, with c two hours earlier. The expected c, a, b can therefore
    // come neither from insertion order nor from sorting by UID alone.
    for (const uid of ['b', 'a', 'c']) await w.repo.upsert(calEvent(vevent(uid, uid === 'c' ? at(1, 8) : at(1, 10))));
    // The span is wide enough for the query on March to return this row, so it is the reading of
    // its text that must skip it without failing the whole list.
    await w.cache.put({
      key: 'bad',
      uid: 'bad',
      startMs: 0,
      endMs: 8e15,
      recurring: false,
      ics: 'nonsense',
      pending: 0,
    });
    const merged = new MergedCalRepository(w.repo);
    expect((await merged.cachedBetween(...MARCH)).map((o) => o.event.vevent.uid)).toEqual(['c', 'a', 'b']);
  });

  it('shows an instance another client moved once, at its new time, with its own texts', async () => {
    const w = world();
    const ics = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'BEGIN:VEVENT',
      'UID:weekly',
      'SUMMARY:اجتماع الفريق',
      'DTSTART:20260302T090000',
      'DTEND:20260302T100000',
      'RRULE:FREQ=WEEKLY;COUNT=4',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:weekly',
      'RECURRENCE-ID:20260309T090000',
      'SUMMARY:اجتماع الفريق (مؤجل)',
      'DTSTART:20260310T140000',
      'DTEND:20260310T150000',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n');
    w.server.store(`${CAL}weekly.ics`, ics);
    await w.repo.refresh(...MARCH);
    // The count of four gives 2, 9, 16 and 23 March. The instance of the 9th appears on the 10th
    // at 14:00 instead, and just that one has an override. The times carry no zone, so they are
    // compared by local date and hour.
    const got = (await w.repo.cachedBetween(...MARCH)).map((o) => [
      o.start.getDate(),
      o.start.getHours(),
      o.override?.summary,
    ]);
    expect(got).toEqual([
      [2, 9, undefined],
      [10, 14, 'اجتماع الفريق (مؤجل)'],
      [16, 9, undefined],
      [23, 9, undefined],
    ]);
  });

  it('reads a month from a cache of 2,000 objects quickly', async () => {
    const w = world();
    const rows = [];
    // Dividing by 2.75 puts two or three events on a day: the last index, 1999, falls 726 days
    // after the first. Start hours run from 8 to 16.
    for (let i = 0; i < 2000; i++) {
      // Two years of events, every tenth a weekly series.
      const start = new Date(2025, 0, 1 + Math.floor(i / 2.75), 8 + (i % 9));
      const v = vevent(`e${i}`, start, 1, i % 10 === 0 ? { rrule: new RRule({ freq: 'WEEKLY', count: 20 }) } : {});
      // The cache is filled directly, without the repository or a server. A series of 20 weeks
      // gets an end 20 weeks after its start, just past its last occurrence, so the overlap query
      // can find it in its later months.
      rows.push(
        w.cache.put({
          key: `${CAL}e${i}.ics`,
          uid: v.uid,
          href: `${CAL}e${i}.ics`,
          startMs: v.start.dateTime.getTime(),
          endMs: v.rrule ? v.start.dateTime.getTime() + 20 * 7 * 86_400_000 : v.end.dateTime.getTime(),
          recurring: !!v.rrule,
          ics: v.toIcs(),
          pending: 0,
        }),
      );
    }
    // The writes run side by side and share a single opening of the database. They finish before
    // the clock starts, so the reading alone is measured.
    await Promise.all(rows);
    // CPU time: the cache is in this process, and a loaded machine stretches the clock, not the work.
    const t0 = cpuMs();
    const month = await w.repo.cachedBetween(new Date(2025, 5, 1), new Date(2025, 6, 1));
    const ms = cpuMs() - t0;
    // About 82 events start in June (30 times 2.75), so more than 100 occurrences are reached only
    // if series begun earlier are expanded too. A fast but empty result would fail here.
    expect(month.length).toBeGreaterThan(100);
    console.info(`a month of ${month.length} occurrences from 2,000 cached objects: ${ms.toFixed(1)} ms of CPU`);
    expect(ms).toBeLessThan(1000);
  });
});
