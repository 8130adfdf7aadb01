// The calendar's repositories: cache first, a window at a time from the CalDAV server, writes queued while the
// server cannot be reached.
//
// One writer at a time per cache: a refresh (its flush of the queue, its load and its pruning), an upsert and a
// delete each run alone, in the order they were asked for. So two refreshes never send the same queued row twice
// (the second finds the rows the first sent already in step), and a write never lands between a refresh's load
// and its store. Reads never wait for a writer.
//
// A queued upload that the server refuses with 412 (its copy changed since the user's edit) is not dropped: the row
// keeps the user's version in the state "conflict" (PENDING_CONFLICT). It is shown as it is, listed by `conflicts`,
// never sent by a flush, and never replaced by a refresh; a refresh that meets the server's copy only takes its
// address and entity tag. `resolveConflict` ends it: "mine" queues the user's version again against the server's
// copy last seen, "theirs" drops it, and the next refresh brings the server's copy.
import { CaldavConflictException, CaldavException, type CaldavApi } from './caldavTypes';
import {
  PENDING_CONFLICT,
  PENDING_DELETE,
  PENDING_NONE,
  PENDING_UPLOAD,
  META_CALENDAR_HREF,
  META_SYNCED_ONCE,
  copyRow,
  type CachedEventRow,
  type CalCache,
} from './calCache';
import {
  CalConflictException,
  type CalEvent,
  type CalOccurrence,
  type CalRepository,
  type CalSaveResult,
} from './calTypes';
import { parseMasterEvent, replaceMasterEvent } from './icalMaster';
import type { VEvent } from './icalRecords';
import { expandOccurrences, recurrenceHorizon } from './recurrence';

const LOCAL_KEY = 'local:';

/** Which version of a conflicted event stays. */
export type CalConflictChoice = 'mine' | 'theirs';

/** Runs tasks one after the other. */
class TaskQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/** One writer queue per cache, shared by every repository over it. */
const writers = new WeakMap<CalCache, TaskQueue>();

function writerOf(cache: CalCache): TaskQueue {
  let q = writers.get(cache);
  if (!q) writers.set(cache, (q = new TaskQueue()));
  return q;
}

/** By start, then by UID code unit by code unit. */
export function compareOccurrences(a: CalOccurrence, b: CalOccurrence): number {
  const d = a.start.getTime() - b.start.getTime();
  if (d !== 0) return d;
  const ua = a.event.vevent.uid;
  const ub = b.event.vevent.uid;
  return ua < ub ? -1 : ua > ub ? 1 : 0;
}

function sameText(a: string, b: string): boolean {
  return a.replace(/\r\n/g, '\n').trimEnd() === b.replace(/\r\n/g, '\n').trimEnd();
}

function isOffline(e: unknown): e is CaldavException {
  return e instanceof CaldavException && e.status === 0;
}

function eventOfRow(row: CachedEventRow, vevent: VEvent): CalEvent {
  return { vevent, href: row.href, etag: row.etag, calendarHref: row.calendarHref, source: 'tarnel' };
}

function rowOf(
  vevent: VEvent,
  ics: string,
  fields: Omit<CachedEventRow, 'uid' | 'startMs' | 'endMs' | 'recurring' | 'ics'>,
): CachedEventRow {
  return {
    ...fields,
    uid: vevent.uid,
    startMs: Math.floor(vevent.start.dateTime.getTime()),
    endMs: Math.floor(recurrenceHorizon(vevent).getTime()),
    recurring: vevent.rrule !== undefined,
    ics,
  };
}

/** How many parsed objects a repository keeps: a few months of a busy calendar. */
const PARSED_KEPT = 4096;

/**
 * The master events of object texts already read, the most recently used kept. Every list reads its window
 * from the cache and again after its refresh, mostly the same texts; each is parsed once. Events are immutable.
 */
class ParsedObjects {
  private readonly kept = new Map<string, VEvent | null>();

  master(text: string): VEvent | undefined {
    const hit = this.kept.get(text);
    if (hit !== undefined) {
      this.kept.delete(text);
      this.kept.set(text, hit);
      return hit ?? undefined;
    }
    const vevent = parseMasterEvent(text) ?? null;
    this.kept.set(text, vevent);
    if (this.kept.size > PARSED_KEPT) this.kept.delete(this.kept.keys().next().value!);
    return vevent ?? undefined;
  }
}

/** The repository over the CalDAV client (none in local mode) and the cache of the user `owner`. */
export class CaldavCalRepository implements CalRepository {
  private calendar: string | undefined;
  private claimed: Promise<void> | undefined;
  private readonly parsed = new ParsedObjects();

  constructor(
    private readonly client: CaldavApi | null,
    private readonly cache: CalCache,
    /** The CalDAV user's e-mail; none in local mode, which works on the cache as it finds it. */
    private readonly owner: string | null,
  ) {}

