// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { toastProvider } from '@/core/design/toast';
import { mailListProvider, selectedMailboxIdProvider, mailTabProvider } from '@/modules/kemail/state/mailState';
import { MailTab } from '@/modules/kemail/data/models';
import { MailScreen, MOVE_FAILED, STAR_FAILED, TRASHED, ARCHIVED, UNDO_FAILED, UNDO_LABEL } from './MailScreen';
import { layOutScrollers, mailScreenSetup, messages, settleAll } from './testing';

/**
 * `vi.mock` factories are moved above the imports, so the spy they use has to be created in
 * `vi.hoisted` to exist by then.
 */
const nav = vi.hoisted(() => ({ push: vi.fn() }));
// Push and go share one spy, so a test sees either kind of navigation in the same place. The other
// hooks return inert values.
vi.mock('@/core/shell/KeNavHost', () => ({
  usePush: () => nav.push,
  useGo: () => nav.push,
  usePop: () => () => false,
  usePageInfo: () => null,
}));

/**
 * This and the two helpers below are functions so that each call queries the document afresh; a
 * stored node list would go stale after a render.
 */
const rows = () => document.querySelectorAll('[data-ke="mail-row"]');
const subjects = () => [...document.querySelectorAll('[data-ke="mail-subject"]')].map((e) => e.textContent);
const title = () => document.querySelector('h1')?.textContent;
const toastText = (m: {
  c: { read: (p: typeof toastProvider) => { getState(): { current: { text: string } | null } } };
}) => m.c.read(toastProvider).getState().current?.text ?? null;

/** A horizontal drag on a row's swipe surface over 300 ms, in screen pixels (jsdom's window is 1024 wide). */
function swipe(row: Element, dx: number, up = true) {
  // The events go to the last child of the enclosing swipe row, not to the message row that was
  // passed in.
  const surface = row.closest('[data-ke="swipe-row"]')!.lastElementChild!;
  const send = (type: string, x: number, at: number) => {
    // `timeStamp` is a read-only getter on the event prototype, so assignment could not set it.
    // Defining the properties on the event itself shadows the getter and gives the drag a speed
    // that does not depend on the test's real clock.
    const e = new Event(type, { bubbles: true, cancelable: true });
    const fields = { pointerId: 1, pointerType: 'touch', button: 0, clientX: x, clientY: 100, timeStamp: at };
    for (const [k, v] of Object.entries(fields)) Object.defineProperty(e, k, { value: v });
    // `act` flushes React's updates after each event, so the next one meets the state the previous
    // one left.
    act(() => void surface.dispatchEvent(e));
  };
  send('pointerdown', 200, 0);
  // With `dx` = -300 the pointer starts at 200 and moves to 170, 50 and -100, at 100, 200 and 300
  // ms.
  [0.1, 0.5, 1].forEach((f, i) => send('pointermove', 200 + dx * f, 100 * (i + 1)));
  // With `up` false the drag stays held, which lets a test look at what is revealed behind the row
  // before release.
  if (up) send('pointerup', 200 + dx, 300);
}

