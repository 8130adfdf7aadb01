// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { KeScope } from '@/core/state/KeScope';
import { TransportError } from '@/platform/http';
import { jsonAnswer } from '@/platform/memory/http';
import { nodeJson } from '@/modules/kedrive/data/testing';
import { keDriveModule } from '@/modules/kedrive/module';
import { invalidateDriveLists } from '@/modules/kedrive/state/driveState';
import { driveContainer } from '@/modules/kedrive/state/testing';
import { DRIVE_CARD_EMPTY, DRIVE_CARD_FAILED, DriveDashboardCard } from './DriveDashboardCard';

/**
 * Mounts the home-screen card over a fake drive and checks its rows, badge, texts and navigation
 * for full, empty, failed, delayed and signed-out cases. The show helper builds a container whose
 * request handler waits on a gate and then answers with whatever listing the test set last. Tests
 * read the result back through data-ke attributes, and navigation lands in the shared spies
 * instead of a router. A reload test must hold the gate before it triggers the reload, because a
 * request picks up the gate as it arrives.
 */
const nav = vi.hoisted(() => ({ go: vi.fn(), push: vi.fn() }));
// Vitest lifts this call above the imports, so the spies come from vi.hoisted, which is lifted
// with it.
vi.mock('@/core/shell/KeNavHost', () => ({ useGo: () => nav.go, usePush: () => nav.push }));

const NOW = new Date(2025, 5, 10, 12, 0);
/**
 * Listing times are in epoch seconds while getTime gives milliseconds: secondsAgo(300) is five
 * minutes before NOW.
 */
const secondsAgo = (s: number) => NOW.getTime() / 1000 - s;

/**
 * Runs ten timer turns inside act, so chained promises and the renders they cause are done before
 * the next assertion.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

type Answer = Array<Record<string, unknown>> | 'fail';

/** The card over a drive whose recent listing the test sets, and can hold back (from the start with `held`). */
async function show(initial: Answer, { signedIn = true, held = false } = {}) {
  let answer = initial;
  // Does nothing until a gate exists, so release may also be called when nothing is held. A
  // Promise runs its executor at once, so open is already the new resolver when the next statement
  // runs.
  let open = () => {};
  let gate: Promise<void> = held ? new Promise((r) => (open = r)) : Promise.resolve();
  const d = driveContainer(async (req) => {
    // The wait comes before answer is read, so a held request returns the listing set by the time
    // of release, not the one set when it was sent.
    await gate;
    if (new URL(req.url).searchParams.get('view') !== 'recent') return { status: 404 };
    if (answer === 'fail') return new TransportError('connectionError', 'down');
    return jsonAnswer(200, { view: 'recent', nodes: answer });
  });
  if (signedIn) d.signIn();
  else d.signOut();
  render(
    <KeScope container={d.c}>
      <ThemeProvider theme={keTheme('dark')}>
        <DriveDashboardCard />
      </ThemeProvider>
    </KeScope>,
  );
  await settle();
  // Under load the first answer takes more than a few turns: an answer not held back is waited for.
  if (!held) await vi.waitFor(() => expect(document.querySelector('[data-ke="drive-card-placeholder"]')).toBeNull());
  return {
    ...d,
    answer: (a: Answer) => (answer = a),
    // Only requests that arrive after this call wait; one already past the old gate is not
    // stopped.
    hold: () => (gate = new Promise((r) => (open = r))),
    release: async () => {
      open();
      await settle();
    },
  };
}

const rows = () =>
  [...document.querySelectorAll('[data-ke="drive-card-row"]')].map((r) => [
    r.querySelector('[data-ke="file-icon"]')?.getAttribute('data-category'),
    r.querySelector('[data-ke="drive-card-name"]')?.textContent,
    r.querySelector('[data-ke="drive-card-time"]')?.textContent,
  ]);
const badge = () => document.querySelector('[data-ke="drive-card"] [data-ke="badge"]')?.textContent ?? null;
const placeholder = () => document.querySelector('[data-ke="drive-card-placeholder"]');

/**
 * The ages hit three ranges of the relative time: 30 s reads as now, 300 s as 5 minutes, 10800 s
 * as 3 hours. The other nine nodes only raise the count to 12.
 */