  /** Before the first use: a cache filled for another user is emptied (see `CalCache.claim`). */
  private ready(): Promise<void> {
    if (this.owner === null) return Promise.resolve();
    this.claimed ??= this.cache.claim(this.owner).then(
      () => undefined,
      (e: unknown) => {
        this.claimed = undefined;
        throw e;
      },
    );
    return this.claimed;
  }

  private async exclusive<T>(task: () => Promise<T>): Promise<T> {
    await this.ready();
    return writerOf(this.cache).run(task);
  }

  /** The collection new events go to: remembered, else the stored choice, else the home's "/default/" or first. */
  private async calendarHref(client: CaldavApi): Promise<string> {
    if (this.calendar) return this.calendar;
    const stored = await this.cache.meta(META_CALENDAR_HREF);
    if (stored) return (this.calendar = stored);
    const home = await client.discoverCalendarHome();
    const calendars = await client.listCalendars(home);
    if (calendars.length === 0) throw new CaldavException(0, 'no calendars in home');
    const chosen = (calendars.find((c) => c.href.endsWith('/default/')) ?? calendars[0]).href;
    await this.cache.setMeta(META_CALENDAR_HREF, chosen);
    return (this.calendar = chosen);
  }

  async cachedBetween(from: Date, to: Date): Promise<CalOccurrence[]> {
    await this.ready();
    const out: CalOccurrence[] = [];
    for (const row of await this.cache.overlapping(from.getTime(), to.getTime())) {
      if (row.pending === PENDING_DELETE) continue;
      const vevent = this.parsed.master(row.ics);
      if (!vevent) continue;
      const event = eventOfRow(row, vevent);
      for (const o of expandOccurrences(vevent, from, to))
        out.push(
          o.override
            ? { event, start: o.start, end: o.end, override: o.override }
            : { event, start: o.start, end: o.end },
        );
    }
    return out.sort(compareOccurrences);
  }

  refresh(from: Date, to: Date): Promise<void> {
    const client = this.client;
    if (!client) return Promise.resolve();
    return this.exclusive(async () => {
      const calendarHref = await this.calendarHref(client);
      await this.flushPending(client, calendarHref);
      const objects = await client.eventsInRange(calendarHref, from, to);
      const conflicted = new Map<string, CachedEventRow>();
      for (const r of await this.cache.pendingRows()) if (r.pending === PENDING_CONFLICT) conflicted.set(r.uid, r);
      const seen = new Set<string>();
      // The window's rows go in one transaction, and its stale rows in another: a store whose commits are slow
      // (the browser's private file system) pays once per refresh, not once per event.
      const writes: CachedEventRow[] = [];
      for (const o of objects) {
        const vevent = this.parsed.master(o.calendarData);
        if (!vevent) continue;
        seen.add(o.href);
        const mine = conflicted.get(vevent.uid);
        // The server holds exactly the user's version (an upload whose answer was lost, sent again): no conflict.
        if (mine && sameText(mine.ics, o.calendarData)) conflicted.delete(vevent.uid);
        else if (mine) {
          // The user's version stays until they decide; it now answers to the server's copy.
          writes.push({ ...copyRow(mine, { pending: PENDING_CONFLICT, key: o.href, href: o.href }), etag: o.etag });
          continue;
        }
        writes.push(
          rowOf(vevent, o.calendarData, {
            key: o.href,
            href: o.href,
            etag: o.etag,
            calendarHref,
            pending: PENDING_NONE,
          }),
        );
      }
      await this.cache.putAll(writes);
      const stale: string[] = [];
      for (const row of await this.cache.overlapping(from.getTime(), to.getTime())) {
        if (row.pending !== PENDING_NONE || !row.href || seen.has(row.href)) continue;
        if (row.recurring) {
          // A series whose span merely overlaps the window stays unless it occurs in it.
          const vevent = this.parsed.master(row.ics);
          if (!vevent || expandOccurrences(vevent, from, to).length === 0) continue;
        }
        stale.push(row.key);
      }
      await this.cache.removeAll(stale);
      await this.cache.setMeta(META_SYNCED_ONCE, '1');
    });
  }

