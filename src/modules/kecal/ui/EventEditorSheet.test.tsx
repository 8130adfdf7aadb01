// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { toastProvider } from '@/core/design/toast';
import { KeScope } from '@/core/state/KeScope';
import {
  CalConflictException,
  type CalEvent,
  type CalRepository,
  type CalSaveResult,
} from '@/modules/kecal/data/calTypes';
import { RRule } from '@/modules/kecal/data/icalRecords';
import {
  KeMeetLink,
  KeMeetLinkException,
  MEET_MSG_NETWORK,
  MEET_MSG_OTHER,
  type KeMeetLinkApi,
} from '@/modules/kecal/data/meetLink';
import { keMeetLinkApiProvider } from '@/modules/kecal/state/calState';
import { calContainer, calEvent } from '@/modules/kecal/state/testing';
import {
  EDITOR_TITLE_EDIT,
  EDITOR_TITLE_NEW,
  EventEditorSheet,
  LINK_FAILED_BACK,
  LINK_FAILED_HINT,
  LINK_FAILED_SAVE,
  LINK_FAILED_TITLE,
  MEET_NOTE_CREATE,
  MEET_NOTE_KEPT,
  MEET_NOTE_REMOVED,
  RECURRING_NOTE,
  SAVE_CONFLICT,
  SAVE_EDIT,
  SAVE_FAILED,
  SAVE_NEW,
  SAVED,
  SAVED_OFFLINE,
  SAVED_WITH_LINK,
} from './EventEditorSheet';
import { MSG_END_BEFORE_START, MSG_TITLE_EMPTY } from './editorModel';
import { PICK_CANCEL, PICK_OK } from './editorPickers';

/**
 * Months count from 0, so 5 is June: at(8, 15) is 8 June 2026, 15:00 in local time. An at() with
 * no hour is local midnight, the form the all-day events below use for their bounds.
 */
const at = (d: number, h = 0, m = 0) => new Date(2026, 5, d, h, m);
/**
 * The link the fake meeting server answers with unless a test passes its own create. The of() call
 * may yield no link, hence the assertion at the end.
 */
const LINK = KeMeetLink.of('n3w', 'https://meet.kesuite.test/j/n3w')!;

/**
 * A promise the test settles by hand, so that it can act while a save is still waiting. The
 * Promise constructor runs its callback at once, so both functions are assigned before they are
 * returned, which is what the ! on their declarations relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Lets the fake repository's and meeting server's answers and the renders they cause settle. */
