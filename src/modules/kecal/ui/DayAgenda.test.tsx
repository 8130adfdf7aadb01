// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { KE_ERROR_TITLE, KE_RETRY } from '@/core/design/kit';
import { data, failed, loading } from '@/core/state/async';
import { KeScope } from '@/core/state/KeScope';
import { CaldavException } from '@/modules/kecal/data/caldavTypes';
import type { CalEvent, CalOccurrence } from '@/modules/kecal/data/calTypes';
import { ICalDt, RRule, VEvent } from '@/modules/kecal/data/icalRecords';
import { useCalMonthEvents } from '@/modules/kecal/state/hooks';
import { calContainer, calEvent, occurrence } from '@/modules/kecal/state/testing';
import {
  agendaDayLabel,
  DayAgenda,
  NO_EVENTS_SUBTITLE,
  NO_EVENTS_TITLE,
  upcomingDayLabel,
  _sortedForDay,
} from './DayAgenda';

const sheets = vi.hoisted(() => ({ openDetails: vi.fn(async () => {}), openEditor: vi.fn(async () => {}) }));
vi.mock('./sheets', () => ({ useCalSheets: () => sheets }));

/**
 * Takes months from 1, unlike Date itself: d(2025, 6, 10) is 10 June 2025 at local midnight.
 */
const d = (y: number, m: number, day: number, h = 0, mi = 0) => new Date(y, m - 1, day, h, mi);
const timed = (uid: string, start: Date, end: Date, summary = uid) =>
  occurrence(calEvent(uid, start, end, false, summary));
/**
 * Ends at the next local midnight, built from the calendar date and not by adding 24 hours, so it
 * also holds on days of 23 or 25 hours. Date carries an overflow over: the day after 30 June
 * becomes 1 July.
 */
const allDay = (uid: string, day: Date) =>
  occurrence(calEvent(uid, day, d(day.getFullYear(), day.getMonth() + 1, day.getDate() + 1), true));
const uids = (list: CalOccurrence[]) => list.map((o) => o.event.vevent.uid);

/**
 * Builds a new VEvent because spreading an instance would lose its class. Uid, summary, start and
 * end are carried over and init may replace them; other fields of the old VEvent are dropped
 * unless init names them.
 */
function withVevent(e: CalEvent, init: Partial<ConstructorParameters<typeof VEvent>[0]>): CalEvent {
  const v = e.vevent;
  return { ...e, vevent: new VEvent({ uid: v.uid, summary: v.summary, start: v.start, end: v.end, ...init }) };
}

/**
 * Ten turns of the event loop inside act, enough for a load and the render after it. setTimeout
 * must be real here, which holds because the suite fakes Date alone.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Signs in before rendering. A test that needs a special repository passes its own container;
 * otherwise each call gets a new one, so no state is shared between tests.
 */
function show(node: React.ReactNode, k = calContainer()) {
  k.signIn();
  render(
    <KeScope container={k.c}>
      <ThemeProvider theme={keTheme('light')}>{node}</ThemeProvider>
    </KeScope>,
  );
  return k;
}

/** Renders once; `rerenderWith` swaps the element inside the same scope. */
function showSwitchable(node: React.ReactNode) {
  // One container is kept for both renders, so a rerender changes the element and nothing around
  // it. No sign-in is done, as the tests using this pass the events in as a prop.
  const k = calContainer();
  const wrap = (n: React.ReactNode) => (
    <KeScope container={k.c}>
      <ThemeProvider theme={keTheme('light')}>{n}</ThemeProvider>
    </KeScope>
  );
  const view = render(wrap(node));
  return { rerenderWith: (n: React.ReactNode) => view.rerender(wrap(n)) };
}

const cards = () => [...document.querySelectorAll('[data-ke="occurrence"]')] as HTMLElement[];
/**
 * Gives null when the card does not draw that piece, which the tests use to check that something
 * is absent; text below passes the null on.
 */
const part = (card: Element, ke: string) => card.querySelector(`[data-ke="${ke}"]`);
const text = (card: Element, ke: string) => part(card, ke)?.textContent ?? null;

