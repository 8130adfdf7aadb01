import { AuthNotifier } from '@/core/auth/auth';
import { signedIn, signedOut } from '@/core/auth/state';
import { authProvider } from '@/core/session';
import type { CalOccurrence, CalRepository, CalSaveResult, CalEvent } from '@/modules/kecal/data/calTypes';
import { ICalDt, VEvent } from '@/modules/kecal/data/icalRecords';
import type { FakeHandler } from '@/platform/memory/http';
import type { MemoryPlatformParts } from '@/platform/memory/platform';
import { fakeContainer } from '@/test/net';
import { calRepoFactoryProvider } from './calState';
import type { CalCache } from '@/modules/kecal/data/calCache';
import type { CalRepoFactory } from './calRepoFactory';
import type { CalCredentials } from './setup';

export const SARA = 'sara@kesuite.test';

/** An event of [start, end); all-day when `allDay` (start and end are then dates). */
export function calEvent(uid: string, start: Date, end: Date, allDay = false, summary = uid): CalEvent {
  const vevent = new VEvent({ uid, summary, start: new ICalDt(start, allDay), end: new ICalDt(end, allDay) });
  return { vevent, href: `/dav/${uid}.ics`, source: 'tarnel' };
}

export function occurrence(e: CalEvent): CalOccurrence {
  return { event: e, start: e.vevent.start.dateTime, end: e.vevent.end.dateTime };
}

/**
 * A repository over a list of occurrences that the test fills: `cachedBetween` gives those that meet the
 * window, `refresh` runs `onRefresh` (which may fail or change the list) and records the window; the conflicts
 * are `conflicted`.
 */
export class FakeCalRepository implements CalRepository {
  cached: CalOccurrence[] = [];
  syncedOnce = false;
  readonly refreshed: Array<[Date, Date]> = [];
  onRefresh: (from: Date, to: Date) => Promise<void> | void = () => {};
  /** The events `conflicts` lists; `resolveConflict` records the choice, runs `onResolve`, then drops the event. */
  conflicted: CalEvent[] = [];
  readonly resolved: Array<[string, 'mine' | 'theirs']> = [];
  onResolve: (uid: string, keep: 'mine' | 'theirs') => Promise<void> | void = () => {};

  constructor(
    readonly credentials?: CalCredentials,
    readonly owner: string | null = null,
  ) {}

  async cachedBetween(from: Date, to: Date): Promise<CalOccurrence[]> {
    return this.cached.filter((o) => o.start < to && o.end > from);
  }

  async refresh(from: Date, to: Date): Promise<void> {
    this.refreshed.push([from, to]);
    await this.onRefresh(from, to);
    this.syncedOnce = true;
  }

  async upsert(): Promise<CalSaveResult> {
    return 'pendingOffline';
  }

  async delete(): Promise<CalSaveResult> {
    return 'pendingOffline';
  }

  async hasSyncedOnce(): Promise<boolean> {
    return this.syncedOnce;
  }

  async conflicts(): Promise<CalEvent[]> {
    return [...this.conflicted];
  }

  async resolveConflict(uid: string, keep: 'mine' | 'theirs'): Promise<void> {
    this.resolved.push([uid, keep]);
    await this.onResolve(uid, keep);
    this.conflicted = this.conflicted.filter((e) => e.vevent.uid !== uid);
  }
}

/**
 * A container for the calendar state: the mail server answers from `handler` (the app-password request),
 * the session only the test sets (checking at first), and every repository is a `FakeCalRepository`, the
 * newest first in `repos` (`prepare` sets each one up as it is made).
 */
export function calContainer(
  handler: FakeHandler = () => ({ status: 404 }),
  parts: MemoryPlatformParts = {},
  prepare: (r: FakeCalRepository) => void = () => {},
) {
  const { c, http, platform } = fakeContainer(handler, parts);
  const auth = new AuthNotifier();
  c.override(authProvider, auth);
  const repos: FakeCalRepository[] = [];
  const factory: CalRepoFactory = {
    cache: () => ({}) as CalCache,
    repository: (_c, credentials, _cache, owner) => {
      const r = new FakeCalRepository(credentials, owner);
      prepare(r);
      repos.unshift(r);
      return r;
    },
  };
  c.override(calRepoFactoryProvider, factory);
  return {
    c,
    http,
    platform,
    auth,
    repos,
    signIn: (email = SARA) => auth.set(signedIn({ email, name: 'سارة', picture: null })),
    signOut: () => auth.set(signedOut()),
  };
}

/** Lets pending promise callbacks and zero-delay timers run. */
export function settle(ms = 0): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
