// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { toastProvider } from '@/core/design/toast';
import { KeScope } from '@/core/state/KeScope';
import type { TransportResponse } from '@/platform/http';
import { type FakeRequest, jsonAnswer } from '@/platform/memory/http';
import { memoryFile } from '@/platform/memory/filePicker';
import type { PickedFile } from '@/platform/filePicker';
import { nodeJson } from '@/modules/kedrive/data/testing';
import { driveKeys } from '@/modules/kedrive/state/keys';
import { driveContainer } from '@/modules/kedrive/state/testing';
import {
  UPLOAD_CANCEL,
  UPLOAD_CLOSE_MS,
  UPLOAD_DONE,
  UPLOAD_FINISHED,
  UPLOAD_RUNNING,
  UPLOAD_UNREADABLE,
  uploadedText,
  usePickAndUpload,
} from './uploads';

/**
 * An upload held open by the fake server. `answer` is the resolve function of the promise the
 * request waits on, so calling it lets the batch move on.
 */
interface Pending {
  readonly req: FakeRequest;
  answer(res: Partial<TransportResponse>): void;
}

/** A drive server whose uploads wait for the test to answer them (a cancelled one ends as the client's cancel). */
function setup() {
  const pending: Pending[] = [];
  const d = driveContainer((req) => {
    // Anything but an upload gets a 404, so `pending` holds uploads alone and its length counts
    // the files really sent.
    if (!new URL(req.url).pathname.startsWith('/api/upload')) return { status: 404 };
    return new Promise((resolve) => {
      pending.push({ req, answer: resolve });
      // A cancel must settle the held promise too, or the request would hang. A promise settles
      // once, so a test's answer after the abort changes nothing.
      req.signal?.addEventListener('abort', () => resolve({ status: 200 }));
    });
  });
  d.signIn();
  // A listing on screen: it must load again after files went up.
  const listing = driveKeys.folder(5);
  d.c.queryClient.setQueryData(listing, 'loaded');
  // The smallest screen that can use the hook: it must render `element`, or no sheet would appear.
  // Folder 5 matches the listing key above and the `parent` the first test expects.
  function Screen() {
    const { pickAndUpload, element } = usePickAndUpload();
    return (
      <div>
        <button onClick={() => pickAndUpload(5)}>رفع</button>
        {element}
      </div>
    );
  }
  const view = render(
    <KeScope container={d.c}>
      <ThemeProvider theme={keTheme('light')}>
        <Screen />
      </ThemeProvider>
    </KeScope>,
  );
  const toast = () => d.c.read(toastProvider).getState().current?.text ?? null;
  // Takes the cached text being gone as the sign of invalidation; an entry merely marked stale but
  // still holding 'loaded' would count as not invalidated.
  const listsInvalidated = () => d.c.queryClient.getQueryData(listing) === undefined;
  const ok = (name: string, id: number) => jsonAnswer(200, { node: nodeJson({ id, name }) });
  const refused = jsonAnswer(403, { err: 'المساحة ممتلئة' });
  /** Waits for the n-th upload (from 1) to reach the server. */
  const upload = async (n: number) => {
    // "At least n", because `pending` keeps growing through the whole test, across batches: with
    // two uploads behind it, the first file of a second batch is `upload(3)`, found at index 2.
    await vi.waitFor(() => expect(pending.length).toBeGreaterThanOrEqual(n));
    return pending[n - 1];
  };
  const pick = (files: PickedFile[]) => {
    // The files must be queued before the click, since the hook calls the picker synchronously
    // inside the click handler.
    d.platform.filePicker.queue.push(files);
    fireEvent.click(screen.getByText('رفع'));
  };
  const rows = () => [...document.querySelectorAll('[data-ke="upload-item"]')];
  return { ...d, view, pending, toast, listsInvalidated, ok, refused, upload, pick, rows };
}

const three = () => [memoryFile('أ.txt', 'aaa'), memoryFile('ب.txt', 'bbbb'), memoryFile('ج.txt', 'cc')];
/**
 * Searched in the whole document and not in the rendered view: the drawer draws its content in a
 * portal under the body.
 */
const sheet = () => document.querySelector('[data-ke="upload-sheet"]');
const text = (key: string) => document.querySelector(`[data-ke="${key}"]`)?.textContent;

// Real timers come back first, even after a failed test, so that neither the cleanup nor the next
// test runs on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

