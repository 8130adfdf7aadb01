// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { KeReadFilter } from '@/modules/keread/data/models';
import { recordingJson } from '@/modules/keread/data/testing';
import { keReadFilterProvider } from '@/modules/keread/state/readState';
import { READ_DEBOUNCE_MS, READ_SEARCH_HINT, ReadHomeScreen } from './ReadHomeScreen';
import { layOutScrollers, readScreenSetup, type Json } from './testing';

/**
 * Vitest moves vi.mock calls above the imports, so the factory below can only reach values created
 * through vi.hoisted. Both mocks are shared by all the tests, which is why beforeEach resets them.
 */
const nav = vi.hoisted(() => ({ go: vi.fn(), push: vi.fn() }));
// Stands in for the navigation host, so the screen can render alone. Pushes are recorded in
// nav.push, and the tests read the opened path from there.
vi.mock('@/core/shell/KeNavHost', () => ({
  useGo: () => nav.go,
  usePush: () => nav.push,
  usePop: () => () => false,
  usePageInfo: () => null,
}));

const iso = (d: Date) => d.toISOString();
/**
 * Sets the hour in local time and clears seconds and milliseconds. After iso turns it into UTC it
 * is still the same instant, so 9:05 here reads as 9:05 on a card formatted in local time,
 * whatever the machine's zone.
 */
const today = (h: number, m = 0) => {
  const d = new Date();
  d.setHours(h, m, 0, 0);
  return d;
};
/**
 * setDate rolls over month ends: on the 1st, going back one day asks for day 0, which is the last
 * day of the previous month.
 */
const daysAgo = (n: number, h = 10) => {
  const d = today(h);
  d.setDate(d.getDate() - n);
  return d;
};

/**
 * Each record covers a different case: 1 has all its details, 2 is failed with no title or room, 3
 * has no start time, and 4 carries a status outside the usual ones. Records 2 and 4 both fall on
 * yesterday, at 10:00 and 8:00.
 */
const RECS: Json[] = [
  recordingJson({
    id: 1,
    title: 'مراجعة الميزانية',
    room: 'قاعة النخيل',
    status: 'ready',
    started_at: iso(today(9, 5)),
    duration_s: 2700,
    attendees: [{ name: 'سارة' }, { name: 'عمر' }],
    review_state: 'approved',
    pending_qs: 2,
  }),
  recordingJson({ id: 2, title: '', room: '', status: 'failed', started_at: iso(daysAgo(1)), duration_s: 0 }),
  recordingJson({ id: 3, title: 'بلا موعد', room: '', status: 'queued', started_at: null, duration_s: 40 }),
  recordingJson({ id: 4, title: 'حالة غريبة', status: 'archived', started_at: iso(daysAgo(1, 8)) }),
];

const field = () => screen.getByRole('searchbox', { name: READ_SEARCH_HINT }) as HTMLInputElement;
/**
 * Replaces the whole value in a single change event, so each call restarts the debounce once,
 * however long the text is.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Sees only the cards that are mounted, in document order. The ids come from an attribute, so they
 * are strings.
 */
const cards = () => [...document.querySelectorAll('[data-ke="read-card"]')].map((c) => c.getAttribute('data-id'));
const days = () => [...document.querySelectorAll('[data-ke="read-day"]')].map((d) => d.textContent);
/**
 * The bar is rendered only while the list is shown, so null here is the tests' sign that the
 * screen has switched to search results.
 */
const filterBar = () => document.querySelector('[data-ke="read-filters"]');
const chip = (label: string) => screen.getByRole('radio', { name: label });
/** Moves the fake clock on (installed by `stillClock` once the list is shown). */
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
/** From here on the test moves the clock itself, so that the debounce is stepped over exactly. */
const stillClock = () => vi.useFakeTimers();
const LONG = { timeout: 5000 };

let undoLayout = () => {};
beforeEach(() => {
  // jsdom does no layout of its own and reports sizes of 0, while a virtualised list needs a
  // scroller with a height before it mounts rows.
  undoLayout = layOutScrollers();
  nav.go.mockReset();
  nav.push.mockReset();
});
// Real timers are restored before the cleanup, so a test that called stillClock does not pass its
// fake clock on to the next one.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  undoLayout();
  vi.useRealTimers();
});

