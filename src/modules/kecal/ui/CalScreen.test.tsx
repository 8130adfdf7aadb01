// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import {
  MemoryRouter,
  Route,
  Routes,
  useLocation,
  useNavigate,
  useNavigationType,
  type NavigateFunction,
} from 'react-router';
import { keTheme } from '@/core/design/theme';
import { KeToastHost, toastProvider } from '@/core/design/toast';
import { KeScope } from '@/core/state/KeScope';
import { jsonAnswer } from '@/platform/memory/http';
import type { TransportRequest } from '@/platform/http';
import type { CalOccurrence } from '@/modules/kecal/data/calTypes';
import { calAuthDeadProvider, calSelectedDayProvider, calVisibleMonthProvider } from '@/modules/kecal/state/calState';
import { SETUP_MSG_FAILED } from '@/modules/kecal/state/setup';
import { calContainer, calEvent, occurrence, settle } from '@/modules/kecal/state/testing';
import { CalScreen, NEW_EVENT, TODAY_TOOLTIP, UPCOMING_VIEW, MONTH_VIEW } from './CalScreen';
import { NEXT_MONTH, NEXT_WEEK, PREV_WEEK } from './MonthPane';
import { failureText, REPAIR_AUTH_DEAD, REPAIR_DONE, REPAIR_OFFLINE } from './RepairBar';

// KePage is drawn here without the app's navigation host: popping answers false and there is no
// page info.
vi.mock('@/core/shell/KeNavHost', () => ({ usePop: () => () => false, usePageInfo: () => null }));

/** The editor's openings, each with the sheet host it opened in (`on` while that host is mounted). */
const sheets = vi.hoisted(() => ({
  opened: [] as Array<{ existing: unknown; day: Date | undefined; host: { on: boolean } }>,
}));
// The factory is hoisted above the imports, so it loads React itself and reaches the log through
// `vi.hoisted`. The stub opens no sheet; it only records each request together with the provider
// that served it.
vi.mock('./sheets', async () => {
  const { createContext, useContext, useEffect, useState } = await import('react');
  const Host = createContext({ on: false });
  return {
    CalSheetsProvider: ({ children }: { children: ReactNode }) => {
      // One object for the life of a mounted provider. Log entries keep a reference to it, so when
      // the screen goes away the `on` of openings already recorded turns false too.
      const [host] = useState(() => ({ on: true }));
      useEffect(() => {
        // Set again on every run of the effect, because a cleanup followed by a new run would
        // otherwise leave a mounted host marked as gone.
        host.on = true;
        return () => void (host.on = false);
      }, [host]);
      return <Host.Provider value={host}>{children}</Host.Provider>;
    },
    useCalSheets: () => {
      const host = useContext(Host);
      // A new object at every draw, so an effect that depends on `sheets` runs again each time.
      // The request for a new event must therefore survive having its timer cancelled and started
      // anew.
      return {
        openEditor: async (existing: unknown, day?: Date) => void sheets.opened.push({ existing, day, host }),
        openDetails: async () => {},
      };
    },
  };
});

vi.mock('./DayAgenda', () => ({
  // Shows the day it was given and either the number of events or, while there is no data, the
  // kind of the async value.
  DayAgenda: ({ day, events }: { day: Date; events: { kind: string; value?: unknown[] } }) => (
    <div
      data-ke="agenda-stub"
      data-day={`${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`}
      data-events={events.kind === 'data' ? events.value!.length : events.kind}
    />
  ),
}));
vi.mock('./UpcomingView', () => ({ UpcomingView: () => <div data-ke="upcoming-stub" /> }));

const TODAY = new Date(2026, 2, 18, 10, 30); // a Wednesday; summer time begins on 29 March in Europe
/**
 * Months count from 1 here, unlike in the Date constructor: `day(3, 18, 9)` is 18 March at 09:00.
 */