describe('the upload sheet', () => {
  it('sends three files in order into the folder; the refused second ends the batch on 2/3 until "تم"', async () => {
    const t = setup();
    t.pick(three());
    await screen.findByText(UPLOAD_RUNNING);
    const first = await t.upload(1);
    const url = new URL(first.req.url);
    expect([first.req.method, url.searchParams.get('name'), url.searchParams.get('parent')]).toEqual([
      'PUT',
      'أ.txt',
      '5',
    ]);
    expect(new TextDecoder().decode(first.req.body ?? new Uint8Array())).toBe('aaa');
    // One file at a time: the second waits for the first.
    await vi.waitFor(() => expect(t.rows().map((r) => r.getAttribute('data-state'))).toEqual(['up', 'wait', 'wait']));
    expect(t.pending).toHaveLength(1);
    first.answer(t.ok('أ.txt', 21));
    // A 403 is an answer from the server, so its text lands in the row and the loop goes on; the
    // third upload arriving proves it.
    (await t.upload(2)).answer(t.refused);
    (await t.upload(3)).answer(t.ok('ج.txt', 23));

    await screen.findByText(UPLOAD_FINISHED);
    // Only files that went up are counted, over the size of the batch: 1 and 3 succeeded, 2 was
    // refused, hence 2/3.
    expect(text('upload-count')).toBe('2/3');
    const rows = t.rows();
    expect(rows.map((r) => r.getAttribute('data-state'))).toEqual(['done', 'err', 'done']);
    expect(within(rows[1] as HTMLElement).getByText('المساحة ممتلئة')).toBeTruthy();
    expect(t.listsInvalidated()).toBe(true);
    // A batch with a failure stays open well past the self-closing delay.
    await new Promise((r) => setTimeout(r, UPLOAD_CLOSE_MS + 150));
    expect(sheet()).not.toBeNull();
    // The toast waits for the batch's `result`, which settles when the sheet closes, so an open
    // sheet means no toast yet.
    expect(t.toast()).toBeNull();

    fireEvent.click(screen.getByText(UPLOAD_DONE));
    await vi.waitFor(() => expect(t.toast()).toBe(uploadedText(2)));
    expect(uploadedText(2)).toBe('رُفعت 2 ملفات');
  });

  it('cancelled during the second file: closes at once, toasts one file, never sends the third, reloads the lists', async () => {
    const t = setup();
    t.pick(three());
    (await t.upload(1)).answer(t.ok('أ.txt', 21));
    // The second request starts after the first file was counted, so waiting for it fixes the
    // count at 1 before the cancel.
    const second = await t.upload(2);
    fireEvent.click(await screen.findByText(UPLOAD_CANCEL));
    // `cancel` aborts and closes in one call, so the toast takes the count of that moment, 1,
    // without waiting for the run to notice the abort.
    await vi.waitFor(() => expect(t.toast()).toBe('رُفع ملف واحد'));
    expect(second.req.signal?.aborted).toBe(true);
    await vi.waitFor(() => expect(sheet()).toBeNull());
    // The closed sheet's run still ends, and the file that went up makes the lists stale.
    await vi.waitFor(() => expect(t.listsInvalidated()).toBe(true));
    expect(t.pending).toHaveLength(2);
  });

  it('cancelled during the first file: no toast and nothing to reload', async () => {
    const t = setup();
    t.pick(three());
    const first = await t.upload(1);
    fireEvent.click(await screen.findByText(UPLOAD_CANCEL));
    await vi.waitFor(() => expect(first.req.signal?.aborted).toBe(true));
    await vi.waitFor(() => expect(sheet()).toBeNull());
    // An absence cannot be waited for, as it would hold at once. Five turns of the timer queue
    // give a late toast, reload or request the chance to show up first.
    await act(async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    });
    expect(t.toast()).toBeNull();
    expect(t.listsInvalidated()).toBe(false);
    expect(t.pending).toHaveLength(1);
  });

  it('the system back is the cancel button while sending, and closes the finished sheet like "تم"', async () => {
    const t = setup();
    t.pick([memoryFile('أ.txt', 'a'), memoryFile('ب.txt', 'b')]);
    // Refusing the first file keeps the count at 0, so neither batch here may leave a toast, which
    // the last line checks.
    (await t.upload(1)).answer(t.refused);
    const second = await t.upload(2);
    expect(t.platform.lifecycle.pressBack()).toBe(true);
    expect(second.req.signal?.aborted).toBe(true);
    await vi.waitFor(() => expect(sheet()).toBeNull());

    t.pick([memoryFile('ج.txt', 'c')]);
    // Third request of the test, first of the second batch. Its refusal keeps the finished sheet
    // from closing by itself, leaving that to the back press.
    (await t.upload(3)).answer(t.refused);
    await screen.findByText(UPLOAD_FINISHED);
    expect(t.platform.lifecycle.pressBack()).toBe(true);
    await vi.waitFor(() => expect(sheet()).toBeNull());
    // With no sheet, back is no longer taken.
    expect(t.platform.lifecycle.pressBack()).toBe(false);
    expect(t.toast()).toBeNull();
  });

  it('a batch that all went up closes by itself once, 450 ms after the last file', async () => {
    const t = setup();
    t.pick([memoryFile('أ.txt', 'a')]);
    const only = await t.upload(1);
    await screen.findByText(UPLOAD_RUNNING);
    // Faked only once the request is held: picking and drawing ran on real time, while the closing
    // timer, set after the answer, falls on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await act(async () => {
      only.answer(t.ok('أ.txt', 21));
      // The answer passes through several awaits before the run sets its closing timer; these
      // microtask turns carry it there without moving the clock.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    await act(async () => {
      // Runs what is due at zero delay and spends none of the 450 ms measured next.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(text('upload-title')).toBe(UPLOAD_FINISHED);
    expect(text('upload-count')).toBe('1/1');
    await act(async () => {
      // Stops at 449 ms, where the sheet must still be open; the single millisecond after it
      // reaches 450 and closes it.
      await vi.advanceTimersByTimeAsync(UPLOAD_CLOSE_MS - 1);
    });
    expect(t.toast()).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(t.toast()).toBe('رُفع ملف واحد');
    // "تم" pressed as it closes, and the toast cleared since: nothing closes or toasts a second time.
    const done = screen.queryByText(UPLOAD_DONE);
    if (done) fireEvent.click(done);
    t.c.read(toastProvider).setState({ current: null });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(UPLOAD_CLOSE_MS * 2);
    });
    expect(t.toast()).toBeNull();
  });

  it('marks a file that cannot be read and goes on with the next; the Escape key is back', async () => {
    const t = setup();
    t.pick([memoryFile('أ.txt', 'a', { unreadable: true }), memoryFile('ب.txt', 'b'), memoryFile('ج.txt', 'c')]);
    // Reading fails before any request is made, so the first upload the server sees is the second
    // file.
    const second = await t.upload(1);
    expect(new URL(second.req.url).searchParams.get('name')).toBe('ب.txt');
    // The request can reach the server before the sheet has drawn the rows.
    await vi.waitFor(() => expect(t.rows()[0]?.getAttribute('data-state')).toBe('err'));
    expect(within(t.rows()[0] as HTMLElement).getByText(UPLOAD_UNREADABLE)).toBeTruthy();
    // The drawer reports Escape as its own close reason, which the sheet passes to `back`; with a
    // file in flight that means cancel, so the third is never sent.
    fireEvent.keyDown(screen.getByText(UPLOAD_CANCEL), { key: 'Escape' });
    await vi.waitFor(() => expect(sheet()).toBeNull());
    expect(t.pending).toHaveLength(1);
  });

  it('shows no sheet for an empty pick or files offered only from elsewhere; opens the picker within the tap', async () => {
    const t = setup();
    // `local: false` is what the hook filters out; a pick left with no files after that never
    // becomes a batch.
    const remote = { ...memoryFile('بعيد.txt', 'x'), local: false };
    t.pick([]);
    // The picker is asked synchronously, before the tap's handler returns.
    expect(t.platform.filePicker.picks).toBe(1);
    t.pick([remote]);
    expect(t.platform.filePicker.picks).toBe(2);
    await act(async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    });
    expect(sheet()).toBeNull();
    expect(t.pending).toHaveLength(0);
    expect(t.toast()).toBeNull();
  });

  it('abandons the batch when the screen goes away', async () => {
    const t = setup();
    t.pick(three());
    const first = await t.upload(1);
    t.view.unmount();
    // No wait is needed: the hook's effect cleanup cancels its open batches during the unmount
    // itself.
    expect(first.req.signal?.aborted).toBe(true);
    await act(async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    });
    expect(t.pending).toHaveLength(1);
    expect(t.toast()).toBeNull();
  });
});