describe('_sortedForDay', () => {
  const day = d(2025, 6, 10);
  // Each case holds a name, the input and the expected uids in order. The day runs from its
  // midnight up to the next one: 22:00 to 02:00 reaches into the 10th and counts, while 20:00 to
  // 00:00 ends exactly where the day begins and does not. A zero-length event at 00:00 is left out
  // by the same rule.
  it.each([
    [
      'all-day first, then timed by start',
      [
        timed('late', d(2025, 6, 10, 14), d(2025, 6, 10, 15)),
        timed('early', d(2025, 6, 10, 8), d(2025, 6, 10, 9)),
        allDay('whole', day),
      ],
      ['whole', 'early', 'late'],
    ],
    [
      'an all-day event before an earlier-starting timed one spanning from yesterday',
      [timed('night', d(2025, 6, 9, 22), d(2025, 6, 10, 2)), allDay('whole', day)],
      ['whole', 'night'],
    ],
    [
      'a night into the day counts; an end at midnight and a zero length at midnight do not',
      [
        timed('into', d(2025, 6, 9, 22), d(2025, 6, 10, 2)),
        timed('ends-at-midnight', d(2025, 6, 9, 20), d(2025, 6, 10)),
        timed('zero-at-midnight', d(2025, 6, 10), d(2025, 6, 10)),
        timed('tomorrow', d(2025, 6, 11), d(2025, 6, 11, 1)),
        allDay('yesterday', d(2025, 6, 9)),
      ],
      ['into'],
    ],
  ])('%s', (_name, list, expected) => {
    expect(uids(_sortedForDay(list, day))).toEqual(expected);
  });
});

// The labels must depend on calendar dates, not on elapsed hours. From 29 March 23:30 to 31 March
// 00:00 in Berlin only 23.5 hours pass, yet that is two dates ahead, so the weekday is expected
// and not "tomorrow". The day before today has no word of its own either and gets its weekday.
describe('day labels count calendar days, also across a summer-time change', () => {
  const tz = process.env.TZ;
  // Node applies a change of process.env.TZ to dates made afterwards, so the zone is set before
  // the cases run and put back after them.
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    process.env.TZ = tz;
  });

  // [now, day, agenda label, upcoming label]; 30 March and 26 October 2025 have 23 and 25 hours in Berlin.
  it.each([
    ['today', [2025, 3, 30, 12], [2025, 3, 30], 'اليوم · 30 مارس', 'اليوم'],
    ['after a day of 23 hours', [2025, 3, 30, 1], [2025, 3, 31], 'غداً · 31 مارس', 'غداً'],
    ['two days over the short day', [2025, 3, 29, 23, 30], [2025, 3, 31], 'الاثنين 31 مارس', 'الاثنين 31 مارس'],
    ['after a day of 25 hours', [2025, 10, 26, 23, 59], [2025, 10, 27], 'غداً · 27 أكتوبر', 'غداً'],
    ['the day before today', [2025, 10, 27, 0, 30], [2025, 10, 26], 'الأحد 26 أكتوبر', 'الأحد 26 أكتوبر'],
  ])('%s', (_name, now, day, agenda, upcoming) => {
    // The dates are built here and not in the table, because the table is evaluated while tests
    // are collected, before beforeAll has set the zone. The casts turn the plain number arrays
    // into argument lists for d.
    const at = d(...(now as [number, number, number, number, number?]));
    const shown = d(...(day as [number, number, number]));
    expect(agendaDayLabel(shown, at)).toBe(agenda);
    expect(upcomingDayLabel(shown, at)).toBe(upcoming);
  });
});