describe('ReadHomeScreen: the list', () => {
  it('groups by day, the undated last, with each card’s chips and badges; a card opens its minutes', async () => {
    const s = readScreenSetup({ list: RECS });
    s.show(<ReadHomeScreen />);
    await screen.findByText('مراجعة الميزانية');
    expect(days()).toEqual(['اليوم', 'أمس', 'بلا تاريخ']);
    // Card 4 comes ahead of 3 although it stands later in the input: 4 belongs to yesterday, and
    // the undated group is placed last.
    expect(cards()).toEqual(['1', '2', '4', '3']);
    const first = document.querySelector('[data-ke="read-card"][data-id="1"]') as HTMLElement;
    const chips = [...first.querySelectorAll('[data-ke="meta-chip"]')].map((c) => c.textContent);
    // 2700 seconds are 45 minutes, and the two attendees give the count in the second chip. The
    // room chip appears only because this record names a room.
    expect(chips).toEqual(['9:05 ص · 45 د', '2 حاضر', 'قاعة النخيل']);
    const badges = [...first.querySelectorAll('[data-ke="badge"]')].map((b) => b.textContent);
    expect(badges).toEqual(['محضر جاهز', 'معتمد', '2 سؤال لك']);
    const undated = document.querySelector('[data-ke="read-card"][data-id="3"]') as HTMLElement;
    // Without a start time the time label is empty, so the text begins with the separator. 40
    // seconds stay in seconds instead of becoming 0 minutes.
    expect(undated.querySelector('[data-ke="meta-chip"]')?.textContent).toBe(' · 40 ث');
    const untitled = document.querySelector('[data-ke="read-card"][data-id="2"]') as HTMLElement;
    expect(within(untitled).getByText('اجتماع بلا عنوان')).toBeTruthy();
    expect([...untitled.querySelectorAll('[data-ke="badge"]')].map((b) => b.textContent)).toEqual(['تعذّرت المعالجة']);
    fireEvent.click(within(first).getByRole('button'));
    expect(nav.push).toHaveBeenCalledWith('/read/rec/1');
  });

  it('names the filter when nothing passes it; all shows the failed and unknown ones', async () => {
    // With the ready record left out, the ready filter passes nothing while the list itself still
    // holds three recordings. That reaches the filtered empty text, not the one for an empty list.
    const s = readScreenSetup({ list: RECS.filter((r) => r.status !== 'ready') });
    s.show(<ReadHomeScreen />);
    await screen.findByText('بلا موعد');
    fireEvent.click(chip('جاهز'));
    expect(await screen.findByText('لا اجتماعات ضمن هذا الفلتر')).toBeTruthy();
    expect(screen.getByText('بدّل الفلتر لعرض بقية الاجتماعات.')).toBeTruthy();
    fireEvent.click(chip('قيد المعالجة'));
    // The queued record counts as processing. The failed one and the one with the unknown status
    // do not, so they can be reached here only through the filter for all.
    expect(cards()).toEqual(['3']);
    fireEvent.click(chip('الكل'));
    expect(cards()).toEqual(['2', '4', '3']);
    expect(chip('الكل').getAttribute('aria-checked')).toBe('true');
  });

  it('shows its own empty view without recordings', async () => {
    readScreenSetup({ list: [] }).show(<ReadHomeScreen />);
    // This title belongs to EMPTY_ALL, which is chosen only while the filter is KeReadFilter.all.
    expect(await screen.findByText('لا اجتماعات بعد')).toBeTruthy();
  });

  it('mounts a bounded number of cards for thousands of recordings', async () => {
    // Four recordings share each day: indexes 0 to 3 are today, 4 to 7 yesterday, and so on over
    // 1250 days. With the day headers that makes 6250 rows.
    const many = Array.from({ length: 5000 }, (_, i) =>
      recordingJson({ id: i + 1, title: `اجتماع ${i + 1}`, started_at: iso(daysAgo(Math.floor(i / 4))) }),
    );
    readScreenSetup({ list: many }).show(<ReadHomeScreen />);
    await screen.findByText('اجتماع 1');
    expect(cards().length).toBeGreaterThan(0);
    // The limit leaves room for the visible rows and the overscan of 8, yet is far below 5000, so
    // mounting the whole list would fail here.
    expect(cards().length).toBeLessThan(60);
  });

  it.each([
    ['a failed sign-in', 'expired' as const, 'انتهت الجلسة'],
    ['a status', 404, 'ردّ الخادم برمز 404 — حاول مجدداً.'],
    ['a transport failure', 'down' as const, 'حدث خطأ أثناء جلب البيانات — حاول مجدداً.'],
  ])('shows %s as its error view; the retry loads the list again', async (_, failure, text) => {
    const s = readScreenSetup({ list: failure });
    s.show(<ReadHomeScreen />);
    expect(await screen.findByText(text)).toBeTruthy();
    // The fixture is changed after the failure has been shown, so the list can only appear if the
    // retry button sends a new request.
    s.fx.list = RECS;
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(await screen.findByText('مراجعة الميزانية')).toBeTruthy();
  });
});

