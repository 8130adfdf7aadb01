// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { toastProvider } from '@/core/design/toast';
import { KeHttpError } from '@/core/net/httpError';
import { KeContainer } from '@/core/state/container';
import { KeScope } from '@/core/state/KeScope';
import { makeConfig } from '@/config';
import { TEMP_DIR } from '@/platform/files';
import { memoryPlatform, type MemoryPlatform } from '@/platform/memory/platform';
import type { FileNode } from '@/modules/kedrive/data/models';
import { DriveApiException, type DriveRepo, type DriveTransferOptions } from '@/modules/kedrive/data/repo';
import { fileNode } from '@/modules/kedrive/data/testing';
import { driveRepoProvider } from '@/modules/kedrive/state/driveState';
import {
  DOWNLOAD_FAILED,
  DOWNLOAD_PREPARING,
  type DriveDownloads,
  NO_APP_FOR_TYPE,
  REQUEST_FAILED,
  useDriveDownloads,
} from './downloads';

/**
 * 1536 bytes are 1.5 KB, which the progress lines below are computed from: 768 received is 50%.
 */
const PDF = fileNode({ id: 4, name: 'تقرير الربع الثالث.pdf', mime: 'application/pdf', size: 1536 });
/**
 * Size 0, because a folder's archive has no known length until the transfer announces one.
 */
const FOLDER = fileNode({ id: 8, name: 'صور الرحلة', isFolder: true, size: 0 });

/**
 * One transfer the hook has started, held open so the test decides when and how it ends.
 */
interface Call {
  node: FileNode;
  target: string;
  /**
   * Carries the `onProgress` and `signal` the transfer was given; tests report progress through
   * the first and read aborts from the second.
   */
  opts: DriveTransferOptions;
  /**
   * Completes the transfer on disk before resolving, so the awaiting code finds the target in
   * place.
   */
  finish(): Promise<void>;
  /**
   * Rejects with the given error and leaves the partial file where it is.
   */
  fail(e: unknown): void;
}

/** A repository whose downloads write their partial file and wait for the test to finish or fail them. */
function fakeRepo(platform: MemoryPlatform) {
  const calls: Call[] = [];
  const repo = {
    // Stays pending until `finish`, `fail` or an abort of the signal.
    download: (node: FileNode, target: string, opts: DriveTransferOptions = {}) =>
      new Promise<void>((resolve, reject) => {
        // The partial file exists before the call is recorded, so a test that sees `calls[0]` can
        // rely on there being something to clean up. The write is asynchronous, hence the settle
        // before `calls` is read.
        void platform.files.writeBytes(target + '.part', new Uint8Array([7])).then(() => {
          // An abort rejects with the 'cancel' error, which the hook treats as silent. The partial
          // file is not removed here, so an empty file list afterwards is the cache's doing.
          opts.signal?.addEventListener('abort', () => reject(new KeHttpError('cancel', 'cancelled')));
          calls.push({
            node,
            target,
            opts,
            finish: async () => {
              // Target first, then the partial file away, and only then the promise.
              await platform.files.writeBytes(target, new Uint8Array([1, 2, 3]));
              await platform.files.delete(target + '.part');
              resolve();
            },
            fail: reject,
          });
        });
      }),
  };
  // Only `download` exists on this object; the double cast hides that, and a call to another
  // repository method would throw.
  return { calls, repo: repo as unknown as DriveRepo };
}