describe('DayAgenda', () => {
  beforeEach(() => {
    // Today is fixed at 10 June 2025, 09:00, which the expected headings depend on. Timers stay
    // real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(d(2025, 6, 10, 9));
    sheets.openDetails.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it('lists the day with its heading and draws every part of a card from the event, as text', () => {
    const day = d(2025, 6, 10);
    // The weekly series starts on 3 June at 10:00, so its repeat on the 10th would be at 10:00 as
    // well; the override below moves that one to 11:00.
    const series = calEvent('series', d(2025, 6, 3, 10), d(2025, 6, 3, 11), false, 'اجتماع الفريق');
    const recurring = withVevent(series, { rrule: new RRule({ freq: 'WEEKLY' }), location: 'القاعة 1' });
    // The override differs from the series in title, place and time, so the card shows which
    // source it reads. It has no recurrence rule, yet the repeat mark is still expected, so that
    // mark has to come from the series.
    const moved: CalOccurrence = {
      event: recurring,
      start: d(2025, 6, 10, 11),
      end: d(2025, 6, 10, 12, 30),
      override: new VEvent({
        uid: 'series',
        summary: 'اجتماع الفريق (مؤجل)',
        location: 'القاعة 2',
        start: new ICalDt(d(2025, 6, 10, 11), false),
        end: new ICalDt(d(2025, 6, 10, 12, 30), false),
      }),
    };
    // An event with a meeting line, an empty summary and a place made of spaces: it should read as
    // untitled, show the meeting and treat the place as missing.
    const meetOnly = withVevent(calEvent('meet', d(2025, 6, 10, 8), d(2025, 6, 10, 9)), {
      summary: '',
      location: '   ',
      extraLines: ['X-TARNEL-KEMEET-SLUG:abc-123'],
    });
    // Has both a meeting and a place, so the separator between them must appear. The place has
    // spaces around it that should be trimmed, and the title holds markup that must be shown as
    // typed.
    const meetAndPlace = withVevent(calEvent('both', d(2025, 6, 10, 13), d(2025, 6, 10, 14)), {
      summary: '<img src=x onerror=alert(1)>',
      location: ' المكتب ',
      extraLines: ['X-TARNEL-KEMEET-SLUG:xyz'],
    });
    // Never stored on the server: no address.
    const local: CalEvent = {
      ...calEvent('local', d(2025, 6, 9, 22), d(2025, 6, 10, 2, 5), false, 'سهرة'),
      href: undefined,
    };
    // Out of order on purpose, to show that the agenda sorts. The sixth entry lies on 11 June and
    // has to drop out, hence the 5 in the badge.
    const list = [
      moved,
      occurrence(meetAndPlace),
      occurrence(meetOnly),
      allDay('holiday', day),
      occurrence(local),
      timed('other-day', d(2025, 6, 11, 8), d(2025, 6, 11, 9)),
    ];
    show(<DayAgenda day={day} events={data(list)} />);

    expect(document.querySelector('[data-ke="day-label"]')?.textContent).toBe('اليوم · 10 يونيو');
    expect(document.querySelector('[data-ke="day-heading"] [data-ke="badge"]')?.textContent).toBe('5');
    // The all-day event leads, then the starts follow: 22:00 the evening before, 08:00, 11:00 and
    // 13:00.
    const [holiday, night, meet, series1, both] = cards();
    expect(cards().map((c) => c.dataset.uid)).toEqual(['holiday', 'local', 'meet', 'series', 'both']);

    expect(part(holiday, 'occurrence-time')?.textContent).toBe('اليوم\nكله');
    // The occurrence's own times, also under the day after its start.
    expect(text(night, 'occurrence-time')).toBe('22:0002:05');
    // The event without an href carries the mark for one that exists on this device alone; the
    // series must not have it.
    expect(part(night, 'occurrence-local')).not.toBeNull();
    expect(part(series1, 'occurrence-local')).toBeNull();

    expect(text(meet, 'occurrence-title')).toBe('(بلا عنوان)');
    expect(text(meet, 'occurrence-meeting')).toBe('اجتماع كيميت');
    expect(part(meet, 'occurrence-place')).toBeNull();
    // With the place gone there is nothing to separate, so the dot must not be left hanging after
    // the meeting label.
    expect(meet.textContent).not.toContain('·');
    expect(part(meet, 'occurrence-bar')?.getAttribute('data-meeting')).toBe('yes');

    expect(text(series1, 'occurrence-title')).toBe('اجتماع الفريق (مؤجل)');
    expect(text(series1, 'occurrence-place')).toBe('القاعة 2');
    expect(part(series1, 'occurrence-repeat')).not.toBeNull();
    expect(part(series1, 'occurrence-meeting')).toBeNull();
    expect(part(series1, 'occurrence-bar')?.getAttribute('data-meeting')).toBe('no');

    expect(text(both, 'occurrence-title')).toBe('<img src=x onerror=alert(1)>');
    // The title matched as text above; this makes sure that no image element was created from it.
    expect(both.querySelector('img')).toBeNull();
    expect(both.textContent).toContain('  ·  ');
    expect(text(both, 'occurrence-place')).toBe('المكتب');
  });

  it('opens the details of the tapped occurrence', () => {
    const o = timed('a', d(2025, 6, 10, 9, 5), d(2025, 6, 10, 10));
    show(<DayAgenda day={d(2025, 6, 10)} events={data([o])} />);
    // textContent joins the start and end without a gap, so 09:05 and 10:00 read as "09:0510:00".
    expect(text(cards()[0], 'occurrence-time')).toBe('09:0510:00');
    fireEvent.click(screen.getByText('a'));
    // The sheet receives the occurrence and not just the uid, as a uid alone could not tell one
    // date of a series from another.
    expect(sheets.openDetails).toHaveBeenCalledWith(o);
  });

  it.each([
    ['tomorrow', d(2025, 6, 11), 'غداً · 11 يونيو'],
    // The strip was paged away from the month: the window holds nothing for the day, which is still named.
    ['a day outside the window', d(2025, 9, 1), 'الاثنين 1 سبتمبر'],
  ])('names %s and shows the empty day without a count', (_name, day, label) => {
    // The one event given lies on 10 June, so neither day has anything to list. The heading must
    // still name the day, and the badge is left out instead of showing zero.
    show(<DayAgenda day={day} events={data([timed('a', d(2025, 6, 10, 9), d(2025, 6, 10, 10))])} />);
    expect(document.querySelector('[data-ke="day-label"]')?.textContent).toBe(label);
    expect(document.querySelector('[data-ke="badge"]')).toBeNull();
    expect(screen.getByText(NO_EVENTS_TITLE)).toBeTruthy();
    expect(screen.getByText(NO_EVENTS_SUBTITLE)).toBeTruthy();
  });

  it('shows four skeleton lines while loading, and only the error view on a failure', () => {
    // Rendered as loading first and then switched to failed in the same tree, so the skeleton and
    // the heading have to give way properly and not just be missing from a fresh render.
    const { rerenderWith } = showSwitchable(<DayAgenda day={d(2025, 6, 10)} events={loading} />);
    expect(document.querySelector('[data-ke="skeleton"]')?.children).toHaveLength(4);
    expect(document.querySelector('[data-ke="day-heading"]')).toBeNull();
    rerenderWith(<DayAgenda day={d(2025, 6, 10)} events={failed(new Error('x'))} />);
    expect(screen.getByText(KE_ERROR_TITLE)).toBeTruthy();
    expect(document.querySelector('[data-ke="day-heading"]')).toBeNull();
    expect(cards()).toHaveLength(0);
  });

  it('its retry reloads the month lists, not the upcoming one, and shows the new list', async () => {
    // Drops the date fixed in beforeEach; the day and the month below then come from the machine's
    // clock.
    vi.useRealTimers();
    // Nothing is cached and the refresh fails, so there is no list to fall back on and the error
    // view appears.
    const k = calContainer(undefined, undefined, (r) => {
      r.onRefresh = () => {
        throw new CaldavException(0, 'offline');
      };
    });
    const today = new Date();
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate());
    // A component is needed because the month list comes from a hook; it feeds the live result to
    // the agenda, so a reload shows up on screen.
    function Agenda() {
      return <DayAgenda day={day} events={useCalMonthEvents(day)} />;
    }
    show(<Agenda />, k);
    await settle();
    expect(screen.getByText(KE_ERROR_TITLE)).toBeTruthy();
    expect(document.querySelector('[data-ke="day-heading"]')).toBeNull();
    // A query of the upcoming list sits in the cache too; the agenda's retry leaves it alone.
    k.c.queryClient.setQueryData(['cal', 'events', 'upcoming'], []);
    // Read before the retry, so that the check at the end compares against a query known to have
    // been valid.
    const upcomingBefore = k.c.queryClient.getQueryState(['cal', 'events', 'upcoming'])?.isInvalidated;

    const repo = k.repos[0];
    // The next refresh succeeds and caches an event from 10:00 to 11:00 today, counted in hours of
    // 3,600,000 ms from midnight.
    repo.onRefresh = () => {
      repo.cached = [timed('back', new Date(day.getTime() + 10 * 3_600_000), new Date(day.getTime() + 11 * 3_600_000))];
    };
    fireEvent.click(screen.getByText(KE_RETRY));
    await settle();
    expect(cards().map((c) => c.dataset.uid)).toEqual(['back']);
    // One refresh for the load that failed and one for the retry; a third would mean that the
    // button reloads more than it should.
    expect(repo.refreshed).toHaveLength(2);
    expect(upcomingBefore).toBe(false);
    expect(k.c.queryClient.getQueryState(['cal', 'events', 'upcoming'])?.isInvalidated).toBe(false);
  });

  it('keeps the error on screen while the retry loads, until the new result', async () => {
    vi.useRealTimers();
    let release = () => {};
    const k = calContainer(undefined, undefined, (r) => {
      r.onRefresh = () => {
        throw new CaldavException(503, 'down');
      };
    });
    // setHours returns a timestamp, which the outer Date turns into today's local midnight.
    const day = new Date(new Date().setHours(0, 0, 0, 0));
    function Agenda() {
      return <DayAgenda day={day} events={useCalMonthEvents(day)} />;
    }
    show(<Agenda />, k);
    await settle();
    // The retry's refresh hangs until release is called, so the screen can be checked while the
    // load is running.
    k.repos[0].onRefresh = () => new Promise<void>((r) => (release = r));
    fireEvent.click(screen.getByText(KE_RETRY));
    await settle();
    // In the middle of the retry the error must stay and the skeleton must not come back, so the
    // view does not flicker between the two.
    expect(screen.getByText(KE_ERROR_TITLE)).toBeTruthy();
    expect(document.querySelector('[data-ke="skeleton"]')).toBeNull();
    release();
    await settle();
    // The refresh ended well but nothing was cached, so the result is an empty day and no longer
    // an error.
    expect(screen.getByText(NO_EVENTS_TITLE)).toBeTruthy();
  });
});