  /** Sends the queue, one row after the other; stops at the first failure to reach the server. */
  private async flushPending(client: CaldavApi, calendarHref: string): Promise<void> {
    for (const row of await this.cache.pendingRows()) {
      try {
        if (row.pending === PENDING_DELETE) {
          if (row.href) await client.deleteEvent(row.href);
          await this.cache.remove(row.key);
        } else if (row.pending === PENDING_UPLOAD) {
          const calendar = row.calendarHref ?? calendarHref;
          const put = await client.putEvent(calendar, row.uid, row.ics, row.etag, row.href);
          // The store removes the row's "local:" key with every other row of its UID.
          await this.cache.put({
            ...row,
            key: put.href,
            href: put.href,
            etag: put.etag ?? row.etag,
            calendarHref: calendar,
            pending: PENDING_NONE,
          });
        }
      } catch (e) {
        if (e instanceof CaldavConflictException) {
          if (row.pending === PENDING_UPLOAD) await this.cache.put(copyRow(row, { pending: PENDING_CONFLICT }));
          else await this.cache.remove(row.key);
          continue;
        }
        if (isOffline(e) || !(e instanceof CaldavException)) throw e;
        // Refused for another reason (401 included): the row stays queued, the rest is still sent.
      }
    }
  }

  upsert(event: CalEvent): Promise<CalSaveResult> {
    return this.exclusive(async () => {
      const vevent = event.vevent;
      const existing = await this.cache.byUid(vevent.uid);
      // An object holding several VEVENTs (a series with moved instances) is written back whole.
      const ics = existing ? replaceMasterEvent(existing.ics, vevent) : vevent.toIcs();
      const queued = () =>
        this.cache
          .put(
            rowOf(vevent, ics, {
              key: event.href ?? LOCAL_KEY + vevent.uid,
              href: event.href,
              etag: event.etag,
              calendarHref: event.calendarHref,
              pending: PENDING_UPLOAD,
            }),
          )
          .then((): CalSaveResult => 'pendingOffline');
      const client = this.client;
      if (!client) return queued();
      try {
        const calendarHref = event.calendarHref ?? (await this.calendarHref(client));
        const put = await client.putEvent(calendarHref, vevent.uid, ics, event.etag, event.href);
        await this.cache.put(
          rowOf(vevent, ics, { key: put.href, href: put.href, etag: put.etag, calendarHref, pending: PENDING_NONE }),
        );
        return 'synced';
      } catch (e) {
        if (e instanceof CaldavConflictException) throw new CalConflictException();
        if (isOffline(e)) return queued();
        throw e;
      }
    });
  }

  delete(uid: string): Promise<CalSaveResult> {
    return this.exclusive(async () => {
      const row = await this.cache.byUid(uid);
      if (!row) return 'synced';
      if (row.href && this.client) {
        try {
          await this.client.deleteEvent(row.href);
        } catch (e) {
          if (!isOffline(e)) throw e;
          await this.cache.put(copyRow(row, { pending: PENDING_DELETE }));
          return 'pendingOffline';
        }
      }
      await this.cache.remove(row.key);
      return 'synced';
    });
  }

  async hasSyncedOnce(): Promise<boolean> {
    await this.ready();
    return (await this.cache.meta(META_SYNCED_ONCE)) === '1';
  }

  /** The events whose queued upload the server refused because its copy changed; the user's versions. */
  async conflicts(): Promise<CalEvent[]> {
    await this.ready();
    const out: CalEvent[] = [];
    for (const row of await this.cache.pendingRows()) {
      if (row.pending !== PENDING_CONFLICT) continue;
      const vevent = this.parsed.master(row.ics);
      if (vevent) out.push(eventOfRow(row, vevent));
    }
    return out;
  }

  /** Ends the conflict of `uid`: "mine" queues the user's version for the next refresh, "theirs" drops it. */
  resolveConflict(uid: string, keep: CalConflictChoice): Promise<void> {
    return this.exclusive(async () => {
      const row = await this.cache.byUid(uid);
      if (!row || row.pending !== PENDING_CONFLICT) return;
      if (keep === 'mine') await this.cache.put(copyRow(row, { pending: PENDING_UPLOAD }));
      else await this.cache.remove(row.key);
    });
  }
}

/** The repository the app hands out: forwards to its `CaldavCalRepository`. */
export class MergedCalRepository implements CalRepository {
  constructor(private readonly inner: CaldavCalRepository) {}

  async cachedBetween(from: Date, to: Date): Promise<CalOccurrence[]> {
    return [...(await this.inner.cachedBetween(from, to))].sort(compareOccurrences);
  }

  refresh(from: Date, to: Date): Promise<void> {
    return this.inner.refresh(from, to);
  }

  upsert(event: CalEvent): Promise<CalSaveResult> {
    return this.inner.upsert(event);
  }

  delete(uid: string): Promise<CalSaveResult> {
    return this.inner.delete(uid);
  }

  async hasSyncedOnce(): Promise<boolean> {
    return (await this.inner.hasSyncedOnce()) === true;
  }

  conflicts(): Promise<CalEvent[]> {
    return this.inner.conflicts();
  }

  resolveConflict(uid: string, keep: CalConflictChoice): Promise<void> {
    return this.inner.resolveConflict(uid, keep);
  }
}
