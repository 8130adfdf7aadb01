// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { toastProvider } from '@/core/design/toast';
import { KeScope } from '@/core/state/KeScope';
import type { CalEvent, CalOccurrence, CalRepository, CalSaveResult } from '@/modules/kecal/data/calTypes';
import { CalAlarm, RRule, VEvent, type VEventInit } from '@/modules/kecal/data/icalRecords';
import { calContainer, calEvent, occurrence } from '@/modules/kecal/state/testing';
import { writeClipboard } from './detailsClipboard';
import { LESS, MORE } from './detailsRows';
import {
  DELETE_FAILED,
  DELETE_RECURRING,
  DELETED,
  DELETED_OFFLINE,
  EventDetailsSheet,
  JOIN_LABEL,
  NOT_SYNCED,
} from './EventDetailsSheet';

/**
 * Calls to vi.mock are moved above the imports, so the spies are made in vi.hoisted to exist by
 * the time the mocked hooks read them.
 */
const nav = vi.hoisted(() => ({ go: vi.fn(), push: vi.fn() }));
vi.mock('@/core/shell/KeNavHost', () => ({ useGo: () => nav.go, usePush: () => nav.push }));
// The stub has to return a promise, because the sheet chains `then` on the result of a copy.
vi.mock('./detailsClipboard', () => ({ writeClipboard: vi.fn(async () => {}) }));

/**
 * Months count from zero in a JavaScript Date, so 5 is June: at(3, 9) is 3 June 2026, 09:00 local
 * time.
 */
const at = (d: number, h = 0, m = 0) => new Date(2026, 5, d, h, m);
const MEET_URL = 'https://kemeet.kesuite.test/j/abc';

/**
 * Gives a promise that the test settles by hand, to hold a copy or a delete halfway. The executor
 * runs at once inside the constructor, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Lets pending work finish: each zero timeout ends one turn of the event loop, so promise chains
 * run in between, and `act` applies the state updates they cause. Several turns are needed because
 * a delete passes through more than one wait.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/** A timed event of 3 June, 09:00 to 10:30, with the given fields. */
function event(fields: Partial<VEventInit> = {}, allDay = false): CalEvent {
  // The end of an all-day event is exclusive, so at(3) to at(4) is the single day 3 June.
  const e = allDay
    ? calEvent('ev1', at(3), at(4), true, 'لقاء')
    : calEvent('ev1', at(3, 9), at(3, 10, 30), false, 'لقاء');
  // The fields go into the inner `vevent` alone; what belongs to the outer event, such as `href`,
  // stays as calEvent made it.
  return { ...e, vevent: e.vevent.copyWith(fields) };
}

/** The sheet open on `o`, over a repository whose delete is `del`. */
function setup(o: CalOccurrence, del: (uid: string) => Promise<CalSaveResult> = async () => 'synced') {
  // The spy wraps `del`, so a test can choose the outcome and still read the uids that were
  // passed.
  const deletes = vi.fn(del);
  const m = calContainer(undefined, {}, (r) => ((r as CalRepository).delete = deletes));
  m.signIn();
  // The sheet refreshes the lists through a hook, so a refresh is observed here, on the query
  // client underneath.
  const invalidations = vi.spyOn(m.c.queryClient, 'invalidateQueries');
  const onClose = vi.fn();
  const onEdit = vi.fn();
  const node = (open: boolean) => (
    <KeScope container={m.c}>
      <ThemeProvider theme={keTheme('light')}>
        <EventDetailsSheet open={open} occurrence={o} onClose={onClose} onEdit={onEdit} />
      </ThemeProvider>
    </KeScope>
  );
  // `onClose` is a bare spy and closes nothing by itself: the sheet stays mounted until a test
  // calls `close`, so calls can be counted without the sheet going away.
  const view = render(node(true));
  return {
    ...m,
    deletes,
    invalidations,
    onClose,
    onEdit,
    // Renders the same tree with `open` false, which unmounts the sheet's body and runs its
    // cleanup, as a parent closing the sheet would.
    close: () => view.rerender(node(false)),
    toast: () => m.c.read(toastProvider).getState().current?.text ?? null,
  };
}

/**
 * Searches the whole document, since the drawer and the dialog render through portals outside the
 * container that `render` returns.
 */
const el = (name: string) => document.querySelector<HTMLElement>(`[data-ke="${name}"]`);
/**
 * Null means that the element is absent, while an empty string means that it is there without
 * text.
 */