describe('ReadHomeScreen: the search', () => {
  it('sends one search for fast typing, after the field has been still for the debounce', async () => {
    const s = readScreenSetup({ list: RECS, hits: { الميزانية: [{ id: 1, title: 'مراجعة الميزانية' }] } });
    s.show(<ReadHomeScreen />);
    await screen.findByText('مراجعة الميزانية');
    // The clock is stopped only once the list has loaded, because findByText needs time to pass
    // between its tries.
    stillClock();
    // The values arrive 100 ms apart, less than the 350 ms debounce, so each one cancels the
    // search before it. The last has spaces around it to show that the query is trimmed.
    for (const text of ['ا', 'ال', 'المي', 'الميزا', ' الميزانية ']) {
      type(text);
      await wait(100);
    }
    // 100 ms have already passed since the last value, and 240 more make 340, just short of 350.
    // The next 20 ms bring it to 360, and the search replaces the list.
    await wait(READ_DEBOUNCE_MS - 110);
    expect(filterBar()).not.toBeNull();
    await wait(20);
    expect(filterBar()).toBeNull();
    // vi.waitFor moves the fake clock on between its tries.
    await vi.waitFor(() => expect(document.querySelectorAll('[data-ke="read-hit"]')).toHaveLength(1), LONG);
    expect(s.searches()).toEqual(['الميزانية']);
  });

  // All three have fewer than two characters once trimmed. The last is five characters long as
  // typed but counts as one.
  it.each([['م'], ['   '], ['  م  ']])('never leaves the list for %j', async (text) => {
    const s = readScreenSetup({ list: RECS });
    s.show(<ReadHomeScreen />);
    await screen.findByText('مراجعة الميزانية');
    stillClock();
    type(text);
    // Three debounces are 1050 ms, so the timer has certainly fired. The list stays because the
    // query is too short, not because it is still pending.
    await wait(READ_DEBOUNCE_MS * 3);
    expect(filterBar()).not.toBeNull();
    expect(cards()).toHaveLength(4);
    expect(s.searches()).toEqual([]);
  });

  it('clearing the field cancels a pending search and comes back to the list at once', async () => {
    const s = readScreenSetup({ list: RECS, hits: { خطة: [{ id: 1, title: 'خطة' }] } });
    s.show(<ReadHomeScreen />);
    await screen.findByText('مراجعة الميزانية');
    stillClock();
    type('الميزانية');
    await wait(100);
    fireEvent.click(screen.getByRole('button', { name: 'مسح البحث' }));
    expect(field().value).toBe('');
    expect(screen.queryByRole('button', { name: 'مسح البحث' })).toBeNull();
    // The search was cancelled 100 ms after typing and would have run 250 ms later. Waiting 1050
    // ms shows that it is gone and not merely late.
    await wait(READ_DEBOUNCE_MS * 3);
    expect(filterBar()).not.toBeNull();
    // An applied query is cleared at once, without waiting.
    type('خطة');
    await wait(READ_DEBOUNCE_MS + 10);
    expect(filterBar()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'مسح البحث' }));
    // No time passes between the click and this check: clearing sets the query directly and does
    // not go through the debounce.
    expect(filterBar()).not.toBeNull();
    // Only the second text was ever searched, which also proves that the first one was cancelled
    // before any request went out.
    await vi.waitFor(() => expect(s.searches()).toEqual(['خطة']), LONG);
  });

  it('shows the hits with their date, offset and snippet; a hit opens its minutes', async () => {
    // The first hit has no title but has a date, an offset and a snippet; the second has a title
    // and nothing else to show.
    const hits = [
      { id: 7, title: '', started_at: iso(today(16)), at: 65.4, snippet: 'بند <b>الميزانية</b> الثاني' },
      { id: 8, title: 'خطة الربع', started_at: null, snippet: '' },
    ];
    const s = readScreenSetup({ list: RECS, hits: { الميزانية: hits } });
    s.show(<ReadHomeScreen />);
    // This test keeps the real clock, so the debounce really passes, and the longer timeout leaves
    // room for it.
    type('الميزانية');
    await vi.waitFor(() => expect(document.querySelectorAll('[data-ke="read-hit"]')).toHaveLength(2), LONG);
    const [first, second] = [...document.querySelectorAll<HTMLElement>('[data-ke="read-hit"]')];
    expect(within(first).getByText('اجتماع بلا عنوان')).toBeTruthy();
    const chips = (el: HTMLElement) => [...el.querySelectorAll('[data-ke="meta-chip"]')].map((c) => c.textContent);
    // 65.4 seconds become 01:05: one minute and five seconds, with the fraction dropped.
    expect(chips(first)).toEqual(['اليوم · 4:00 م', 'عند 01:05']);
    // A snippet is text: its tags show as written.
    expect(within(first).getByText('بند <b>الميزانية</b> الثاني')).toBeTruthy();
    expect(chips(second)).toEqual(['']);
    // The text is the title alone, so the empty date chip, the missing offset and the empty
    // snippet add nothing to the card.
    expect(second.textContent).toBe('خطة الربع');
    fireEvent.click(within(first).getByRole('button'));
    expect(nav.push).toHaveBeenCalledWith('/read/rec/7');
    expect(s.searches()).toEqual(['الميزانية']);
  });

  it('shows no hits, and a failed search with a retry of that query', async () => {
    const s = readScreenSetup({ list: RECS, hits: 'down' });
    s.show(<ReadHomeScreen />);
    type('خطة');
    expect(await screen.findByText('تعذّر الاتصال', {}, LONG)).toBeTruthy();
    s.fx.hits = {};
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(await screen.findByText('لا نتائج')).toBeTruthy();
    // The same query is sent twice, once by typing and once by the retry. A silent repeat after
    // the failure would show up as a third entry.
    expect(s.searches()).toEqual(['خطة', 'خطة']);
  });
});

