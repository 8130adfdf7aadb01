// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { KeScope } from '@/core/state/KeScope';
import { CaldavException } from '@/modules/kecal/data/caldavTypes';
import type { CalOccurrence } from '@/modules/kecal/data/calTypes';
import { keCalModule } from '@/modules/kecal/module';
import { calContainer, calEvent, FakeCalRepository, occurrence } from '@/modules/kecal/state/testing';
import { CalTodayCard, NO_EVENTS_TODAY, TODAY_CARD_TITLE, TODAY_FAILED } from './CalTodayCard';

/**
 * vi.mock calls are lifted above the imports, so the object their factory closes over must come
 * from vi.hoisted; a plain const would not be initialised yet when the mocked module loads.
 */
const nav = vi.hoisted(() => ({ go: vi.fn(), push: vi.fn() }));
vi.mock('@/core/shell/KeNavHost', () => ({ useGo: () => nav.go, usePush: () => nav.push }));

/**
 * Months count from zero in Date, so 5 is June: d(9, 5) is 10 June 2025 at 09:05 local time.
 */
const d = (h: number, mi = 0, day = 10) => new Date(2025, 5, day, h, mi);
/**
 * The event lasts one hour (3,600,000 ms), and its summary falls back to the uid, so a test that
 * passes no summary can look for the uid on the card.
 */
const timed = (uid: string, start: Date, summary = uid) =>
  occurrence(calEvent(uid, start, new Date(start.getTime() + 3_600_000), false, summary));

/**
 * Gives pending promises ten turns of the event loop, inside act so that React applies the state
 * changes they cause. It needs a real setTimeout, which is why the suite fakes Date alone.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

type Kit = ReturnType<typeof calContainer>;

/**
 * The repository is prepared through calContainer, and the session is set before rendering, so the
 * first render already meets both. Signing in is the default; a caller that passes an empty
 * function leaves the container's session as it was created.
 */
async function show(prepare: (r: FakeCalRepository) => void, session: (k: Kit) => void = (k) => k.signIn()) {
  const k = calContainer(undefined, undefined, prepare);
  session(k);
  render(
    <KeScope container={k.c}>
      <ThemeProvider theme={keTheme('light')}>
        <CalTodayCard />
      </ThemeProvider>
    </KeScope>,
  );
  await settle();
  return k;
}

/**
 * Reads each row as a [time, summary] pair in document order, so toEqual checks the order of the
 * rows as well as their text.
 */
const rows = () =>
  [...document.querySelectorAll('[data-ke="cal-card-row"]')].map((r) => [
    r.querySelector('[data-ke="cal-card-time"]')?.textContent,
    r.querySelector('[data-ke="cal-card-summary"]')?.textContent,
  ]);
const more = () => document.querySelector('[data-ke="cal-card-more"]')?.textContent ?? null;

describe('CalTodayCard', () => {
  beforeEach(() => {
    // Faking Date alone fixes today at 10 June, 08:00, while setTimeout goes on running; with
    // faked timers settle would wait forever.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(d(8));
    nav.go.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it('shows the first three of today in order and counts the others; the whole card opens the calendar', async () => {
    // Five occurrences against a limit of three: the all-day one, 09:05 and 11:00 get rows, and
    // 15:00 and 17:00 become "+2". The third has an empty summary, to bring up the untitled text.
    const today: CalOccurrence[] = [
      occurrence(calEvent('holiday', new Date(2025, 5, 10), new Date(2025, 5, 11), true, 'عطلة')),
      timed('early', d(9, 5), 'اجتماع'),
      timed('untitled', d(11), ''),
      timed('late', d(15)),
      timed('later', d(17)),
    ];
    await show((r) => (r.cached = today));
    expect(screen.getByText(TODAY_CARD_TITLE)).toBeTruthy();
    expect(rows()).toEqual([
      ['كامل', 'عطلة'],
      ['09:05', 'اجتماع'],
      ['11:00', '(بلا عنوان)'],
    ]);
    expect(more()).toBe('+2 أخرى');
    // The click lands on an inner row and has to bubble up to the card's handler, which shows that
    // a row has no target of its own.
    fireEvent.click(document.querySelectorAll('[data-ke="cal-card-row"]')[1]);
    expect(nav.go).toHaveBeenLastCalledWith('/cal');
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('shows every row and no count for three or fewer', async () => {
    await show((r) => (r.cached = [timed('a', d(9)), timed('b', d(10))]));
    expect(rows()).toHaveLength(2);
    expect(more()).toBeNull();
  });

  it.each([
    ['signed out', (k: Kit) => k.signOut()],
    ['while the session is checked', () => {}],
  ])('draws nothing %s', async (_name, session) => {
    await show((r) => (r.cached = [timed('a', d(9))]), session);
    expect(document.querySelector('[data-ke="cal-card"]')).toBeNull();
  });

  it('shows a placeholder bar on the first load, then "no events today"', async () => {
    // Replaced by the promise's resolver once the refresh starts. Until it is called the first
    // load stays pending, which holds the placeholder on screen long enough to be checked.
    let release = () => {};
    await show((r) => (r.onRefresh = () => new Promise<void>((done) => (release = done))));
    expect(document.querySelector('[data-ke="cal-card-placeholder"]')).not.toBeNull();
    release();
    await settle();
    expect(document.querySelector('[data-ke="cal-card-placeholder"]')).toBeNull();
    expect(screen.getByText(NO_EVENTS_TODAY)).toBeTruthy();
  });

  it.each([
    ['a CalDAV failure keeps the cached rows, without an error', new CaldavException(0, 'offline'), 1, false],
    ['another failure shows the error in place of the rows', new Error('the database is closed'), 0, true],
  ])('%s', async (_name, failure, shownRows, error) => {
    const k = await show((r) => (r.cached = [timed('a', d(9), 'محفوظ')]));
    expect(rows()).toEqual([['09:00', 'محفوظ']]);
    let refreshed = false;
    // The failure is installed after the first load, so the card already holds a row when the
    // refresh goes wrong. The flag records that the refresh has reached the repository; without it
    // the CalDAV case could pass before anything had failed.
    k.repos[0].onRefresh = () => {
      refreshed = true;
      throw failure;
    };
    // The record's refresh loads the calendar state first: under load that takes more than a few turns.
    keCalModule.onRefresh(k.c);
    await vi.waitFor(() => expect(refreshed).toBe(true));
    // The outcome reaches the screen some time after the throw, so the row count and the error
    // text are polled together.
    await vi.waitFor(() => {
      expect(rows()).toHaveLength(shownRows);
      expect(screen.queryByText(TODAY_FAILED) !== null).toBe(error);
    });
  });

  it("the module's refresh reloads today's list, keeping the rows until the new ones arrive", async () => {
    const k = await show((r) => (r.cached = [timed('a', d(9), 'قديم')]));
    const repo = k.repos[0];
    let release: (() => void) | undefined;
    repo.onRefresh = () =>
      new Promise<void>((done) => {
        // The new row is put in the cache before the promise resolves, so whatever reads the cache
        // after the refresh finds the 10:00 event and not the 09:00 one.
        release = () => {
          repo.cached = [timed('b', d(10), 'جديد')];
          done();
        };
      });
    keCalModule.onRefresh(k.c);
    await vi.waitFor(() => expect(release).toBeDefined());
    await settle();
    // The refresh is still pending here, so the old row has to be on screen; a card that fell back
    // to its placeholder during a reload would fail.
    expect(rows()).toEqual([['09:00', 'قديم']]);
    release!();
    await vi.waitFor(() => expect(rows()).toEqual([['10:00', 'جديد']]));
  });
});