const text = (name: string) => el(name)?.textContent ?? null;
const all = (name: string) =>
  [...document.querySelectorAll<HTMLElement>(`[data-ke="${name}"]`)].map((e) => e.textContent);

describe('EventDetailsSheet', () => {
  beforeEach(() => {
    nav.go.mockReset();
    // One test swaps in a promise of its own, so the resolving stub is put back before each test.
    vi.mocked(writeClipboard).mockReset().mockResolvedValue(undefined);
  });

  it('shows every row of a full event in order, as text', () => {
    const e = event({
      summary: '<b>مراجعة</b>',
      location: 'القاعة 2',
      description: 'البنود\nرابط الاجتماع: ' + MEET_URL,
      rrule: new RRule({ freq: 'WEEKLY', interval: 2, count: 10 }),
      alarms: [new CalAlarm(15 * 60_000), new CalAlarm(0)],
      extraLines: [
        'URL:https://docs.example.org/plan',
        'X-TARNEL-KEMEET-SLUG:abc',
        'ORGANIZER;CN=ليلى:mailto:laila@kesuite.test',
        'ATTENDEE;CN=عمر;PARTSTAT=ACCEPTED:mailto:omar@kesuite.test',
        'ATTENDEE;PARTSTAT=declined:mailto:huda@kesuite.test',
        'ATTENDEE;PARTSTAT=tentative:mailto:sami@kesuite.test',
        'ATTENDEE;PARTSTAT=NEEDS-ACTION:mailto:nour@kesuite.test',
        'ATTENDEE;PARTSTAT=DELEGATED:mailto:zaid@kesuite.test',
      ],
    });
    setup(occurrence(e));
    expect(text('details-title')).toBe('<b>مراجعة</b>');
    // The tags must show as characters. Equal text alone would not prove which way the title was
    // rendered, so the absence of a real `b` element is checked too.
    expect(el('details-title')!.querySelector('b')).toBeNull();
    expect(text('details-date')).toBe('الأربعاء 3 يونيو 2026');
    // 09:00 to 10:30 is 90 minutes, shown as one hour and 30 minutes.
    expect(text('details-duration')).toBe('ساعة و30 دقيقة');
    expect(text('details-meeting')).toBe('اجتماع كيميت');
    expect(text('details-join')).toBe(JOIN_LABEL);
    expect(text('details-time-value')).toBe('09:00 – 10:30');
    expect(text('details-place-value')).toBe('القاعة 2');
    // This URL line differs from the meeting address in the description, so it keeps a row of its
    // own beside the join bar.
    expect(text('details-link-open')).toBe('https://docs.example.org/plan');
    expect([text('details-organizer-value'), text('details-organizer-detail')]).toEqual(['ليلى', 'laila@kesuite.test']);
    expect(el('details-attendees')!.textContent).toContain('الحضور (5)');
    // An attendee without CN is named by the part of the address before the @. PARTSTAT is read in
    // either letter case, and a status without a wording here, DELEGATED, leaves the name alone.
    expect(all('details-attendee')).toEqual(['عمر · قبل', 'huda · اعتذر', 'sami · ربما', 'nour · لم يردّ', 'zaid']);
    expect(text('details-repeat-value')).toBe('يتكرر أسبوعياً (كل 2 · 10 مرات)');
    // Alarms are given in milliseconds before the start: 15 * 60_000 reads as 15 minutes, and 0 as
    // the start itself.
    expect(text('details-alarms-value')).toBe('قبل 15 دقيقة · عند البداية');
    // The meeting line of the description is the join bar's, not the description's.
    expect(text('details-description-text')).toBe('البنود');
    expect(el('details-not-synced')).toBeNull();

    // querySelectorAll returns elements in document order, so an index in this list is a place on
    // the sheet.
    const order = [...document.querySelectorAll('[data-ke^="details-"]')].map((n) => n.getAttribute('data-ke'));
    const rows = ['details-join-bar', 'details-time', 'details-place', 'details-link', 'details-organizer'];
    const more = ['details-attendees', 'details-repeat', 'details-alarms', 'details-description'];
    const positions = [...rows, ...more].map((r) => order.indexOf(r));
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // A missing row has position -1, and leading -1 entries would still pass as sorted, so they
    // are ruled out separately.
    expect(positions).not.toContain(-1);
  });

  it('leaves out the rows an event has no data for', () => {
    // `href` is cleared outside `event`, whose fields reach only the `vevent`. A description of
    // nothing but white space counts as none.
    const e = { ...event({ summary: '', location: '', description: '  \n' }), href: undefined };
    setup(occurrence(e));
    expect(text('details-title')).toBe('(بلا عنوان)');
    for (const row of ['place', 'link', 'organizer', 'attendees', 'repeat', 'alarms', 'description', 'join-bar']) {
      // Pairing the result with the row's name makes a failure say which row was there.
      expect([row, el(`details-${row}`)]).toEqual([row, null]);
    }
    expect(el('details-meeting')).toBeNull();
    expect(text('details-not-synced')).toBe(NOT_SYNCED);
  });

  it('shows a link equal to the meeting address only as the join bar', () => {
    // The URL line is itself the meeting address, so the link row would only repeat what the join
    // bar offers.
    setup(occurrence(event({ extraLines: [`URL:${MEET_URL}`] })));
    expect(el('details-join')).not.toBeNull();
    expect(el('details-link')).toBeNull();
  });

  it('names an organizer without a common name by the address, with no detail', () => {
    setup(occurrence(event({ extraLines: ['ORGANIZER:mailto:laila@kesuite.test', 'ATTENDEE:mailto:omar@x.test'] })));
    // The name falls back to the part before the @. It still differs from the full address, so the
    // address is shown as the detail.
    expect(text('details-organizer-value')).toBe('laila');
    expect(text('details-organizer-detail')).toBe('laila@kesuite.test');
    expect(all('details-attendee')).toEqual(['omar']);
    // An address without an @ is its own name, and the detail is dropped because it would say the
    // same twice.
    const bare = event({ extraLines: ['ORGANIZER:mailto:nobody'] });
    // The first sheet has to go before the second one renders, or `el` would find the older rows
    // first.
    cleanup();
    setup(occurrence(bare));
    expect(text('details-organizer-value')).toBe('nobody');
    expect(el('details-organizer-detail')).toBeNull();
  });

  it('shows an all-day event over several days with its first and last day', () => {
    // The end, 6 June, is exclusive: the event covers 3, 4 and 5 June, so the header ends on the
    // 5th and counts three days.
    setup(occurrence(calEvent('ad', at(3), at(6), true, 'مؤتمر')));
    expect(text('details-date')).toBe('الأربعاء 3 يونيو 2026 — الجمعة 5 يونيو 2026');
    expect(text('details-duration')).toBe('3 أيام');
    expect(text('details-time-value')).toBe('يوم كامل — بلا وقت محدّد');
  });

  it('counts the days of an all-day event over a change of summer time on calendar dates', () => {
    // Europe changes to summer time on 29 March 2026: the two days last 47 hours there.
    setup(occurrence(calEvent('dst', new Date(2026, 2, 28), new Date(2026, 2, 30), true, 'إجازة')));
    expect(text('details-date')).toBe('السبت 28 مارس 2026 — الأحد 29 مارس 2026');
    // Dividing 47 hours by 24 and rounding down would give one day, so the count has to come from
    // calendar dates.
    expect(text('details-duration')).toBe('يومان');
  });

  it('shows a moved instance with its own texts and the times of the occurrence', () => {
    const e = event({ location: 'القاعة 1', description: 'الأصل' });
    const own = new VEvent({ ...e.vevent, summary: 'لقاء مؤجل', location: 'القاعة 7', description: 'مؤجل' });
    // The master runs on 3 June at 09:00, so the expected times can come only from the occurrence.
    // 22:00 to midnight lasts two hours but ends on the next date, which is why the time row
    // spells out both dates.
    setup({ event: e, start: at(10, 22), end: at(11), override: own });
    expect(text('details-title')).toBe('لقاء مؤجل');
    expect(text('details-place-value')).toBe('القاعة 7');
    expect(text('details-description-text')).toBe('مؤجل');
    expect(text('details-time-value')).toBe('من الأربعاء 10 يونيو 2026 22:00\nإلى الخميس 11 يونيو 2026 00:00');
    expect(text('details-duration')).toBe('ساعتان');
  });

  it('cuts a long description until "more", and shows a short one whole', () => {
    // Each long case passes one limit alone: 181 characters on a single line, or five lines of
    // only nine characters in all. Four short lines stay whole.
    const cases: Array<[string, boolean]> = [
      ['أ'.repeat(181), true],
      ['1\n2\n3\n4', false],
      ['1\n2\n3\n4\n5', true],
    ];
    for (const [description, long] of cases) {
      cleanup();
      setup(occurrence(event({ description })));
      // The full text is in the document even when cut; the cut shows only in the `data-cut` mark
      // and the button.
      expect(text('details-description-text')).toBe(description);
      expect(el('details-description-text')!.dataset.cut).toBe(long ? 'yes' : 'no');
      expect(text('details-description-more')).toBe(long ? MORE : null);
    }
    // The last case, five lines long, is still mounted, because the loop cleans up before a case
    // and not after it.
    fireEvent.click(el('details-description-more')!);
    expect([text('details-description-more'), el('details-description-text')!.dataset.cut]).toEqual([LESS, 'no']);
    fireEvent.click(el('details-description-more')!);
    expect([text('details-description-more'), el('details-description-text')!.dataset.cut]).toEqual([MORE, 'yes']);
  });

  it('joins the meeting after closing the sheet', () => {
    const s = setup(occurrence(event({ extraLines: [`URL:${MEET_URL}`] })));
    // Both spies write to one list, which shows their order; separate call counts could not.
    const steps: string[] = [];
    s.onClose.mockImplementation(() => steps.push('close'));
    nav.go.mockImplementation((path: string) => steps.push(path));
    fireEvent.click(el('details-join')!);
    expect(steps).toEqual(['close', '/meet/join/abc']);
    expect(nav.go.mock.calls).toEqual([['/meet/join/abc']]);
  });

  it('does not offer to join a meeting whose slug is not a plain word', () => {
    // A slug with slashes and dots would change the path of the join route. The second line has a
    // /j/ path but another host, so it stays an ordinary link.
    setup(occurrence(event({ extraLines: ['X-TARNEL-KEMEET-SLUG:a/../b', 'URL:https://other.example.org/j/x'] })));
    expect(el('details-join')).toBeNull();
    expect(text('details-link-open')).toBe('https://other.example.org/j/x');
  });

  it('opens only web links through the opener', async () => {
    const cases: Array<[string, boolean]> = [
      ['https://docs.example.org/plan', true],
      ['javascript:alert(1)', false],
      ['file:///etc/passwd', false],
    ];
    for (const [link, opens] of cases) {
      cleanup();
      const s = setup(occurrence(event({ extraLines: [`URL:${link}`] })));
      const open = el('details-link-open');
      // The link is readable in both cases; what differs is whether it is an opening control or
      // plain text.
      expect([link, open !== null, text(opens ? 'details-link-open' : 'details-link-value')]).toEqual([
        link,
        opens,
        link,
      ]);
      // Where there is no opening control, the plain value is clicked instead, to show that it
      // does nothing.
      fireEvent.click(open ?? el('details-link-value')!);
      await settle();
      expect([link, s.platform.opener.opened]).toEqual([link, opens ? [link] : []]);
    }
  });

  it('copies the place, the link and the meeting link, then says so', async () => {
    const s = setup(
      occurrence(
        event({ location: 'القاعة 2', extraLines: ['URL:https://a.example.org', 'X-TARNEL-KEMEET-SLUG:abc'] }),
      ),
    );
    // Each case holds the button, the text that must reach the clipboard and the message that must
    // follow.
    const cases: Array<[string, string, string]> = [
      ['details-place-copy', 'القاعة 2', 'نُسخ المكان.'],
      ['details-link-copy', 'https://a.example.org', 'نُسخ الرابط.'],
      // The slug line without a join address joins through the meetings server.
      ['details-join-copy', `${s.c.config.servers.meet}/j/abc`, 'نُسخ رابط الاجتماع.'],
    ];
    for (const [button, copied, message] of cases) {
      await act(async () => fireEvent.click(el(button)!));
      await settle();
      expect([vi.mocked(writeClipboard).mock.lastCall?.[0], s.toast()]).toEqual([copied, message]);
    }
  });

  it('says nothing of a copy that ends after the sheet closed', async () => {
    const write = deferred<void>();
    vi.mocked(writeClipboard).mockReturnValue(write.promise);
    const s = setup(occurrence(event({ location: 'القاعة 2' })));
    fireEvent.click(el('details-place-copy')!);
    // The order matters: the sheet closes while the write is still pending, so its completion
    // finds the body unmounted.
    s.close();
    await act(async () => write.resolve());
    await settle();
    expect(s.toast()).toBeNull();
  });

  it('hands the event to the editor', () => {
    const e = event();
    const s = setup(occurrence(e));
    fireEvent.click(el('details-edit')!);
    // Exactly one call, with the event as its only argument and without the occurrence.
    expect(s.onEdit.mock.calls).toEqual([[e]]);
  });

  it('asks before deleting, and deletes nothing on a no', async () => {
    const s = setup(occurrence(event({ summary: '' })));
    fireEvent.click(el('details-delete')!);
    expect(screen.getByText('حذف الحدث؟')).toBeTruthy();
    // The question quotes the summary as stored, so an empty one leaves empty quotation marks,
    // unlike the title, which falls back to a placeholder.
    expect(text('details-confirm-text')).toBe('سيُحذف «» نهائياً من التقويم.');
    fireEvent.click(el('details-confirm-no')!);
    await settle();
    expect(s.deletes).not.toHaveBeenCalled();
    expect(s.onClose).not.toHaveBeenCalled();
  });

  it('deletes the whole series after a yes, reloads the lists and says how it went', async () => {
    // Both answers count as success for the sheet: it closes and refreshes either way, and only
    // the message differs.
    const cases: Array<[CalSaveResult, string]> = [
      ['synced', DELETED],
      ['pendingOffline', DELETED_OFFLINE],
    ];
    for (const [result, message] of cases) {
      cleanup();
      const s = setup(occurrence(event({ rrule: new RRule({ freq: 'DAILY' }) })), async () => result);
      fireEvent.click(el('details-delete')!);
      expect(text('details-confirm-text')).toBe(DELETE_RECURRING);
      await act(async () => fireEvent.click(el('details-confirm-yes')!));
      await settle();
      // One call with the uid of the event stands for the whole series; no date of the occurrence
      // is passed.
      expect(s.deletes.mock.calls).toEqual([['ev1']]);
      expect(s.invalidations).toHaveBeenCalled();
      expect(s.onClose).toHaveBeenCalledTimes(1);
      expect(s.toast()).toBe(message);
    }
  });

  it('keeps the sheet open after a failed delete, busy only while it runs', async () => {
    // The answer is held back so that the busy state can be checked before the failure arrives.
    const answer = deferred<CalSaveResult>();
    const s = setup(occurrence(event()), () => answer.promise);
    fireEvent.click(el('details-delete')!);
    await act(async () => fireEvent.click(el('details-confirm-yes')!));
    await settle();
    expect(el('details-delete')!.dataset.busy).toBe('yes');
    expect([
      (el('details-delete') as HTMLButtonElement).disabled,
      (el('details-edit') as HTMLButtonElement).disabled,
    ]).toEqual([true, true]);
    await act(async () => answer.reject(new Error('offline')));
    await settle();
    expect(s.toast()).toBe(DELETE_FAILED);
    expect(s.onClose).not.toHaveBeenCalled();
    // A failed delete changed no data, so the lists are not refreshed.
    expect(s.invalidations).not.toHaveBeenCalled();
    expect(el('details-delete')!.dataset.busy).toBe('no');
    expect((el('details-edit') as HTMLButtonElement).disabled).toBe(false);
  });

  it('changes nothing when the sheet closed while a delete ran', async () => {
    // Success and failure take different branches after the wait, and each must notice the closed
    // sheet for itself.
    for (const outcome of ['success', 'failure'] as const) {
      cleanup();
      const answer = deferred<CalSaveResult>();
      const s = setup(occurrence(event()), () => answer.promise);
      fireEvent.click(el('details-delete')!);
      await act(async () => fireEvent.click(el('details-confirm-yes')!));
      await settle();
      s.close();
      await act(async () => (outcome === 'success' ? answer.resolve('synced') : answer.reject(new Error('x'))));
      await settle();
      // The zeros and the null stand for no refresh, no message and no second request to close.
      expect([outcome, s.invalidations.mock.calls.length, s.toast(), s.onClose.mock.calls.length]).toEqual([
        outcome,
        0,
        null,
        0,
      ]);
    }
  });

  it('deletes nothing when the sheet closes while it asks', async () => {
    const s = setup(occurrence(event()));
    fireEvent.click(el('details-delete')!);
    // The sheet closes with the question still unanswered, which must not count as a yes.
    s.close();
    await settle();
    expect(s.deletes).not.toHaveBeenCalled();
  });
});
