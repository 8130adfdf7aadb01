// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { KeToastHost, toastProvider } from '@/core/design/toast';
import { KeScope } from '@/core/state/KeScope';
import { calInvalidateEvents } from '@/modules/kecal/state/calState';
import { useCalMonthEvents } from '@/modules/kecal/state/hooks';
import { calContainer, calEvent, settle, type FakeCalRepository } from '@/modules/kecal/state/testing';
import { CONFLICT_FAILED, ConflictBar } from './ConflictBar';

/**
 * Month 2 is March: every event runs from 09:00 to 10:00 on 18 March 2026, inside the month that
 * Lists loads.
 */
const ev = (uid: string, summary = uid) =>
  calEvent(uid, new Date(2026, 2, 18, 9), new Date(2026, 2, 18, 10), false, summary);
/**
 * Spelled out here instead of calling the component's conflictText, so that a change to the
 * wording makes the tests fail.
 */
const textOf = (summary: string) => `تغيّر «${summary}» على الخادم بعد تعديلك دون اتصال.`;

/** The calendar screen's lists, which refresh the repository as they load. */
function Lists() {
  useCalMonthEvents(new Date(2026, 2, 1));
  return null;
}

/**
 * One round is not enough: a refresh has to finish, the lists and the conflicts have to be read
 * again, and React has to render the result. act covers the whole wait.
 */
async function settleAll() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await settle();
  });
}

/**
 * KeToastHost is mounted beside the bar as in a running app. The returned object adds the first
 * repository, a reader for the current toast and the unmount function to what calContainer gives.
 */
async function show(prepare: (r: FakeCalRepository) => void) {
  const t = calContainer(undefined, {}, prepare);
  const view = render(
    <KeScope container={t.c}>
      <ThemeProvider theme={keTheme('light')}>
        <Lists />
        <ConflictBar />
        <KeToastHost />
      </ThemeProvider>
    </KeScope>,
  );
  await settleAll();
  const repo = t.repos[0];
  // Reads the toast from the container's store and not from the DOM, so it still works after the
  // view is unmounted.
  const toast = () => t.c.read(toastProvider).getState().current?.text ?? null;
  return { ...t, repo, toast, unmount: view.unmount };
}

/**
 * bar may be null, and the tests use that to see that nothing is drawn. mine and theirs assert
 * that their button exists, so call them while a conflict is showing.
 */
const bar = () => document.querySelector<HTMLElement>('[data-ke="cal-conflict-bar"]');
const mine = () => document.querySelector<HTMLButtonElement>('[data-ke="cal-conflict-mine"]')!;
const theirs = () => document.querySelector<HTMLButtonElement>('[data-ke="cal-conflict-theirs"]')!;
const more = () => document.querySelector('[data-ke="cal-conflict-more"]')?.textContent ?? null;

async function click(el: Element) {
  // The void drops the boolean that fireEvent returns. The click is followed by a full settle, so
  // a choice whose promise is not held back has finished when this returns.
  await act(async () => void fireEvent.click(el));
  await settleAll();
}

/**
 * Lets a test decide when, and how, a pending call ends. The promise executor runs at once, so
 * release and fail are set before the function returns, which is what the ! marks promise the
 * compiler.
 */
function deferred() {
  let release!: () => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    release = res;
    fail = rej;
  });
  return { promise, release, fail };
}

