// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { KeScope } from '@/core/state/KeScope';
import { testContainer } from '@/test/app';
import { PullToRefresh } from './PullToRefresh';
import { keTheme } from './theme';

/**
 * Returns the inner scrolling element, because the component listens for touches and the pointer
 * press there and not on its outer box.
 */
function setup(onRefresh: () => Promise<unknown>) {
  render(
    <KeScope container={testContainer()}>
      <ThemeProvider theme={keTheme('light')}>
        <PullToRefresh onRefresh={onRefresh}>
          <p>قصير</p>
        </PullToRefresh>
      </ThemeProvider>
    </KeScope>,
  );
  return document.querySelector<HTMLElement>('[data-ke="pull-scroll"]')!;
}

/** An event with the fields the gesture reads (jsdom's constructors drop touch lists). */
function send(target: EventTarget, type: string, fields: Record<string, unknown>) {
  // `cancelable` is needed for `preventDefault` to have an effect, which the first test reads back
  // through `defaultPrevented`.
  const e = new Event(type, { bubbles: true, cancelable: true });
  for (const [k, v] of Object.entries(fields)) Object.defineProperty(e, k, { value: v });
  // `act` applies the state updates of the listeners before the next event or assertion.
  act(() => void target.dispatchEvent(e));
  return e;
}

/**
 * Sends the moves at a quarter, half and the whole distance. For y = 300 the pull is (75 − 8) ×
 * 0.5 = 33.5, then 71, then 146 capped to 96, which is past the trigger of 64.
 */
function touchDrag(el: HTMLElement, to: { x?: number; y: number }, end = true) {
  send(el, 'touchstart', { touches: [{ clientX: 0, clientY: 0 }] });
  const moves = [0.25, 0.5, 1].map((f) =>
    send(el, 'touchmove', { touches: [{ clientX: (to.x ?? 0) * f, clientY: to.y * f }] }),
  );
  if (end) send(el, 'touchend', { touches: [] });
  return moves;
}

/**
 * The press goes to the element but the moves and the release go to `window`, where the component
 * listens so that a drag may leave the box.
 */
function mouseDrag(el: HTMLElement, y: number) {
  send(el, 'pointerdown', { pointerType: 'mouse', button: 0, clientX: 0, clientY: 0 });
  for (const f of [0.5, 1]) send(window, 'pointermove', { pointerType: 'mouse', clientX: 0, clientY: y * f });
  send(window, 'pointerup', { pointerType: 'mouse', clientX: 0, clientY: y });
}

const indicator = () => document.querySelector('[data-ke="pull-indicator"]');

describe('PullToRefresh', () => {
  it('refreshes on a pull past the trigger, short content too, and keeps the indicator until the promise settles', async () => {
    // Assigned when `onRefresh` runs, so it can be called only after a pull has started a refresh.
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const el = setup(onRefresh);
    const moves = touchDrag(el, { y: 300 });
    // The page does not scroll under a pull.
    expect(moves.at(-1)!.defaultPrevented).toBe(true);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator()?.getAttribute('aria-busy')).toBe('true');
    // A second pull while refreshing starts nothing.
    touchDrag(el, { y: 300 });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The async `act` lets the promise callbacks run, so the indicator is already cleared when it
    // is checked.
    await act(async () => finish());
    expect(indicator()).toBeNull();
    expect(screen.getByText('قصير')).toBeTruthy();
  });

  // Each case fails a different condition. The short pull reaches (60 − 8) × 0.5 = 26, below 64.
  // The sideways drag is given up at its first move, where 75 across exceeds 50 down. The upward
  // drag is given up because its vertical distance is negative.
  it.each([
    ['a short pull', (el: HTMLElement) => touchDrag(el, { y: 60 })],
    ['a sideways drag', (el: HTMLElement) => touchDrag(el, { x: -300, y: 200 })],
    ['an upward drag', (el: HTMLElement) => touchDrag(el, { y: -300 })],
    [
      'a pull while the content is scrolled down',
      (el: HTMLElement) => {
        el.scrollTop = 40;
        // Pins the position at 40, so the drag is already given up at `touchstart`.
        Object.defineProperty(el, 'scrollTop', { value: 40 });
        touchDrag(el, { y: 300 });
      },
    ],
  ])('does not refresh on %s', (_, drag) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const el = setup(onRefresh);
    drag(el);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(indicator()).toBeNull();
  });

  it('refreshes on a mouse pull, and clears the indicator when the refresh fails', async () => {
    let fail!: (e: Error) => void;
    const onRefresh = vi.fn(() => new Promise<void>((_, r) => (fail = r)));
    const el = setup(onRefresh);
    mouseDrag(el, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator()).not.toBeNull();
    // The rejection is handled inside the component, which logs it and clears the indicator the
    // same way as after a success.
    await act(async () => fail(new Error('down')));
    expect(indicator()).toBeNull();
  });
});