async function settle() {
  // act makes React apply the state updates that the awaited answers cause before the test goes
  // on.
  await act(async () => {
    // One turn of the timer queue lets the promise callbacks queued so far run. A save passes
    // through several awaits in a row, so five turns are given. The timers must be real here: with
    // a faked setTimeout this loop would wait for a clock nobody advances.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * The sheet over a container whose repository saves with `upsert` and whose meeting server answers `create`;
 * `saved()` is the last event handed to the repository.
 */
function setup(
  props: { existing?: CalEvent; initialDay?: Date } = {},
  upsert: (e: CalEvent) => Promise<CalSaveResult> = async () => 'synced',
  create: KeMeetLinkApi['create'] = async () => LINK,
) {
  // The spies wrap the given functions, so a test gets both the chosen answer and a record of the
  // calls and their arguments.
  const upserts = vi.fn(upsert);
  const creates = vi.fn(create);
  // The callback receives the container's repository and swaps only its upsert; its other methods
  // stay as calContainer made them.
  const m = calContainer(undefined, {}, (r) => ((r as CalRepository).upsert = upserts));
  m.c.override(keMeetLinkApiProvider, { create: creates });
  m.signIn();
  // The spy is installed after signing in and before the render, so what signing in may have
  // invalidated is not counted. Tests that expect exactly 0 or 1 calls depend on this order.
  const invalidations = vi.spyOn(m.c.queryClient, 'invalidateQueries');
  const onClose = vi.fn();
  // The same tree for both states of the sheet, so that a rerender changes nothing but open and
  // React keeps the components mounted around it.
  const node = (open: boolean) => (
    <KeScope container={m.c}>
      <ThemeProvider theme={keTheme('light')}>
        <EventEditorSheet open={open} {...props} onClose={onClose} />
      </ThemeProvider>
    </KeScope>
  );
  const view = render(node(true));
  return {
    ...m,
    upserts,
    creates,
    onClose,
    invalidations,
    // Closes the sheet from outside, as a parent would. It does not go through onClose, so the
    // count of onClose calls still tells what the sheet itself asked for.
    close: () => view.rerender(node(false)),
    // Undefined when nothing was saved, so a test that reads the event with ! fails there if the
    // save never reached the repository.
    saved: () => upserts.mock.lastCall?.[0],
    // Reads the toast from its provider's state, since the tree rendered here has no component
    // that shows it.
    toast: () => m.c.read(toastProvider).getState().current?.text ?? null,
  };
}

/**
 * Searches the whole document, because the drawer renders into the body and not into the render
 * container. It returns the first match, so a test that calls setup twice has to close the first
 * sheet before it looks at the second.
 */
const el = (name: string) => document.querySelector<HTMLElement>(`[data-ke="${name}"]`);
const text = (name: string) => el(name)?.textContent ?? null;
/**
 * Replaces the whole value of the field in one change event; it does not append or simulate single
 * keys.
 */
const type = (name: string, value: string) => fireEvent.change(el(name)!, { target: { value } });

/**
 * Clicks save and waits for the answers. When the answer is a deferred promise that is still open,
 * this returns with the save still in progress.
 */
async function save() {
  await act(async () => fireEvent.click(el('editor-save')!));
  await settle();
}

function chooseRepeat(label: string) {
  // The MUI select opens its menu on mouse down, not on click. The menu is rendered in a layer
  // outside the select, so the option is looked up on the whole screen.
  fireEvent.mouseDown(within(el('editor-repeat')!).getByRole('combobox'));
  fireEvent.click(screen.getByRole('option', { name: label }));
}

/**
 * An event that already carries a meeting in three places: a line in the description, a URL line
 * and a slug line. X-KEEP:1 stands for a line that has nothing to do with the meeting and must
 * survive every save. Values in extra are spread last and so replace the defaults.
 */
function meetingEvent(extra: Partial<Parameters<CalEvent['vevent']['copyWith']>[0]> = {}, allDay = false): CalEvent {
  const e = allDay ? calEvent('mt', at(3), at(4), true, 'لقاء') : calEvent('mt', at(3, 9), at(3, 10), false, 'لقاء');
  const vevent = e.vevent.copyWith({
    description: 'البنود\nرابط الاجتماع: https://kemeet.kesuite.test/j/abc',
    extraLines: ['X-KEEP:1', 'URL:https://kemeet.kesuite.test/j/abc', 'X-TARNEL-KEMEET-SLUG:abc'],
    ...extra,
  });
  // The etag and calendar address are set so that a test can see them come back unchanged in the
  // saved event.
  return { ...e, vevent, etag: '"e1"', calendarHref: '/dav/cal/default/' };
}

describe('EventEditorSheet', () => {
  // Runs after failing tests too, so a fixed date from one test cannot leak into the next.
  afterEach(() => vi.useRealTimers());

  it('proposes the next full hour on the given day for a new event, and creates it', async () => {
    // Only Date is faked. settle() needs a working setTimeout, and faking all timers would leave
    // the save hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 14:37 rounds up to the next full hour, 15:00, and the end follows an hour later at 16:00.
    // The clock says 4 June while the sheet is given 8 June, so the test tells the hour's source
    // from the day's.
    vi.setSystemTime(new Date(2026, 5, 4, 14, 37));
    const s = setup({ initialDay: at(8) });
    expect(screen.getByRole('heading').textContent).toBe(EDITOR_TITLE_NEW);
    expect([text('editor-start-date'), text('editor-start-time')]).toEqual(['الاثنين 8 يونيو 2026', '15:00']);
    expect([text('editor-end-date'), text('editor-end-time')]).toEqual(['الاثنين 8 يونيو 2026', '16:00']);
    expect(text('editor-save')).toBe(SAVE_NEW);
    expect(document.activeElement).toBe(el('editor-title'));
    expect(text('editor-meet-note')).toBe(MEET_NOTE_CREATE);
    expect(el('editor-recurring-note')).toBeNull();

    // Surrounding blanks are cut from the title, and a location of nothing but blanks is stored as
    // no location.
    type('editor-title', '  مراجعة الخطة ');
    type('editor-location', '   ');
    await save();
    const e = s.saved()!;
    expect(e.vevent).toMatchObject({ summary: 'مراجعة الخطة', location: undefined, description: undefined });
    expect([e.vevent.start.dateTime, e.vevent.end.dateTime]).toEqual([at(8, 15), at(8, 16)]);
    // A new event gets a generated uid: digits, a hexadecimal part and the configured mail domain.
    expect(e.vevent.uid).toMatch(/^kecal-\d+-[0-9a-f]+@kesuite\.test$/);
    expect(e).toMatchObject({ href: undefined, etag: undefined, source: 'tarnel' });
    expect(e.vevent.rrule).toBeUndefined();
    // The switch was left off, so saving must not ask the meeting server for anything.
    expect(s.creates).not.toHaveBeenCalled();
    expect(s.onClose).toHaveBeenCalledTimes(1);
    expect(s.toast()).toBe(SAVED);
    expect(s.invalidations).toHaveBeenCalled();
  });

  it('opens an event with a meeting and a rule as it is, and writes it back whole', async () => {
    const existing = meetingEvent({ rrule: RRule.parse('FREQ=WEEKLY;BYDAY=MO,WE'), location: 'القاعة 2' });
    const s = setup({ existing });
    expect(screen.getByRole('heading').textContent).toBe(EDITOR_TITLE_EDIT);
    expect(text('editor-save')).toBe(SAVE_EDIT);
    expect((el('editor-title') as HTMLInputElement).value).toBe('لقاء');
    expect((el('editor-description') as HTMLTextAreaElement).value).toBe('البنود');
    expect((el('editor-location') as HTMLInputElement).value).toBe('القاعة 2');
    expect((el('editor-meet') as HTMLInputElement).checked).toBe(true);
    expect(text('editor-meet-note')).toBe(MEET_NOTE_KEPT);
    // The menu has no entry for chosen weekdays, so a rule for Monday and Wednesday shows as plain
    // weekly. The comparison after the save proves that showing it this way does not cut the BYDAY
    // part from the stored rule.
    expect(text('editor-repeat')).toBe('أسبوعياً');
    expect(text('editor-recurring-note')).toBe(RECURRING_NOTE);
    // Only a new event puts the cursor in the title; opening an existing one leaves the focus
    // elsewhere.
    expect(document.activeElement).not.toBe(el('editor-title'));

    await save();
    const e = s.saved()!;
    expect(e).toMatchObject({ href: existing.href, etag: '"e1"', calendarHref: '/dav/cal/default/' });
    // Nothing changed: the same event, link line, lines and rule included.
    expect(e.vevent.toIcs(at(1))).toBe(existing.vevent.toIcs(at(1)));
    expect(s.creates).not.toHaveBeenCalled();
    expect(s.toast()).toBe(SAVED);
  });

  it('removes a meeting whose switch was turned off, and keeps one on an all-day event', async () => {
    const s = setup({ existing: meetingEvent() });
    fireEvent.click(el('editor-meet')!);
    expect(text('editor-meet-note')).toBe(MEET_NOTE_REMOVED);
    await save();
    // The link's line goes from the description and its two lines go from extraLines, while the
    // text and X-KEEP:1 remain.
    expect(s.saved()!.vevent.description).toBe('البنود');
    expect(s.saved()!.vevent.extraLines).toEqual(['X-KEEP:1']);

    // The first sheet has to leave the document first, or el() would find its fields instead of
    // those of the second.
    s.close();
    const allDay = meetingEvent({}, true);
    const t = setup({ existing: allDay });
    // An all-day event offers no meeting switch, so the user cannot see or change the meeting
    // there. Saving must therefore keep it, which the last comparison of this test checks.
    expect(el('editor-meet')).toBeNull();
    expect(el('editor-start-time')).toBeNull();
    await save();
    expect(t.saved()!.vevent.toIcs(at(1))).toBe(allDay.vevent.toIcs(at(1)));
  });

  it('shows an all-day event up to its last day and stores the day after it as the end', async () => {
    // The stored end is exclusive: 3 June to 6 June covers the 3rd, 4th and 5th. The sheet shows
    // the 5th as the end, and saving adds the day back to give the 6th.
    const s = setup({ existing: calEvent('ad', at(3), at(6), true) });
    expect([text('editor-start-date'), text('editor-end-date')]).toEqual([
      'الأربعاء 3 يونيو 2026',
      'الجمعة 5 يونيو 2026',
    ]);
    expect((el('editor-allday') as HTMLInputElement).checked).toBe(true);
    await save();
    const v = s.saved()!.vevent;
    expect([v.start.isDate, v.start.dateTime, v.end.isDate, v.end.dateTime]).toEqual([true, at(3), true, at(6)]);
  });

  // Each row holds a function and not a ready value, because the field it changes exists only once
  // the test has rendered the sheet.
  it.each([
    ['an empty title', () => type('editor-title', '   '), MSG_TITLE_EMPTY],
    // A one-day all-day event made timed has start = end = midnight.
    ['an end not after the start', () => fireEvent.click(el('editor-allday')!), MSG_END_BEFORE_START],
  ])('refuses %s and sends nothing', async (_, change, message) => {
    const s = setup({ existing: calEvent('one', at(3), at(4), true, 'يوم') });
    change();
    await save();
    expect(s.toast()).toBe(message);
    // The check comes before any request, so a refused save neither writes nor closes the sheet.
    expect(s.upserts).not.toHaveBeenCalled();
    expect(s.onClose).not.toHaveBeenCalled();
  });

  // The columns are the entry to pick, if any, and the rule expected in the saved text; undefined
  // there means no rule line at all.
  it.each([
    ['not used: the rule as it was', undefined, 'FREQ=YEARLY;BYMONTH=6'],
    // Picking the entry already shown counts as a choice.
    ['"لا يتكرر" picked', 'لا يتكرر', undefined],
    ['"يومياً" picked', 'يومياً', 'FREQ=DAILY'],
    ['"أسبوعياً" picked', 'أسبوعياً', 'FREQ=WEEKLY'],
    ['"شهرياً" picked', 'شهرياً', 'FREQ=MONTHLY'],
  ])('writes the repeat menu, %s', async (_, choice, rule) => {
    const yearly = calEvent('w', at(1, 9), at(1, 10));
    const existing = { ...yearly, vevent: yearly.vevent.copyWith({ rrule: RRule.parse('FREQ=YEARLY;BYMONTH=6') }) };
    const s = setup({ existing });
    // The menu has no yearly entry, so this rule shows as not repeating. That makes a touched menu
    // differ from an untouched one: with the same label on display, the rule stays if nothing was
    // picked and goes if that label was picked.
    expect(text('editor-repeat')).toBe('لا يتكرر');
    if (choice) {
      chooseRepeat(choice);
      expect(text('editor-repeat')).toBe(choice);
    }
    await save();
    const ics = s.saved()!.vevent.toIcs(at(1));
    // The line breaks on both sides make this match a whole line, so FREQ=DAILY with further parts
    // behind it would not pass.
    if (rule) expect(ics).toContain(`\r\nRRULE:${rule}\r\n`);
    else expect(ics).not.toContain('RRULE');
  });

  it('picks dates and times in dialogs that start at the row and change nothing when cancelled', async () => {
    const s = setup({ existing: calEvent('p', at(3, 9), at(3, 10, 30)) });
    // A function, so that each call looks at the document anew; the dialog comes and goes during
    // the test.
    const picker = () => document.querySelector('[data-ke="editor-picker"]');
    fireEvent.click(el('editor-start-date')!);
    // The pickers' chunk loads on first use.
    await waitFor(() => expect(picker()).not.toBeNull());
    // The dialog opens on the value of its row, here 3 June.
    expect(within(picker() as HTMLElement).getByRole('gridcell', { selected: true }).textContent).toBe('3');
    fireEvent.click(screen.getByRole('button', { name: PICK_CANCEL }));
    await waitFor(() => expect(picker()).toBeNull());
    expect(text('editor-start-date')).toBe('الأربعاء 3 يونيو 2026');

    // A new start date moves the end with it.
    fireEvent.click(el('editor-start-date')!);
    // The event moves from 3 June to 10 June as a whole. Its end was on the same day as its start,
    // so both rows must now show the 10th.
    fireEvent.click(within(picker() as HTMLElement).getByRole('gridcell', { name: '10' }));
    fireEvent.click(screen.getByRole('button', { name: PICK_OK }));
    await waitFor(() => expect(picker()).toBeNull());
    expect([text('editor-start-date'), text('editor-end-date')]).toEqual([
      'الأربعاء 10 يونيو 2026',
      'الأربعاء 10 يونيو 2026',
    ]);

    // An end time before the start: half an hour after it.
    fireEvent.click(el('editor-end-time')!);
    // The pattern accepts 8 with or without a leading zero. More than one option may match, so the
    // first is taken. The end then lies before the 09:00 start and is corrected to 09:30.
    fireEvent.click(within(picker() as HTMLElement).getAllByRole('option', { name: /^0?8/ })[0]);
    fireEvent.click(screen.getByRole('button', { name: PICK_OK }));
    await waitFor(() => expect(picker()).toBeNull());
    expect([text('editor-start-time'), text('editor-end-time')]).toEqual(['09:00', '09:30']);
    await save();
    expect([s.saved()!.vevent.start.dateTime, s.saved()!.vevent.end.dateTime]).toEqual([at(10, 9), at(10, 9, 30)]);
  });

  it('creates a meeting link and attaches it', async () => {
    const s = setup({ initialDay: at(8) });
    type('editor-title', ' تخطيط ');
    type('editor-description', 'نقاط');
    fireEvent.click(el('editor-meet')!);
    await save();
    // The meeting server gets the trimmed title, the start and the length in milliseconds: the
    // proposed hour is 60 × 60 × 1000 = 3,600,000.
    const [title, start, duration] = s.creates.mock.lastCall!;
    expect([title, duration]).toEqual(['تخطيط', 3_600_000]);
    expect(start).toEqual(s.saved()!.vevent.start.dateTime);
    const v = s.saved()!.vevent;
    expect(v.extraLines).toEqual(['URL:https://meet.kesuite.test/j/n3w', 'X-TARNEL-KEMEET-SLUG:n3w']);
    // The link goes on a line of its own below the text the user typed.
    expect(v.description).toBe('نقاط\nرابط الاجتماع: https://meet.kesuite.test/j/n3w');
    expect(s.toast()).toBe(SAVED_WITH_LINK);
  });

  // The first error carries a message meant for the user, which is shown as it is. The second is
  // of a type the sheet does not know, so its own text must not appear and the general message
  // stands in.
  it.each([
    ['a meeting-server failure', new KeMeetLinkException(MEET_MSG_NETWORK, 'network'), MEET_MSG_NETWORK],
    ['a failure of another kind', new TypeError('boom'), MEET_MSG_OTHER],
  ])('asks what to do on %s: back leaves the sheet, saving without a meeting goes on', async (_, error, message) => {
    const s = setup({ initialDay: at(8) }, undefined, async () => {
      throw error;
    });
    type('editor-title', 'تخطيط');
    fireEvent.click(el('editor-meet')!);
    await save();
    const dialog = screen.getByRole('dialog', { name: LINK_FAILED_TITLE });
    // The dialog puts a blank line between the message and the hint. The normalizer folds it to
    // one space, so that both can be matched as a single line.
    expect(
      within(dialog).getByText(`${message} ${LINK_FAILED_HINT}`, { normalizer: (t) => t.replace(/\s+/g, ' ') }),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: LINK_FAILED_BACK }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: LINK_FAILED_TITLE })).toBeNull());
    // Going back loses nothing: the switch is still on and the save button works again.
    expect((el('editor-meet') as HTMLInputElement).checked).toBe(true);
    expect((el('editor-save') as HTMLButtonElement).disabled).toBe(false);
    expect(s.upserts).not.toHaveBeenCalled();

    // The second save tries the meeting server again, which makes two calls in all, before the
    // user chooses to go on without a meeting.
    await save();
    fireEvent.click(screen.getByRole('button', { name: LINK_FAILED_SAVE }));
    await settle();
    expect(s.creates).toHaveBeenCalledTimes(2);
    expect(s.saved()!.vevent.extraLines).toEqual([]);
    expect(s.saved()!.vevent.description).toBeUndefined();
    expect(s.toast()).toBe(SAVED);
  });

  // The columns are the name, the repository's answer, the toast, whether the sheet asks to close,
  // and how often the events are reloaded. A conflict reloads although the sheet stays open,
  // because the server holds something newer; another failure does not reload.
  it.each([
    ['synced', async () => 'synced' as const, SAVED, true, 1],
    ['pendingOffline', async () => 'pendingOffline' as const, SAVED_OFFLINE, true, 1],
    [
      'a conflict',
      async () => {
        throw new CalConflictException();
      },
      SAVE_CONFLICT,
      false,
      1,
    ],
    [
      'another failure',
      async () => {
        throw new Error('401');
      },
      SAVE_FAILED,
      false,
      0,
    ],
  ])('tells the outcome of a save, %s', async (_, upsert, toast, closes, reloads) => {
    const s = setup({ existing: calEvent('x', at(3, 9), at(3, 10)) }, upsert);
    await save();
    expect(s.toast()).toBe(toast);
    expect(s.onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(s.invalidations).toHaveBeenCalledTimes(reloads);
    // A sheet that stays open can save again.
    expect((el('editor-save') as HTMLButtonElement).disabled).toBe(closes);
  });

  it('changes nothing when a save or a link failure arrives after the sheet closed', async () => {
    const write = deferred<CalSaveResult>();
    const s = setup({ existing: calEvent('x', at(3, 9), at(3, 10)) }, () => write.promise);
    // The write is still open when this returns, so the next two lines see the sheet in the middle
    // of a save.
    await save();
    expect((el('editor-save') as HTMLButtonElement).disabled).toBe(true);
    expect((el('editor-meet') as HTMLInputElement).disabled).toBe(true);
    s.close();
    write.resolve('synced');
    await settle();
    // The write itself went out before the sheet closed; what must not follow is the toast, a
    // second request to close, and the reload.
    expect([s.toast(), s.onClose.mock.calls.length, s.invalidations.mock.calls.length]).toEqual([null, 0, 0]);

    const link = deferred<KeMeetLink>();
    const t = setup({ initialDay: at(8) }, undefined, () => link.promise);
    type('editor-title', 'تخطيط');
    fireEvent.click(el('editor-meet')!);
    await save();
    t.close();
    // The failure arrives when there is no sheet left to ask its question, so the save ends there
    // without a dialog and without writing the event.
    link.reject(new KeMeetLinkException(MEET_MSG_NETWORK, 'network'));
    await settle();
    expect(screen.queryByRole('dialog', { name: LINK_FAILED_TITLE })).toBeNull();
    expect(t.upserts).not.toHaveBeenCalled();
    expect(t.toast()).toBeNull();
  });
});