describe('ConflictBar', () => {
  afterEach(cleanup);

  it('is hidden without conflicts and shows one once the lists reload', async () => {
    const t = await show(() => {});
    expect(bar()).toBeNull();
    // Changing the repository alone does not reach the screen; the invalidation on the next line
    // makes the lists load again, and the conflict appears with them.
    t.repo.conflicted = [ev('a', 'موعد')];
    calInvalidateEvents(t.c);
    await settleAll();
    expect(bar()!.textContent).toContain(textOf('موعد'));
    expect([mine().textContent, theirs().textContent]).toEqual(['أبقِ نسختي', 'اعتمد نسخة الخادم']);
  });

  it('shows a conflict that a list refresh finds', async () => {
    await show((r) => {
      // The conflict is added some turns after the refresh has begun, so the bar has to pick it up
      // from the end of the refresh and not from what was there at the start.
      r.onRefresh = async () => {
        await settle(5);
        r.conflicted = [ev('a', 'موعد')];
      };
    });
    expect(bar()?.textContent).toContain(textOf('موعد'));
  });

  it.each([
    {
      name: 'names the first, as text, with the count of the others',
      summaries: ['<b>x</b>', 'b', 'c'],
      shown: '<b>x</b>',
      count: '+2',
    },
    { name: 'reads an event without summary as untitled', summaries: [''], shown: '(بلا عنوان)', count: null },
  ])('$name', async ({ summaries, shown, count }) => {
    // Three summaries give the first by name and "+2"; a single one gives no count. The index
    // makes the uids distinct (u0, u1, u2).
    await show((r) => (r.conflicted = summaries.map((s, i) => ev(`u${i}`, s))));
    expect(bar()!.textContent).toContain(textOf(shown));
    // The markup in the summary must stay literal text; a b element here would mean it had been
    // parsed as HTML.
    expect(bar()!.querySelector('b')).toBeNull();
    expect(more()).toBe(count);
  });

  it.each(['mine', 'theirs'] as const)(
    '"%s" resolves the first with that choice, then the next shows',
    async (keep) => {
      const t = await show((r) => (r.conflicted = [ev('a', 'أولى'), ev('b', 'ثانية')]));
      // Counted before the click, so the comparison below sees just the refreshes that the choice
      // sets off, not those of the first load.
      const refreshes = t.repo.refreshed.length;
      await click(keep === 'mine' ? mine() : theirs());
      expect(t.repo.resolved).toEqual([['a', keep]]);
      expect(bar()!.textContent).toContain(textOf('ثانية'));
      expect(more()).toBeNull();
      // The lists load again, and their refresh sends what was queued.
      expect(t.repo.refreshed.length).toBeGreaterThan(refreshes);
      expect(t.toast()).toBeNull();
      await click(keep === 'mine' ? mine() : theirs());
      expect(t.repo.resolved).toEqual([
        ['a', keep],
        ['b', keep],
      ]);
      expect(bar()).toBeNull();
    },
  );

  it('disables both choices while one runs', async () => {
    // Holds the first choice open, so that the buttons can be checked in the middle of it.
    const gate = deferred();
    const t = await show((r) => {
      r.conflicted = [ev('a'), ev('b')];
      r.onResolve = () => gate.promise;
    });
    await click(mine());
    expect([mine().disabled, theirs().disabled]).toEqual([true, true]);
    await click(theirs());
    // The second click hit a disabled button, so one call is recorded. It is in the list although
    // the gate is still closed, so the fake notes a choice before it finishes.
    expect(t.repo.resolved).toEqual([['a', 'mine']]);
    await act(async () => gate.release());
    await settleAll();
    // Once the first choice ends, the same buttons serve the next conflict and must be usable
    // again.
    expect([mine().disabled, theirs().disabled]).toEqual([false, false]);
    expect(bar()!.textContent).toContain(textOf('b'));
  });

  it('tells of a failure and keeps the conflict; says nothing once the screen is gone', async () => {
    // Declared with let because onResolve reads the variable when it is called: assigning a new
    // gate later gives the next choice a fresh promise, as a rejected one cannot be used again.
    let gate = deferred();
    const t = await show((r) => {
      r.conflicted = [ev('a', 'موعد')];
      r.onResolve = () => gate.promise;
    });
    await click(theirs());
    await act(async () => gate.fail(new Error('disk full')));
    await settleAll();
    expect(t.toast()).toBe(CONFLICT_FAILED);
    expect(CONFLICT_FAILED).toBe('تعذّر حفظ الاختيار — حاول مجدداً.');
    expect(bar()!.textContent).toContain(textOf('موعد'));
    expect(theirs().disabled).toBe(false);
    // The failure goes to the log as a warning too, so it leaves a trace beyond the toast.
    expect(t.platform.log.text('warn').some((l) => l.includes('conflict'))).toBe(true);

    // Clears the first toast, so that the null at the end can only mean that the second failure
    // showed none. The view is unmounted while that second choice is still pending, and the
    // failure comes afterwards.
    t.c.read(toastProvider).setState({ current: null });
    gate = deferred();
    await click(mine());
    t.unmount();
    await act(async () => gate.fail(new Error('disk full')));
    await settleAll();
    expect(t.toast()).toBeNull();
  });
});
