// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { KE_ERROR_TITLE, KE_RETRY } from '@/core/design/kit';
import { KeScope } from '@/core/state/KeScope';
import { CaldavException } from '@/modules/kecal/data/caldavTypes';
import type { CalOccurrence } from '@/modules/kecal/data/calTypes';
import { calContainer, calEvent, occurrence } from '@/modules/kecal/state/testing';
import {
  FIRST_FRAME_CARDS,
  NO_UPCOMING_SUBTITLE,
  NO_UPCOMING_TITLE,
  firstCards,
  upcomingGroups,
  UpcomingView,
} from './UpcomingView';

/**
 * Vitest moves vi.mock above the imports, so its factory may only use values that are created just
 * as early, which is what vi.hoisted provides.
 */
const sheets = vi.hoisted(() => ({ openDetails: vi.fn(async () => {}), openEditor: vi.fn(async () => {}) }));
vi.mock('./sheets', () => ({ useCalSheets: () => sheets }));

/**
 * Months count from 1 here, unlike in the Date constructor: d(2025, 6, 10) is midnight on 10 June,
 * local time.
 */
const d = (y: number, m: number, day: number, h = 0, mi = 0) => new Date(y, m - 1, day, h, mi);
const timed = (uid: string, start: Date, end: Date) => occurrence(calEvent(uid, start, end));
/**
 * Ends at the following midnight, found by calendar fields and not by adding 24 hours, so it holds
 * on days when the clocks change. A day past the month's end rolls over: 31 + 1 becomes the first
 * of the next month.
 */
const allDay = (uid: string, day: Date) =>
  occurrence(calEvent(uid, day, d(day.getFullYear(), day.getMonth() + 1, day.getDate() + 1), true));

/**
 * Ten turns of the timer queue inside act let chained promises and the renders they cause finish
 * before a test looks at the page. This needs a real setTimeout.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Reads each group from the page as its label, its badge and the uids of its cards, joined by
 * spaces in the order drawn.
 */
const groups = () =>
  [...document.querySelectorAll('[data-ke="upcoming-group"]')].map((g) => [
    g.querySelector('[data-ke="day-label"]')?.textContent,
    g.querySelector('[data-ke="badge"]')?.textContent,
    [...g.querySelectorAll<HTMLElement>('[data-ke="occurrence"]')].map((o) => o.dataset.uid).join(' '),
  ]);

describe('upcomingGroups', () => {
  const tz = process.env.TZ;
  beforeAll(() => {
    // 26 October 2025 has 25 hours in Berlin: the fourteen days are calendar days, not periods of 24 hours.
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    process.env.TZ = tz;
  });

  it('covers today and the next 13 calendar days, one group per day covered, empty days dropped', () => {
    // At 15:00 on 20 October, the window runs from that whole day to 2 November, which is 20 + 13
    // = day 33 counted from 1 October.
    const now = d(2025, 10, 20, 15);
    const list: CalOccurrence[] = [
      timed('later-today', d(2025, 10, 20, 18), d(2025, 10, 20, 19)),
      allDay('today-all-day', d(2025, 10, 20)),
      timed('night', d(2025, 10, 22, 22), d(2025, 10, 23, 2)),
      timed('after-the-change', d(2025, 10, 26, 23, 30), d(2025, 10, 27, 0, 30)),
      timed('day-14', d(2025, 11, 2, 0, 30), d(2025, 11, 2, 1)),
      timed('day-15', d(2025, 11, 3, 0, 30), d(2025, 11, 3, 1)),
    ];
    const got = upcomingGroups(list, now).map((g) => [
      g.day.toDateString(),
      g.occurrences.map((o) => o.event.vevent.uid).join(' '),
    ]);
    // The all-day event comes first although the list has it second. Each event that crosses
    // midnight appears under both of its days, and day-15, on 3 November, falls outside the
    // window.
    expect(got).toEqual([
      [d(2025, 10, 20).toDateString(), 'today-all-day later-today'],
      [d(2025, 10, 22).toDateString(), 'night'],
      [d(2025, 10, 23).toDateString(), 'night'],
      [d(2025, 10, 26).toDateString(), 'after-the-change'],
      [d(2025, 10, 27).toDateString(), 'after-the-change'],
      [d(2025, 11, 2).toDateString(), 'day-14'],
    ]);
    // Adding 24 hours to midnight on 26 October would land at 23:00 of the same day, so a group
    // day built that way would fail this check.
    expect(upcomingGroups(list, now).every((g) => g.day.getHours() === 0)).toBe(true);
  });
});

describe('firstCards', () => {
  // Builds the group for day n of June 2025 with one-hour cards that follow each other from 08:00.
  const day = (n: number, cards: number) => ({
    day: d(2025, 6, n),
    occurrences: Array.from({ length: cards }, (_, i) =>
      timed(`${n}-${i}`, d(2025, 6, n, 8 + i), d(2025, 6, n, 9 + i)),
    ),
  });
  // In the second case the first group uses 5 of the 12 cards, the next is cut from 9 to the
  // remaining 7, and the third is dropped. In the last case 6 + 6 uses up the count exactly, and
  // no empty group follows.
  it.each([
    ['fewer cards than the count: all of them', [day(1, 2), day(2, 3)], 12, [2, 3]],
    ['the group that reaches the count is cut', [day(1, 5), day(2, 9), day(3, 4)], 12, [5, 7]],
    ['exactly the count ends after that group', [day(1, 6), day(2, 6), day(3, 1)], 12, [6, 6]],
  ])('%s', (_name, groups, cards, sizes) => {
    expect(firstCards(groups, cards).map((g) => g.occurrences.length)).toEqual(sizes);
  });
});