const twelve = [
  nodeJson({ id: 1, name: 'عرض المشروع.pptx', mime: '', modified: secondsAgo(30) }),
  nodeJson({ id: 2, name: 'صور', kind: 'folder', mime: '', modified: secondsAgo(5 * 60) }),
  nodeJson({ id: 3, name: 'الميزانية.xlsx', mime: '', modified: secondsAgo(3 * 3600) }),
  ...Array.from({ length: 9 }, (_, i) => nodeJson({ id: 10 + i, name: `ملف ${i}.txt` })),
];

describe('DriveDashboardCard', () => {
  beforeEach(() => {
    // Only Date is frozen. The setTimeout in settle must stay real, or its awaits would never
    // resolve.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    nav.go.mockClear();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shows the first three of twelve with the count; the card opens the drive, its button the upload', async () => {
    await show(twelve);
    expect(rows()).toEqual([
      ['other', 'عرض المشروع.pptx', 'الآن'],
      ['folder', 'صور', 'قبل 5 د'],
      ['sheet', 'الميزانية.xlsx', 'قبل 3 س'],
    ]);
    expect(badge()).toBe('12 حديثة');
    fireEvent.click(screen.getByRole('button', { name: 'رفع ملف' }));
    // Comparing the whole call list proves that the button's click did not also reach the card,
    // which would add a second call with /drive.
    expect(nav.go.mock.calls).toEqual([['/drive?upload=1']]);
    // The second row is a folder, yet the tap opens the drive itself: rows have no handler of
    // their own and the click bubbles to the card.
    fireEvent.click(document.querySelectorAll('[data-ke="drive-card-row"]')[1]);
    expect(nav.go).toHaveBeenLastCalledWith('/drive');
    expect(nav.push).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed listing shows its text and no badge', 'fail' as const, DRIVE_CARD_FAILED],
    ['an empty listing invites an upload, without a badge', [], DRIVE_CARD_EMPTY],
  ])('%s; a tap still opens the drive', async (_name, answer, text) => {
    await show(answer);
    expect(screen.getByText(text)).toBeTruthy();
    expect(badge()).toBeNull();
    expect(rows()).toEqual([]);
    fireEvent.click(screen.getByText(text));
    expect(nav.go).toHaveBeenLastCalledWith('/drive');
  });

  it('shows two placeholder bars only before the first result; a reload keeps the rows until the new ones', async () => {
    const k = await show([nodeJson({ id: 1, name: 'قديم.pdf' })], { held: true });
    expect(placeholder()?.children).toHaveLength(2);
    expect(badge()).toBeNull();
    await k.release();
    expect(placeholder()).toBeNull();
    expect(rows().map((r) => r[1])).toEqual(['قديم.pdf']);

    // Both reload paths run the same steps. Each pass ends by loading the old file again, so the
    // next one starts from the same single row.
    for (const reload of [() => keDriveModule.onRefresh(k.c), () => invalidateDriveLists(k.c)]) {
      k.hold();
      k.answer([nodeJson({ id: 2, name: 'جديد.pdf' }), nodeJson({ id: 3, name: 'آخر.md' })]);
      reload();
      await settle();
      expect(placeholder()).toBeNull();
      expect(rows().map((r) => r[1])).toEqual(['قديم.pdf']);
      expect(badge()).toBe('1 حديثة');
      // The record's refresh loads the drive state first: under load that takes more than a few turns.
      await k.release();
      await vi.waitFor(() => expect(rows().map((r) => r[1])).toEqual(['جديد.pdf', 'آخر.md']));
      expect(badge()).toBe('2 حديثة');
      k.answer([nodeJson({ id: 1, name: 'قديم.pdf' })]);
      // The gate was released above, so this reload is answered without waiting.
      reload();
      await vi.waitFor(() => expect(rows().map((r) => r[1])).toEqual(['قديم.pdf']));
    }
  });

  it('draws nothing when signed out', async () => {
    await show(twelve, { signedIn: false });
    expect(document.querySelector('[data-ke="drive-card"]')).toBeNull();
  });
});