describe('ReadHomeScreen: reopening and forms', () => {
  it('keeps the filter and empties the query when opened again', async () => {
    const s = readScreenSetup({ list: RECS });
    const first = s.show(<ReadHomeScreen />);
    await screen.findByText('مراجعة الميزانية');
    fireEvent.click(chip('قيد المعالجة'));
    type('الميزانية');
    await vi.waitFor(() => expect(filterBar()).toBeNull(), LONG);
    first.unmount();
    // The second opening uses the same setup, so state kept outside the screen survives the
    // unmount, while the component's own state starts afresh.
    s.show(<ReadHomeScreen />);
    await screen.findByText('بلا موعد');
    expect(field().value).toBe('');
    expect(chip('قيد المعالجة').getAttribute('aria-checked')).toBe('true');
    expect(cards()).toEqual(['3']);
    expect(s.c.read(keReadFilterProvider).getState()).toBe(KeReadFilter.processing);
  });

  it('has a top bar with the ask action in the full form, and the ask button in the search row embedded', async () => {
    const s = readScreenSetup({ list: RECS });
    const full = s.show(<ReadHomeScreen />);
    expect(screen.getByRole('heading', { level: 1, name: 'المحاضر' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'اسأل اجتماعاتي' }));
    expect(nav.push).toHaveBeenLastCalledWith('/read/ask');
    full.unmount();
    s.show(<ReadHomeScreen embedded />);
    await screen.findByText('مراجعة الميزانية');
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    // Climbs from the field to the direct child of the body, which is the search row. Looking for
    // the button inside it proves where the button sits, not just that it exists.
    const row = field().closest('[data-ke="read-home"] > div') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: 'اسأل اجتماعاتي' }));
    // One push came from the full form above and one from the embedded form, so each click
    // navigated exactly once.
    expect(nav.push).toHaveBeenCalledTimes(2);
    expect(nav.push).toHaveBeenLastCalledWith('/read/ask');
  });
});