describe('UpcomingView', () => {
  beforeEach(() => {
    // Only Date is faked. With fake timers as well, the setTimeout in settle would never fire and
    // each test of the view would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(d(2025, 6, 10, 9));
  });
  afterEach(() => vi.useRealTimers());

  // The prepare callback sets up the fake repository before the view is drawn. The returned
  // container lets a test reach the query client and the repositories later.
  function show(prepare: Parameters<typeof calContainer>[2] = () => {}) {
    const k = calContainer(undefined, undefined, prepare);
    k.signIn();
    render(
      <KeScope container={k.c}>
        <ThemeProvider theme={keTheme('light')}>
          <UpcomingView />
        </ThemeProvider>
      </KeScope>,
    );
    return k;
  }

  it('lists the day groups with their labels and counts', async () => {
    show((r) => {
      r.cached = [
        timed('a', d(2025, 6, 10, 14), d(2025, 6, 10, 15)),
        allDay('b', d(2025, 6, 10)),
        timed('c', d(2025, 6, 11, 22), d(2025, 6, 12, 1)),
        timed('d', d(2025, 6, 13, 8), d(2025, 6, 13, 9)),
      ];
    });
    await settle();
    // Event c runs from 22:00 on the 11th to 01:00 on the 12th, so it counts once under each day.
    // Today and tomorrow are labelled by word, later days by weekday and date.
    expect(groups()).toEqual([
      ['اليوم', '2', 'b a'],
      ['غداً', '1', 'c'],
      ['الخميس 12 يونيو', '1', 'c'],
      ['الجمعة 13 يونيو', '1', 'd'],
    ]);
    expect(document.querySelector('[data-ke="empty"]')).toBeNull();
  });

  it('draws a long fortnight whole once settled, each day with its full count', async () => {
    // The remainder of i by 2 deals the cards in turn to 10 and 11 June, giving the 10 and 10
    // expected below. The total is above the first-frame count, so a view that stayed at its
    // shortened list would fail.
    const cached = Array.from({ length: FIRST_FRAME_CARDS + 8 }, (_, i) =>
      timed(`m${String(i).padStart(2, '0')}`, d(2025, 6, 10 + (i % 2), 10, i), d(2025, 6, 10 + (i % 2), 11, i)),
    );
    show((r) => (r.cached = cached));
    await settle();
    expect(groups().map(([label, count, uids]) => [label, count, uids?.split(' ').length])).toEqual([
      ['اليوم', '10', 10],
      ['غداً', '10', 10],
    ]);
  });

  it.each([
    ['an empty list: the empty block', [], true],
    // A zero-length occurrence at midnight covers no day: a list, but no group and no empty block.
    ['a list without a group: neither', [timed('zero', d(2025, 6, 12), d(2025, 6, 12))], false],
  ])('%s', async (_name, cached, emptyBlock) => {
    show((r) => (r.cached = cached));
    await settle();
    expect(groups()).toEqual([]);
    expect(screen.queryByText(NO_UPCOMING_TITLE) !== null).toBe(emptyBlock);
    expect(screen.queryByText(NO_UPCOMING_SUBTITLE) !== null).toBe(emptyBlock);
  });

  it('shows six skeleton lines while it loads', async () => {
    // A promise that never settles holds the view in its loading state.
    show((r) => (r.onRefresh = () => new Promise(() => {})));
    await settle();
    expect(document.querySelector('[data-ke="skeleton"]')?.children).toHaveLength(6);
  });

  it('shows the error view on a failure; its retry reloads the upcoming list only, keeping the error meanwhile', async () => {
    const k = show((r) => {
      r.onRefresh = () => {
        throw new CaldavException(0, 'offline');
      };
    });
    await settle();
    expect(screen.getByText(KE_ERROR_TITLE)).toBeTruthy();
    // Seeds a month query next to the upcoming one, so that the test can later see that the retry
    // did not invalidate it.
    k.c.queryClient.setQueryData(['cal', 'events', 'month', '2025-06'], []);

    const repo = k.repos[0];
    let release = () => {};
    // The second refresh waits until release is called, which fills the cache before it resolves
    // so that the reload finds the new event. Until the retry has started this refresh, release
    // does nothing, so the click has to come first.
    repo.onRefresh = () =>
      new Promise<void>((r) => {
        release = () => {
          repo.cached = [timed('back', d(2025, 6, 10, 18), d(2025, 6, 10, 19))];
          r();
        };
      });
    fireEvent.click(screen.getByText(KE_RETRY));
    await settle();
    // The reload is still pending here, so the error view must not have given way to the skeleton
    // or an empty list.
    expect(screen.getByText(KE_ERROR_TITLE)).toBeTruthy();
    expect(k.c.queryClient.getQueryState(['cal', 'events', 'month', '2025-06'])?.isInvalidated).toBe(false);
    release();
    await settle();
    expect(groups()).toEqual([['اليوم', '1', 'back']]);
  });
});