const day = (m: number, d: number, h = 0) => new Date(2026, m - 1, d, h);
/**
 * Written without leading zeros, in the form of the cells' `data-day`, so both can be compared as
 * strings.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
const occ = (uid: string, start: Date, end: Date): CalOccurrence => occurrence(calEvent(uid, start, end));

const cells = () => [...document.querySelectorAll<HTMLElement>('[data-ke="cal-day"]')];
const cellDays = () => cells().map((c) => c.dataset.day);
const cell = (d: string) => document.querySelector<HTMLElement>(`[data-ke="cal-day"][data-day="${d}"]`)!;
const dots = (d: string) => cell(d).querySelectorAll('[data-ke="cal-dot"]').length;
const title = () => document.querySelector('[data-ke="cal-title"]')!.textContent;
const pager = () => document.querySelector<HTMLElement>('[data-ke="cal-pager"]')!;
const page = () => Number(pager().dataset.page);
/**
 * The stub's data attributes; their values are strings, hence '7' and not 7 in the expectations.
 */
const agenda = () => document.querySelector<HTMLElement>('[data-ke="agenda-stub"]')!.dataset;
/** The editor's openings: the event, the initial day, and whether the screen that opened it is still shown. */
const opened = () => sheets.opened.map((o) => [o.existing, o.day && ymd(o.day), o.host.on]);
const repairBar = () => document.querySelector('[data-ke="cal-repair-bar"]');

interface Setup {
  occurrences?: CalOccurrence[];
  /** Answers the app-password request; none: no one is signed in. */
  apppw?: (req: TransportRequest) => ReturnType<typeof jsonAnswer> | Promise<ReturnType<typeof jsonAnswer>>;
}

/**
 * Renders the screen at `path` over a fake container and waits until it is quiet. Signing in comes
 * before the first draw, so the set-up's request may already be under way by then; a test that
 * holds the answer back gets a screen that is still waiting for it.
 */
async function show(path = '/cal', { occurrences = [], apppw }: Setup = {}) {
  const t = calContainer(
    (req) => (apppw && req.url.endsWith('/api/apppw') ? apppw(req) : { status: 404 }),
    {},
    (r) => (r.cached = occurrences),
  );
  if (apppw) t.signIn();
  const where = { path: '', how: '', navigate: null as NavigateFunction | null };
  // Sits beside the routes, so it stays mounted while the pages change, and it copies the latest
  // location, the kind of navigation and the navigate function out to the test.
  function Probe() {
    const l = useLocation();
    where.path = l.pathname + l.search;
    where.how = useNavigationType();
    where.navigate = useNavigate();
    return null;
  }
  // The app's navigation shows a new page for every location, as here.
  function Page() {
    // The location's key as React key: each navigation, even from "/cal" to "/cal", throws the old
    // screen away with its local state and mounts a new one. What must outlive that has to be in
    // the container.
    return <CalScreen key={useLocation().key} />;
  }
  render(
    <KeScope container={t.c}>
      <ThemeProvider theme={keTheme('light')}>
        <MemoryRouter initialEntries={[path]}>
          <Routes>
            <Route path="/cal" element={<Page />} />
          </Routes>
          <Probe />
        </MemoryRouter>
        <KeToastHost />
      </ThemeProvider>
    </KeScope>,
  );
  await settleAll();
  // These read the container at each call, so a test can ask again after every step.
  const toast = () => t.c.read(toastProvider).getState().current?.text ?? null;
  const selected = () => ymd(t.c.read(calSelectedDayProvider).getState());
  const visible = () => ymd(t.c.read(calVisibleMonthProvider).getState());
  return { ...t, where, toast, selected, visible };
}

async function settleAll() {
  await act(async () => {
    // Each turn lets one more link of a chain run, such as an answer, the state change it causes
    // and the timer an effect then starts. A single turn would stop at the first link.
    for (let i = 0; i < 10; i++) await settle();
  });
}

async function click(el: Element) {
  await act(async () => void fireEvent.click(el));
  await settleAll();
}

/** Waits until the pager's animations (at most 260 ms) are over and it rests on a whole page. */
async function rest() {
  // Real time passes here, because the suite fakes only Date. The wait is longer than the longest
  // slide; the check for one page then holds because the pager builds two pages while its position
  // is fractional.
  await act(() => new Promise((r) => setTimeout(r, 320)));
  await waitFor(() => expect(document.querySelectorAll('[data-ke="cal-page"]')).toHaveLength(1));
  await settleAll();
}

async function clickAndRest(el: Element) {
  await click(el);
  await rest();
}