describe('MailScreen', () => {
  let undo: () => void;
  beforeEach(() => {
    // jsdom does no layout, so element sizes have to be supplied for the virtualised list to
    // render rows. The returned function takes the change back after each test.
    undo = layOutScrollers();
    nav.push.mockClear();
  });
  afterEach(() => undo());

  it('shows the inbox by tabs with their counts, and keeps each list once loaded', async () => {
    // Lists are keyed by folder id and tab, as in `in:primary`, and the callback of `messages`
    // overrides fields by index.
    const m = mailScreenSetup({
      lists: {
        'in:primary': messages(2, (i) => ({ subject: i === 0 ? '<b>عاجل</b>' : 'تقرير' })),
        'in:social': messages(1, () => ({ subject: 'دعوة' })),
      },
      cats: { primary: 100, internal: 0, social: 7 },
    });
    await m.show(<MailScreen />);
    expect(title()).toBe('البريد');
    // Subjects are text, never markup.
    await vi.waitFor(() => expect(subjects()).toEqual(['<b>عاجل</b>', 'تقرير']));
    expect(document.querySelector('[data-ke="mail-subject"] b')).toBeNull();
    const count = (tab: string) =>
      document.querySelector(`[data-ke="tab-${tab}"] [data-ke="tab-count"]`)?.textContent ?? null;
    // 100 is capped to "99+", a count of 0 and a missing count both show no badge, and 7 shows as
    // it is.
    expect(['primary', 'internal', 'updates', 'social'].map(count)).toEqual(['99+', null, null, '7']);

    fireEvent.click(screen.getByRole('tab', { name: /اجتماعي/ }));
    await vi.waitFor(() => expect(subjects()).toEqual(['دعوة']));
    await settleAll();
    // The number of queries is taken once everything has settled, so that any later increase can
    // only come from going back to the first tab.
    const queries = m.sent('Email/query');
    fireEvent.click(screen.getByRole('tab', { name: /أساسي/ }));
    // Checked without waiting: the kept list has to be there in the same render as the tab change.
    // The query count after settling then shows that it was not fetched again either.
    expect(subjects()).toEqual(['<b>عاجل</b>', 'تقرير']);
    await settleAll();
    expect(m.sent('Email/query')).toBe(queries);
  });

  it('shows no tab badge before the counts arrive, nor after they fail', async () => {
    const m = mailScreenSetup({ lists: { 'in:primary': messages(1) }, cats: 'fail' });
    await m.show(<MailScreen />);
    // The list still loads when the counts fail, so the missing badge is not just a sign of an
    // empty screen.
    expect(rows()).toHaveLength(1);
    expect(document.querySelector('[data-ke="tab-count"]')).toBeNull();
  });

  it('picks a folder from the sheet: its name as the title, no tabs, and the primary tab again for the inbox', async () => {
    const m = mailScreenSetup({ lists: { 'in:primary': messages(1), 'in:social': messages(1) } });
    // Starts on a tab other than primary; otherwise the last expectation would hold even if
    // picking a folder left the tab alone.
    m.c.read(mailTabProvider).setState(MailTab.social, true);
    await m.show(<MailScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'المجلدات' }));
    const sheet = await screen.findByRole('listbox', { name: 'المجلدات' });
    const names = within(sheet)
      .getAllByRole('option')
      .map((o) => o.textContent);
    // `textContent` joins the folder's name and its count without a space, and the anchors make
    // sure nothing else is in the option.
    expect(names[0]).toMatch(/^الوارد4$/);
    fireEvent.click(within(sheet).getByRole('option', { name: /المحذوفات/ }));
    await settleAll();
    expect(title()).toBe('المحذوفات');
    expect(document.querySelector('[data-ke="inbox-tabs"]')).toBeNull();
    expect(screen.getByText('لا رسائل هنا')).toBeTruthy();
    expect(screen.getByText('هذا المجلد فارغ حالياً.')).toBeTruthy();
    expect(m.c.read(mailTabProvider).getState()).toBe(MailTab.primary);
  });

  // The id `gone` matches no folder in either case. With the default folders the choice falls to
  // the inbox; with two folders and no inbox it falls to the first, whose title is the display
  // name and not the raw "Sent".
  it.each([
    ['a chosen folder that is gone shows the inbox', 'gone', undefined, 'البريد'],
    [
      'without an inbox the first folder',
      'gone',
      [
        { id: 'se', name: 'Sent', role: 'sent', unreadEmails: 0 },
        { id: 'x', name: 'مشروع', role: null, unreadEmails: 0 },
      ],
      'المرسل',
    ],
  ])('%s', async (_, chosen, boxes, shown) => {
    const m = mailScreenSetup(boxes ? { boxes } : {});
    m.c.read(selectedMailboxIdProvider).setState(chosen, true);
    await m.show(<MailScreen />);
    expect(title()).toBe(shown);
  });

  it.each([
    ['no folders', [], 'لا مجلدات بريد'],
    ['an empty inbox tab', undefined, 'لا رسائل في «أساسي»'],
  ])('shows the empty view for %s', async (_, boxes, text) => {
    // An empty array is truthy, so the "no folders" case does pass its empty list on, while
    // `undefined` leaves the default folders in place.
    const m = mailScreenSetup(boxes ? { boxes } : {});
    await m.show(<MailScreen />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the error view when the folders fail; its retry reads them again', async () => {
    const m = mailScreenSetup({ boxes: 'fail', lists: { 'in:primary': messages(1) } });
    await m.show(<MailScreen />);
    expect(screen.getByText('تعذّر الاتصال')).toBeTruthy();
    // The folder sheet has nothing to list until folders have arrived, so its button is disabled.
    expect(screen.getByRole('button', { name: 'المجلدات' })).toHaveProperty('disabled', true);
    // The fixture is changed in place and takes effect on the next request. The working folders
    // are borrowed from a second setup with default values.
    m.fx.boxes = mailScreenSetup().fx.boxes;
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settleAll();
    expect(rows()).toHaveLength(1);
  });

  it('shows the error view when the first page fails; its retry loads the list', async () => {
    const m = mailScreenSetup({ lists: { 'in:primary': messages(1) }, failLists: true });
    await m.show(<MailScreen />);
    expect(screen.getByText('تعذّر الاتصال')).toBeTruthy();
    // Only the list failed here, so the tabs stay and the user can still switch to another one.
    expect(document.querySelector('[data-ke="inbox-tabs"]')).not.toBeNull();
    m.fx.failLists = false;
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settleAll();
    expect(rows()).toHaveLength(1);
  });

  it('marks an unread message read without waiting and opens its conversation; a read one sends no mark', async () => {
    // The first message has no keywords and counts as unread; the second carries `$seen`.
    const m = mailScreenSetup({
      lists: { 'in:primary': messages(2, (i) => ({ keywords: i === 0 ? {} : { $seen: true } })) },
    });
    await m.show(<MailScreen />);
    const seen = () => m.sent('Email/set', (a) => JSON.stringify(a).includes('$seen'));
    nav.push.mockClear();
    // The read message is opened first, so that a count of 0 marks can be checked before the
    // unread one adds its own.
    fireEvent.click(rows()[1]);
    expect(nav.push).toHaveBeenLastCalledWith('/mail/thread/t-m2');
    await settleAll();
    expect(seen()).toBe(0);
    fireEvent.click(rows()[0]);
    expect(nav.push).toHaveBeenLastCalledWith('/mail/thread/t-m1');
    // Runs before anything settles, so the mark has to disappear on the tap itself and not on the
    // server's answer.
    expect(document.querySelector('[data-unread]')).toBeNull();
    await settleAll();
    expect(seen()).toBe(1);
  });

  it('a failed read mark is silent', async () => {
    const m = mailScreenSetup({ lists: { 'in:primary': messages(1) }, failSet: true });
    await m.show(<MailScreen />);
    fireEvent.click(rows()[0]);
    await settleAll();
    expect(toastText(m)).toBeNull();
    // The early mark is taken back after the failure, so the row is unread again even though no
    // toast says so.
    expect(document.querySelector('[data-unread]')).not.toBeNull();
  });

  it('stars a message; a failed star is taken back with its message', async () => {
    const m = mailScreenSetup({ lists: { 'in:primary': messages(1) } });
    await m.show(<MailScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'إضافة نجمة' }));
    await settleAll();
    expect(screen.getByRole('button', { name: 'إزالة النجمة' })).toBeTruthy();
    // The star lies inside the row, so this guards against its click also opening the
    // conversation.
    expect(nav.push).not.toHaveBeenCalledWith('/mail/thread/t-m1');
    // Failure is switched on only after the first star went through, so the second press tries to
    // remove a star that exists. The button still offering removal afterwards shows that the star
    // came back.
    m.fx.failSet = true;
    fireEvent.click(screen.getByRole('button', { name: 'إزالة النجمة' }));
    await settleAll();
    expect(screen.getByRole('button', { name: 'إزالة النجمة' })).toBeTruthy();
    expect(toastText(m)).toBe(STAR_FAILED);
  });

  // The columns are the drag distance, the label behind the row, the side it appears on, the
  // toast, and the id of the target folder.
  it.each([
    ['towards the left trashes', -300, 'حذف', 'start', TRASHED, 'tr'],
    ['towards the right archives', 300, 'أرشفة', 'end', ARCHIVED, 'ar'],
  ])('a swipe %s', async (_, dx, label, side, text, box) => {
    const m = mailScreenSetup({ lists: { 'in:primary': messages(2) } });
    await m.show(<MailScreen />);
    // A held drag, to read the label while the row is displaced. The next call starts over with
    // its own press and is released.
    swipe(rows()[0], dx, false);
    expect(document.querySelector(`[data-ke="swipe-bg-${side}"]`)?.textContent).toBe(label);
    swipe(rows()[0], dx);
    // The row leaves the list before the request has been answered.
    expect(subjects()).toEqual(['رسالة m2']);
    await settleAll();
    expect(toastText(m)).toBe(text);
    // The whole `mailboxIds` map is replaced, so the message ends up in the target folder alone.
    expect(m.sent('Email/set', (a) => JSON.stringify(a).includes(`"mailboxIds":{"${box}":true}`))).toBe(1);
  });

  it('a short swipe springs back and does nothing; a failed move reloads the list and says so', async () => {
    const m = mailScreenSetup({ lists: { 'in:primary': messages(2) } });
    await m.show(<MailScreen />);
    // 60 of 1024 pixels is about 6% of the width and does not count as a swipe, whereas the 300
    // used below, about 29%, does.
    swipe(rows()[0], -60);
    await settleAll();
    expect(rows()).toHaveLength(2);
    expect(m.sent('Email/set')).toBe(0);
    m.fx.failSet = true;
    swipe(rows()[0], -300);
    // The row goes at once even though the move will fail; the reload after the failure brings it
    // back, which the last expectation checks.
    expect(rows()).toHaveLength(1);
    await settleAll();
    expect(toastText(m)).toBe(MOVE_FAILED);
    // A move that failed left nothing to undo, so its toast carries no action.
    expect(screen.queryByRole('button', { name: UNDO_LABEL })).toBeNull();
    expect(rows()).toHaveLength(2);
  });

  it("the latest swipe's toast undoes that move: the row back, the message back, the counts reloaded", async () => {
    const m = mailScreenSetup({ lists: { 'in:primary': messages(3) } });
    await m.show(<MailScreen />);
    // m1 is archived, then m2, now the first row, is trashed. The undo belongs to the second move,
    // so m2 returns and m1 stays away.
    swipe(rows()[0], 300);
    await settleAll();
    swipe(rows()[0], -300);
    await settleAll();
    expect(subjects()).toEqual(['رسالة m3']);
    expect(toastText(m)).toBe(TRASHED);
    // Counts requests for the tab counts; a rise after the undo means they were read again.
    const cats = () => m.http.requests.filter((r) => r.url.includes('/api/cats')).length;
    const before = cats();
    fireEvent.click(screen.getByRole('button', { name: UNDO_LABEL }));
    // Checked before settling: the row returns to its old place above m3 without waiting for the
    // server.
    expect(subjects()).toEqual(['رسالة m2', 'رسالة m3']);
    await settleAll();
    expect(toastText(m)).toBeNull();
    // The undo patches single folders, here `mailboxIds/in` set to true, unlike the move, which
    // replaces the whole map. The second expectation below also wants the trash entry set to null,
    // which removes it, and wants this on m2.
    const back = (a: Record<string, unknown>) => JSON.stringify(a).includes('"mailboxIds/in":true');
    expect(m.sent('Email/set', back)).toBe(1);
    expect(m.sent('Email/set', (a) => back(a) && JSON.stringify(a).includes('"m2":{"mailboxIds/tr":null'))).toBe(1);
    expect(cats()).toBeGreaterThan(before);
  });

  it('a failed undo says so and reloads the list', async () => {
    const m = mailScreenSetup({ lists: { 'in:primary': messages(2) } });
    await m.show(<MailScreen />);
    swipe(rows()[0], 300);
    await settleAll();
    m.fx.failSet = true;
    const queries = m.sent('Email/query');
    fireEvent.click(screen.getByRole('button', { name: UNDO_LABEL }));
    await settleAll();
    expect(toastText(m)).toBe(UNDO_FAILED);
    // The undo itself sends no query that could explain the rise, so this is the reload after the
    // failure.
    expect(m.sent('Email/query')).toBeGreaterThan(queries);
    // the fake server never moved anything: the reload shows both
    expect(rows()).toHaveLength(2);
  });

  it('says nothing of a move that ends after the list has left the screen', async () => {
    const m = mailScreenSetup({ lists: { 'in:primary': messages(2) } });
    const view = await m.show(<MailScreen />);
    swipe(rows()[0], -300);
    // Unmounting between the swipe and the answer is the point here: the move still finishes, but
    // nothing is left on screen to speak for it.
    view.unmount();
    await settleAll();
    expect(toastText(m)).toBeNull();
  });

  it('loads further pages near the end, one at a time, with the spinner in the footer', async () => {
    // The promise's executor runs synchronously, so `release` is assigned before the setup
    // returns, which the `!` tells the compiler.
    let release!: () => void;
    const m = mailScreenSetup({
      lists: { 'in:primary': messages(45) },
      holdPages: new Promise<void>((r) => (release = r)),
    });
    await m.show(<MailScreen />);
    // A first page that does not fill the screen asks for the next at once.
    expect(m.sent('Email/query', (a) => typeof a.anchor === 'string')).toBe(1);
    expect(document.querySelector('[data-ke="mail-footer"] [role="progressbar"]')).not.toBeNull();
    const scroller = document.querySelector('[data-ke="pull-scroll"]')!;
    // Scrolls while the page is held back must not start a second request, so the count below
    // stays at 1.
    for (let i = 0; i < 3; i++) fireEvent.scroll(scroller);
    await settleAll();
    expect(m.sent('Email/query', (a) => typeof a.anchor === 'string')).toBe(1);
    release();
    await settleAll();
    // Reads the stored list and not the rows, since a virtualised list has only some of its 45
    // rows in the document.
    const list = m.c.read(mailListProvider).get({ boxId: 'in', tab: MailTab.primary }).state;
    // If the list were not in its data state, the left side would be `false` and the comparison
    // would fail with it.
    expect(list.kind === 'data' && [list.value.items.length, list.value.hasMore]).toEqual([45, false]);
    expect(document.querySelector('[data-ke="mail-footer"] [role="progressbar"]')).toBeNull();
  });
});
