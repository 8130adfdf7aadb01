// @vitest-environment jsdom
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { fakeAuthContainer } from '@/test/app';
import { KeScope } from '@/core/state/KeScope';
import { KeSuiteApp } from '@/app/KeSuiteApp';
import { AuthState, signedIn, signedOut } from '@/core/auth/state';
import { authProvider } from '@/core/session';
import { KeContainer } from '@/core/state/container';
import { LOGIN_BUTTON } from '@/core/auth/LoginScreen';
import { isSettledAwayFromSplash, routerProvider } from '@/app/router';

/**
 * The name has two words, while the tests look for a greeting that ends in the first one alone.
 */
const sara = { email: 'sara@kesuite.test', name: 'سارة العتيبي', picture: null };

/** Far above the commits a start needs (splash, its route, the first screen and their effects). */
const MAX_START_COMMITS = 10;

/**
 * Kept outside the tests so that the container is disposed even when an assertion throws. The tree
 * is unmounted first, while its container is still alive.
 */
let c: KeContainer | undefined;
afterEach(() => {
  cleanup();
  c?.dispose();
  c = undefined;
});

describe('start-up', () => {
  // Each row gives the answer of the session check and the query that finds the screen it must
  // lead to.
  it.each<[string, AuthState, (s: typeof screen) => Promise<unknown>]>([
    ['the home greeting', signedIn(sara), (s) => s.findByText(/ سارة$/, { selector: '[data-ke="greeting"]' })],
    ['the sign-in screen', signedOut(), (s) => s.findByRole('button', { name: LOGIN_BUTTON })],
  ])('reaches %s in a few commits while the session check keeps the splash up', async (_what, outcome, shown) => {
    c = fakeAuthContainer('/home');
    const container = c;
    let commits = 0;
    render(
      <Profiler id="app" onRender={() => void commits++}>
        <KeScope container={container}>
          <KeSuiteApp />
        </KeScope>
      </Profiler>,
    );
    // The check answers after a while, outside any act(): the app renders as the browser would schedule it.
    setTimeout(() => container.read(authProvider).set(outcome), 150);
    await shown(screen);
    // A count of zero would mean that the profiler reported nothing, and the upper bound would
    // then hold without proving anything.
    expect(commits).toBeGreaterThan(0);
    expect(commits).toBeLessThanOrEqual(MAX_START_COMMITS);
  });
});

describe('the first screen', () => {
  it('is reported once it is drawn: not the splash, and once only', async () => {
    c = fakeAuthContainer('/home');
    const container = c;
    let shown = 0;
    const onFirstScreen = () => void shown++;
    render(
      <KeScope container={container}>
        <KeSuiteApp onFirstScreen={onFirstScreen} />
      </KeScope>,
    );
    await vi.waitFor(() => expect(document.querySelector('[data-ke="splash"]')).not.toBeNull());
    // Real time for a frame and its timer to pass: a report made for the splash would have arrived
    // by now.
    await new Promise((r) => setTimeout(r, 100));
    expect(shown).toBe(0);
    container.read(authProvider).set(signedIn(sara));
    await screen.findByText(/ سارة$/, { selector: '[data-ke="greeting"]' });
    // The greeting is in the document before the report, which waits for a frame and then a timer,
    // so the count is polled.
    await vi.waitFor(() => expect(shown).toBe(1));
    // Later screens are not first screens.
    container.read(authProvider).set(signedOut());
    await screen.findByRole('button', { name: LOGIN_BUTTON });
    await new Promise((r) => setTimeout(r, 100));
    expect(shown).toBe(1);
  });

  it('is still reported when a navigation starts before its frame', async () => {
    // Frames run only when the test says, so that the navigation surely falls between the commit and the frame.
    const frames = new Map<number, FrameRequestCallback>();
    // Counted up before use, so the first handle is 1 and each request gets its own key, which the
    // cancel mock deletes.
    let next = 0;
    const request = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((f) => (frames.set(++next, f), next));
    const cancel = vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => void frames.delete(id));
    const flush = () => {
      // The due callbacks are copied and the map emptied before they run, so a frame requested by
      // one of them waits for the next flush.
      const due = [...frames.values()];
      frames.clear();
      for (const f of due) f(performance.now());
    };
    c = fakeAuthContainer('/home');
    const container = c;
    container.read(authProvider).set(signedIn(sara));
    let shown = 0;
    render(
      <KeScope container={container}>
        <KeSuiteApp onFirstScreen={() => void shown++} />
      </KeScope>,
    );
    await screen.findByText(/ سارة$/, { selector: '[data-ke="greeting"]' });
    // The first settled screen has been committed and a frame is waiting, but nothing has run it:
    // the navigation below starts in that gap.
    await vi.waitFor(() => expect(frames.size).toBeGreaterThan(0));
    const { router } = container.read(routerProvider);
    await router.navigate('/notifications');
    await vi.waitFor(() => expect(isSettledAwayFromSplash(router)).toBe(true));
    // Flushed on every attempt, since the new wait may not have requested its frame yet, and the
    // report comes from a timer set inside that frame, after the flush returns.
    await vi.waitFor(() => {
      flush();
      expect(shown).toBe(1);
    });
    request.mockRestore();
    cancel.mockRestore();
  });
});