async function settle() {
  // Ten real timer turns inside `act`, enough for chained promises of the file store and the
  // renders they cause.
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/** `screens` screens of one container, each with its own downloads (`d(i)`). */
function setup(screens = 1) {
  const platform = memoryPlatform();
  const c = new KeContainer({ ...platform, config: makeConfig() });
  const { calls, repo } = fakeRepo(platform);
  // The hook reads the provider from the container at the time of each download, so overriding it
  // here is enough and nothing is passed as a prop.
  c.override(driveRepoProvider, repo);
  // Each render of a screen overwrites its slot, so `d(i)` gives the hook's latest value and not
  // the one from the first render.
  const ds: DriveDownloads[] = [];
  function Screen({ i }: { i: number }) {
    ds[i] = useDriveDownloads();
    // The hook only returns its dialogs; they appear because the screen renders them.
    return <div data-ke={`screen-${i}`}>{ds[i].dialog}</div>;
  }
  const view = render(
    <KeScope container={c}>
      <ThemeProvider theme={keTheme('light')}>
        {Array.from({ length: screens }, (_, i) => (
          <Screen key={i} i={i} />
        ))}
      </ThemeProvider>
    </KeScope>,
  );
  return {
    platform,
    calls,
    view,
    d: (i = 0) => ds[i],
    toast: () => c.read(toastProvider).getState().current?.text ?? null,
    /** Starts a call of the hook and lets the dialog come up; `done` is the call's result. */
    start: async <T,>(run: (d: DriveDownloads) => Promise<T>, i = 0) => {
      let done!: Promise<T>;
      // `void` keeps `act` synchronous. If the callback returned the promise, `act` would wait for
      // a download that the test itself has yet to finish.
      act(() => void (done = run(ds[i])));
      await settle();
      // Wrapped in an object on purpose: a bare promise returned from an async function is awaited
      // by the caller too, so `start` would not return before the download ended.
      return { done };
    },
  };
}

/**
 * Searched in the whole document, because MUI renders dialogs in a portal outside the screen's own
 * element.
 */
const dialog = () => document.querySelector('[data-ke="download-dialog"]');
/**
 * Undefined when no dialog is open. With several open, this is the first one only.
 */
const progressLine = () => document.querySelector('[data-ke="download-progress"]')?.textContent;
const bar = () => document.querySelector('[data-ke="download-dialog"] [role="progressbar"]');

afterEach(cleanup);

describe('useDriveDownloads', () => {
  it('shows the progress of a file, returns its cache file, and a second open sends nothing', async () => {
    const k = setup();
    const { done } = await k.start((d) => d.ensureDownloaded(PDF));
    expect(screen.getByText('تنزيل تقرير الربع الثالث.pdf')).toBeTruthy();
    // A file starts at 0 with its own size, before any progress has been reported.
    expect(progressLine()).toBe('0٪ من 1.5 ك.ب');
    expect(bar()?.getAttribute('aria-valuenow')).toBe('0');
    // No total announced: the value stays.
    act(() => k.calls[0].opts.onProgress!(100, 0));
    // A total of 0 counts as not announced, so the 100 bytes change nothing.
    expect(progressLine()).toBe('0٪ من 1.5 ك.ب');
    // 568 / 1536 is 0.3698, which rounds to 37.
    act(() => k.calls[0].opts.onProgress!(568, 1536));
    expect(progressLine()).toBe('37٪ من 1.5 ك.ب');
    await act(() => k.calls[0].finish());
    const path = await done;
    expect(path).toBe(`${TEMP_DIR}/kedrive/n4_0_تقرير الربع الثالث.pdf`);
    expect(dialog()).toBeNull();
    // The target is the only file left, so the partial one is gone.
    expect(k.platform.files.paths()).toEqual([path]);

    let again: string | null = null;
    // The cached file answers this call: there is still one transfer and no dialog.
    await act(async () => void (again = await k.d().ensureDownloaded(PDF)));
    expect(again).toBe(path);
    expect(k.calls).toHaveLength(1);
    expect(dialog()).toBeNull();
    expect(k.toast()).toBeNull();
  });

  it("moves without a value for a folder until the archive's total is announced, then counts that total", async () => {
    const k = setup();
    const { done } = await k.start((d) => d.ensureDownloaded(FOLDER));
    expect(k.calls[0].target).toMatch(/n8_0_صور الرحلة\.zip$/);
    expect(progressLine()).toBe(DOWNLOAD_PREPARING);
    // Without `aria-valuenow` the bar is indeterminate, matching the null value a folder starts
    // with.
    expect(bar()?.hasAttribute('aria-valuenow')).toBe(false);
    act(() => k.calls[0].opts.onProgress!(1024, 4096));
    // 1024 of 4096 is 25%, and the 4 KB come from the announced total, since the folder's own size
    // is 0.
    expect(progressLine()).toBe('25٪ من 4 ك.ب');
    await act(() => k.calls[0].finish());
    expect(await done).toBe(k.calls[0].target);
  });

  it("two screens opening one file share its transfer; one screen's cancel leaves the other's", async () => {
    const k = setup(2);
    const { done: first } = await k.start((d) => d.ensureDownloaded(PDF), 0);
    // Reported before the second screen joins: 768 of 1536 is 50%.
    act(() => k.calls[0].opts.onProgress!(768, 1536));
    const { done: second } = await k.start((d) => d.ensureDownloaded(PDF), 1);
    expect(k.calls).toHaveLength(1);
    const lines = () => [...document.querySelectorAll('[data-ke="download-progress"]')].map((e) => e.textContent);
    // The second dialog reads 50% although nothing was reported since it joined, so a late joiner
    // is given the progress so far.
    expect(lines()).toEqual(['50٪ من 1.5 ك.ب', '50٪ من 1.5 ك.ب']);
    // The first screen's dialog (under the second's).
    fireEvent.click(document.querySelectorAll('[data-ke="download-cancel"]')[0]);
    // The cancelled screen gets null straight away, while the shared transfer goes on.
    expect(await first).toBeNull();
    await settle();
    expect(lines()).toEqual(['50٪ من 1.5 ك.ب']);
    // The transfer's signal is not the first screen's own; it must not abort while another screen
    // waits for the file.
    expect(k.calls[0].opts.signal?.aborted).toBe(false);
    await act(() => k.calls[0].finish());
    expect(await second).toBe(k.calls[0].target);
    expect(dialog()).toBeNull();
    expect(k.platform.files.paths()).toEqual([k.calls[0].target]);
  });

  // Three ways to the same cancel: the dialog's button, the platform's back handler and the
  // dialog's close event for Escape.
  it.each([
    ['its button', () => fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }))],
    ['the back button', (k: ReturnType<typeof setup>) => void act(() => void k.platform.lifecycle.pressBack())],
    ['the Escape key', () => fireEvent.keyDown(dialog()!, { key: 'Escape' })],
  ])('cancels by %s: closed at once, no toast, no file left', async (_name, cancel) => {
    const k = setup();
    const { done } = await k.start((d) => d.ensureDownloaded(PDF));
    // A tap outside leaves it open.
    const outside = document.querySelector('[data-ke="download-dialog"] .MuiDialog-container')!;
    // MUI counts a click as outside only when the press began there too, so both events are needed
    // to make the tap real.
    fireEvent.mouseDown(outside);
    fireEvent.click(outside);
    await settle();
    expect(dialog()).not.toBeNull();
    expect(k.calls[0].opts.signal?.aborted).toBe(false);
    cancel(k);
    await settle();
    expect(dialog()).toBeNull();
    expect(await done).toBeNull();
    // This was the only screen waiting, so its cancel does stop the transfer.
    expect(k.calls[0].opts.signal?.aborted).toBe(true);
    expect(k.toast()).toBeNull();
    // Neither a target nor a partial file remains.
    expect(k.platform.files.paths()).toEqual([]);
  });

  // The three outcomes of the hook's catch: a DriveApiException shows its own text, a cancellation
  // shows nothing, and anything else gets the general text.
  it.each([
    [
      "the server's own message",
      new DriveApiException('لا تملك صلاحية تنزيل هذا الملف', 403),
      'لا تملك صلاحية تنزيل هذا الملف',
    ],
    ['"could not download" for another failure', new Error('disk full'), DOWNLOAD_FAILED],
    ['nothing for a cancellation on the way', new KeHttpError('cancel', 'cancelled'), null],
  ])('a failed download closes the dialog and toasts %s', async (_name, failure, text) => {
    const k = setup();
    const { done } = await k.start((d) => d.ensureDownloaded(PDF));
    act(() => k.calls[0].fail(failure));
    expect(await done).toBeNull();
    await settle();
    expect(dialog()).toBeNull();
    expect(k.toast()).toBe(text);
    // The fake transfer leaves its partial file on failure, so the cleanup seen here is the
    // cache's.
    expect(k.platform.files.paths()).toEqual([]);
  });

  it.each([
    ['opened', null],
    ['noApp', NO_APP_FOR_TYPE],
  ] as const)(
    'hands the file on; the opener answering %s toasts %s, and the file stays cached',
    async (answer, text) => {
      const k = setup();
      // Set before the transfer finishes, because the file is handed over as soon as the download
      // resolves.
      k.platform.opener.fileAnswer = answer;
      const { done } = await k.start((d) => d.downloadAndOpen(PDF));
      await act(() => k.calls[0].finish());
      await done;
      await settle();
      // The type is the node's own MIME type, and the path is the cache file.
      expect(k.platform.opener.files).toEqual([{ path: k.calls[0].target, type: 'application/pdf' }]);
      expect(k.toast()).toBe(text);
      // The file stays even when no application took it, so another try needs no new transfer.
      expect(await k.platform.files.stat(k.calls[0].target)).not.toBeNull();
    },
  );

  it('a file that would run something is never handed on: the no-app toast', async () => {
    const k = setup();
    const bin = fileNode({ id: 5, name: 'setup.bin', mime: 'application/octet-stream', size: 3 });
    const { done } = await k.start((d) => d.downloadAndOpen(bin));
    await act(() => k.calls[0].finish());
    await done;
    // The hook passes every file to the opener without checking its type. The refusal is the
    // opener's, and any answer but 'opened' leads to the same toast.
    expect(k.platform.opener.files).toEqual([]);
    expect(k.toast()).toBe(NO_APP_FOR_TYPE);
  });

  it('drops the result and stops the transfer when the screen is gone', async () => {
    const k = setup();
    const { done } = await k.start((d) => d.ensureDownloaded(PDF));
    // Unmounting aborts every transfer the screen started and marks it gone, so the result is
    // dropped.
    k.view.unmount();
    expect(await done).toBeNull();
    expect(k.calls[0].opts.signal?.aborted).toBe(true);
    await settle();
    expect(k.platform.files.paths()).toEqual([]);
    // Even the failure path must stay quiet once there is no screen to speak for.
    expect(k.toast()).toBeNull();
  });

  it('toasts "could not carry out the request" when the cache cannot be opened', async () => {
    const k = setup();
    // Makes the cache lookup throw, which happens before any transfer starts or a dialog is added.
    k.platform.files.failing = true;
    let out: string | null = '';
    await act(async () => void (out = await k.d().ensureDownloaded(PDF)));
    expect(out).toBeNull();
    // The repository was not reached, which sets this case apart from a failed download and
    // explains its different text.
    expect(k.calls).toHaveLength(0);
    expect(k.toast()).toBe(REQUEST_FAILED);
  });
});