/** Pointer events along one axis, every 50 ms from `from` to `to` over `ms` (time stamps from 1000). */
function drag(el: Element, axis: 'x' | 'y', from: number, to: number, ms: number) {
  const send = (type: string, at: number, v: number) => {
    const e = new Event(type, { bubbles: true, cancelable: true });
    const fields = { pointerId: 1, pointerType: 'touch', button: 0, timeStamp: 1000 + at };
    const pos = axis === 'x' ? { clientX: v, clientY: 50 } : { clientX: 50, clientY: v };
    // `timeStamp` is a read-only getter on events, so own properties are defined over it. The
    // pager takes its speed from these stamps, which makes the result independent of how fast the
    // test runs.
    for (const [k, val] of Object.entries({ ...fields, ...pos })) Object.defineProperty(e, k, { value: val });
    act(() => void el.dispatchEvent(e));
  };
  send('pointerdown', 0, from);
  for (let t = 50; t <= ms; t += 50) send('pointermove', t, from + ((to - from) * t) / ms);
  send('pointerup', ms, to);
}

describe('CalScreen', () => {
  beforeEach(() => {
    // Only Date is replaced. Timers and animation frames stay real, since `settle`, `rest` and the
    // pager's slides wait on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(TODAY);
    // The log belongs to the mocked module and is shared by the tests, so it is emptied before
    // each one.
    sheets.opened.length = 0;
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('opens as the week strip of the selected day, Sunday first, with markers from one day-count map', async () => {
    // Five events on one day to go beyond the three markers a cell shows at most.
    const five = [8, 9, 10, 11, 12].map((h) => occ(`m${h}`, day(3, 18, h), day(3, 18, h + 1)));
    const m = await show('/cal', {
      occurrences: [...five, occ('night', day(3, 19, 22), day(3, 20, 2)), occ('z', day(3, 21, 9), day(3, 21, 9))],
    });
    expect(document.querySelector('h1')?.textContent).toBe('التقويم');
    expect(title()).toBe('مارس 2026');
    expect(document.querySelector('[data-ke="cal-weekdays"]')!.textContent).toBe('أحدإثنثلاأربخميجمعسبت');
    expect(cellDays()).toEqual([
      '2026-3-15',
      '2026-3-16',
      '2026-3-17',
      '2026-3-18',
      '2026-3-19',
      '2026-3-20',
      '2026-3-21',
    ]);
    expect(cells().map((c) => c.textContent)).toEqual(['15', '16', '17', '18', '19', '20', '21']);
    // The 18th has five events but three dots. The event from 22:00 on the 19th to 02:00 on the
    // 20th marks both days, and the one of no length on the 21st still counts.
    expect(cellDays().map((d) => dots(d!))).toEqual([0, 0, 0, 3, 1, 1, 1]);
    expect(cell('2026-3-18').dataset.today).toBe('true');
    expect(cell('2026-3-18').dataset.selected).toBe('true');
    // The agenda is handed the whole list of seven, not just the five of the selected day.
    expect(agenda()).toMatchObject({ day: '2026-3-18', events: '7' });
    expect(screen.getByRole('button', { name: PREV_WEEK })).toBeTruthy();
    expect(m.visible()).toBe('2026-3-1');
  });

  // A week belongs to the month of its Wednesday. The week of 22 March has Wednesday the 25th and
  // stays in March; the next has Wednesday 1 April and moves the title on, although three of its
  // days are in March.
  it('pages the strip by weeks: the visible month follows the Wednesday, the selected day stays', async () => {
    const m = await show();
    const next = screen.getByRole('button', { name: NEXT_WEEK });
    await clickAndRest(next);
    expect(cellDays()[0]).toBe('2026-3-22');
    expect(m.visible()).toBe('2026-3-1');
    // Sunday 29 March (the clock change in Europe) to Saturday 4 April belongs to April.
    await clickAndRest(next);
    expect(cellDays()).toEqual(['2026-3-29', '2026-3-30', '2026-3-31', '2026-4-1', '2026-4-2', '2026-4-3', '2026-4-4']);
    expect([m.visible(), title(), m.selected()]).toEqual(['2026-4-1', 'أبريل 2026', '2026-3-18']);
    await clickAndRest(screen.getByRole('button', { name: PREV_WEEK }));
    expect([m.visible(), title(), cellDays()[0]]).toEqual(['2026-3-1', 'مارس 2026', '2026-3-22']);
  });

  // jsdom lays nothing out, so the pager falls back to the window's width of 1024 px. The fast
  // drags move 30 px in the last 100 ms, which is 300 px/s and just enough to turn the page. The
  // drag of 700 px ends near 5000.67 at 350 px/s, so place and speed both lead to 5001. The last
  // one ends near 5000.09 at 100 px/s and goes back to 5000.
  it.each([
    // Right to left: the next page lies to the left, so dragging the content rightwards brings it in.
    ['a fast drag to the right goes forward', 500, 560, 200, 5001],
    ['a long slow drag to the right goes forward', 200, 900, 2000, 5001],
    ['a fast drag to the left goes back', 560, 500, 200, 4999],
    ['a short slow drag stays', 500, 600, 1000, 5000],
  ])('swiping the strip: %s', async (_, from, to, ms, expected) => {
    await show();
    drag(pager(), 'x', from, to, ms);
    await rest();
    expect(page()).toBe(expected);
  });

  // March 2026 starts on a Sunday, so its 42 cells run from 1 March to 11 April, and 1 April is
  // muted.
  it('expands into a six-row grid of the selected month; a muted day of the next month turns the grid', async () => {
    const m = await show('/cal', { occurrences: [occ('a', day(4, 30, 9), day(4, 30, 10))] });
    await click(document.querySelector('[data-ke="cal-title"]')!);
    expect(cells()).toHaveLength(42);
    expect(cellDays()[0]).toBe('2026-3-1');
    expect(pager().style.height || getComputedStyle(pager()).height).toBe('264px');
    expect(cell('2026-4-1').dataset.muted).toBe('true');
    await clickAndRest(screen.getByRole('button', { name: NEXT_MONTH }));
    // April's grid starts on Sunday 29 March and ends 41 days later, on 9 May, so it also holds
    // the muted 2 May that is tapped next.
    expect([m.visible(), title(), cellDays()[0], cellDays()[41]]).toEqual([
      '2026-4-1',
      'أبريل 2026',
      '2026-3-29',
      '2026-5-9',
    ]);
    expect(dots('2026-4-30')).toBe(1);
    await clickAndRest(cell('2026-5-2'));
    // Tapping a muted day both selects it and moves the grid to its month: May's grid starts on 26
    // April.
    expect([m.selected(), m.visible(), title(), cellDays()[0]]).toEqual([
      '2026-5-2',
      '2026-5-1',
      'مايو 2026',
      '2026-4-26',
    ]);
    expect(agenda().day).toBe('2026-5-2');
  });

  // The taps go through a bare `act`, not `click`, so the second comes without waiting for the
  // first slide to end. It has to count from the page the first tap is heading for; counted from
  // the page still on view, both taps would end in April.
  it('two quick taps on an arrow turn two months, the title following each tap', async () => {
    const m = await show();
    await click(document.querySelector('[data-ke="cal-title"]')!);
    const next = screen.getByRole('button', { name: NEXT_MONTH });
    await act(async () => void fireEvent.click(next));
    expect(title()).toBe('أبريل 2026');
    await act(async () => void fireEvent.click(next));
    expect(title()).toBe('مايو 2026');
    await rest();
    expect([m.visible(), cellDays()[0]]).toEqual(['2026-5-1', '2026-4-26']);
  });

  // February 2026 starts on a Sunday and has 28 days, so it fills exactly four rows. The other two
  // rows are 1 to 14 March, all muted, and the height does not change.
  it('a four-week February keeps the grid at six rows', async () => {
    const m = await show();
    // Set through the state because 10 February is not among the days of the strip on view.
    await act(async () => m.c.read(calSelectedDayProvider).setState(day(2, 10), true));
    await click(document.querySelector('[data-ke="cal-title"]')!);
    expect(cellDays()[0]).toBe('2026-2-1');
    expect(cellDays().slice(28)).toEqual([...Array(14)].map((_, i) => `2026-3-${i + 1}`));
    expect(cells().filter((c) => c.dataset.muted)).toHaveLength(14);
    expect(getComputedStyle(pager()).height).toBe('264px');
  });

  // Toggling lays the pages out anew around the selected day, 18 March, and leaves the visible
  // month alone. The title therefore still says April over March's grid until a page turn sets it,
  // and collapsing returns to the week of 15 March, not to the week last looked at.
  it('toggling after paging away opens on the selected day; the title waits for the next page change', async () => {
    const m = await show();
    const next = screen.getByRole('button', { name: NEXT_WEEK });
    for (let i = 0; i < 3; i++) await clickAndRest(next);
    expect(m.visible()).toBe('2026-4-1');
    await click(document.querySelector('[data-ke="cal-title"]')!);
    expect(cellDays()[0]).toBe('2026-3-1');
    expect(title()).toBe('أبريل 2026');
    await clickAndRest(screen.getByRole('button', { name: NEXT_MONTH }));
    expect(cellDays()[0]).toBe('2026-3-29');
    await click(document.querySelector('[data-ke="cal-title"]')!);
    expect(cellDays()[0]).toBe('2026-3-15');
  });

  // Four weeks on, the strip shows 12 to 18 April. Selecting the 16th there makes sure that the
  // button has to change the day, the month and the page together.
  it('"اليوم" selects today, shows its month and brings its page back', async () => {
    const m = await show();
    const next = screen.getByRole('button', { name: NEXT_WEEK });
    for (let i = 0; i < 4; i++) await clickAndRest(next);
    await click(cell('2026-4-16'));
    expect([m.selected(), m.visible()]).toEqual(['2026-4-16', '2026-4-1']);
    await clickAndRest(screen.getByRole('button', { name: TODAY_TOOLTIP }));
    // Page 5000 is where the pager stood at first, with the week of today.
    expect([m.selected(), m.visible(), title(), page()]).toEqual(['2026-3-18', '2026-3-1', 'مارس 2026', 5000]);
    expect(cell('2026-3-18').dataset.selected).toBe('true');
  });

  // The two speeds stand on either side of the limit: 60 px/s is already enough, 59 is not.
  it.each([
    ['59 px/s downwards changes nothing', 100, 159, 'false'],
    ['60 px/s downwards expands', 100, 160, 'true'],
  ])('a fling on the handle: %s', async (_, from, to, expanded) => {
    await show();
    drag(document.querySelector('[data-ke="cal-handle"]')!, 'y', from, to, 1000);
    await settleAll();
    expect(document.querySelector<HTMLElement>('[data-ke="cal-pane"]')!.dataset.expanded).toBe(expanded);
  });

  it('the handle: a tap toggles, a fast upward drag collapses', async () => {
    await show();
    const handle = document.querySelector('[data-ke="cal-handle"]')!;
    const pane = () => document.querySelector<HTMLElement>('[data-ke="cal-pane"]')!.dataset.expanded;
    // A press and a release with no move between them, which counts as a tap.
    drag(handle, 'y', 100, 100, 0);
    await settleAll();
    expect(pane()).toBe('true');
    // 100 px upwards in half a second is 200 px/s, well over the limit in the other direction.
    drag(handle, 'y', 200, 100, 500);
    await settleAll();
    expect(pane()).toBe('false');
  });

  // The grid is expanded first, so the seven cells at the end show that the month pane was
  // unmounted and came back with fresh state, not merely hidden.
  it('switches to the upcoming list and back to a new, collapsed month view', async () => {
    await show();
    await click(document.querySelector('[data-ke="cal-title"]')!);
    await click(screen.getByRole('button', { name: UPCOMING_VIEW }));
    expect(document.querySelector('[data-ke="upcoming-stub"]')).not.toBeNull();
    expect(document.querySelector('[data-ke="cal-pane"]')).toBeNull();
    expect(screen.getByRole('button', { name: new RegExp(NEW_EVENT) })).toBeTruthy();
    await click(screen.getByRole('button', { name: MONTH_VIEW }));
    expect(cells()).toHaveLength(7);
  });

  it('the new-event button opens the editor on the selected day', async () => {
    await show();
    await click(cell('2026-3-20'));
    await click(screen.getByRole('button', { name: new RegExp(NEW_EVENT) }));
    // No existing event means a new one.
    expect(opened()).toEqual([[undefined, '2026-3-20', true]]);
  });

  // The screen that reads the query is replaced by another before the editor opens. The final
  // `true` shows that the second screen opened it, as the first one's host is off by then. 'POP'
  // is the router's type for a location nobody navigated to.
  it.each([
    ['"/cal?new=1" opens the editor once and leaves "/cal" in its place', '/cal?new=1', true, 'REPLACE'],
    ['"/cal" opens nothing', '/cal', false, 'POP'],
  ])('%s', async (_, path, open, how) => {
    const m = await show(path);
    // More time for a second opening to happen, if there were one.
    await settleAll();
    expect(opened()).toEqual(open ? [[undefined, '2026-3-18', true]] : []);
    expect([m.where.path, m.where.how]).toEqual(['/cal', how]);
  });

  // The request passes through two new screens, one for the query and one for "/cal". The 19th
  // survives both because the selected day is kept in the container, not in the screen.
  it('"/cal?new=1" while the screen is shown opens the editor once, on the day selected then', async () => {
    const m = await show();
    await click(cell('2026-3-19'));
    await act(async () => void m.where.navigate!('/cal?new=1'));
    await settleAll();
    await settleAll();
    expect(opened()).toEqual([[undefined, '2026-3-19', true]]);
    expect(m.where.path).toBe('/cal');
  });
});

describe('the repair bar', () => {
  afterEach(() => cleanup());

  // A refusal: an answer without a password.
  const answer = (ok: boolean) => () => jsonAnswer(200, ok ? { secret: 's3cret', id: 7 } : {});

  // The bar needs a signed-in user whose set-up failed or whose credentials were refused. The last
  // case sets the refused flag with nobody signed in, and the flag alone shows nothing.
  it.each([
    ['nobody signed in: local, nothing to repair', undefined, false, null],
    ['a failed set-up: the offline text', answer(false), false, REPAIR_OFFLINE],
    ['synchronised: nothing', answer(true), false, null],
    ['synchronised with refused credentials: the lock text', answer(true), true, REPAIR_AUTH_DEAD],
    ['local with the refused flag: nothing', undefined, true, null],
  ])('%s', async (_, apppw, authDead, text) => {
    const m = await show('/cal', { apppw });
    if (authDead) await act(async () => m.c.read(calAuthDeadProvider).setState(true, true));
    // The set-up answers after a server round trip: slow under load.
    await vi.waitFor(() => expect(repairBar()?.textContent?.replace('إعادة المحاولة', '') ?? null).toBe(text));
  });

  // Every request hangs until `release` is called, and `release` belongs to the newest one. This
  // keeps the busy state on view long enough to be checked.
  it('retries one at a time: a failure toasts its text and keeps the bar; a success toasts and the bar goes', async () => {
    let ok = false;
    let release = () => {};
    const m = await show('/cal', {
      apppw: async () => {
        await new Promise<void>((r) => (release = r));
        return answer(ok)();
      },
    });
    await act(async () => release());
    await settleAll();
    expect(repairBar()?.textContent).toContain(REPAIR_OFFLINE);
    const apppw = () => m.http.requests.filter((r) => r.url.endsWith('/api/apppw')).length;
    // A baseline, so that the check below counts only what the retry sends, however many requests
    // the first set-up made.
    const before = apppw();

    await click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    // The spinner takes the place of the button, so no second retry can be started from the bar
    // while one runs.
    expect(document.querySelector('[data-ke="cal-repair-busy"]')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'إعادة المحاولة' })).toBeNull();
    await act(async () => release());
    await settleAll();
    expect(m.toast()).toBe(SETUP_MSG_FAILED);
    expect(apppw()).toBe(before + 1);
    expect(repairBar()).not.toBeNull();

    // Read only once the request is released, so the retry below is answered with a password.
    ok = true;
    await click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await act(async () => release());
    await settleAll();
    expect(m.toast()).toBe(REPAIR_DONE);
    expect(repairBar()).toBeNull();
  });

  // Only the first "Exception: " is cut out, wherever it stands in the message; a later one stays,
  // and a message without it is unchanged.
  it.each([
    ['Exception: تعذّر', 'تعذّر'],
    ['a Exception: b Exception: c', 'a b Exception: c'],
    ['plain', 'plain'],
  ])('a failure reads %j as %j', (message, text) => {
    expect(failureText(new Error(message))).toBe(text);
  });
});
