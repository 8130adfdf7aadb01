// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import Archive from '@mui/icons-material/Archive';
import Delete from '@mui/icons-material/Delete';
import { keTheme } from '@/core/design/theme';
import { SwipeRow } from './SwipeRow';

function setup(direction: 'rtl' | 'ltr') {
  const forward = vi.fn();
  const backward = vi.fn();
  const tap = vi.fn();
  const theme = { ...keTheme('light'), direction };
  render(
    <ThemeProvider theme={theme}>
      <SwipeRow
        forward={{ color: 0xffe5484d, icon: Delete, label: 'حذف', run: forward }}
        backward={{ color: 0xff2ee56b, icon: Archive, label: 'أرشفة', run: backward }}
      >
        <button onClick={tap}>صف</button>
      </SwipeRow>
    </ThemeProvider>,
  );
  // The coloured background, when there is one, is rendered before the moving surface, so the
  // surface is the last child both at rest and during a drag.
  const surface = document.querySelector('[data-ke="swipe-row"]')!.lastElementChild!;
  return { forward, backward, tap, surface };
}

/** A slow drag (no fling) by dx, dy over three seconds; jsdom's window, and so the row, is 1024 wide. */
function drag(el: Element, dx: number, dy = 0) {
  const send = (type: string, f: number, at: number) => {
    // A plain Event carries no pointer fields and its `timeStamp` is read-only, so the values are
    // defined on the instance, where React reads them. It must bubble, because React listens at
    // the root.
    const e = new Event(type, { bubbles: true, cancelable: true });
    const fields = { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 500 + dx * f, clientY: 300 + dy * f };
    for (const [k, v] of Object.entries({ ...fields, timeStamp: at })) Object.defineProperty(e, k, { value: v });
    act(() => void el.dispatchEvent(e));
  };
  send('pointerdown', 0, 0);
  // The last move covers 0.4 of the way in 1000 ms: for 400 px that is 0.16 px/ms, below the 0.6
  // of a fling, so distance alone decides.
  [0.2, 0.6, 1].forEach((f, i) => send('pointermove', f, 1000 * (i + 1)));
  send('pointerup', 1, 3000);
  // The click that the browser sends after the drag.
  act(() => void el.querySelector('button')!.click());
}

describe('SwipeRow', () => {
  // The row goes through from 1024 * 0.35 = 358.4 px, so 400 runs an action and 200 springs back.
  it.each([
    ['rtl', -400, 'forward'],
    ['rtl', 400, 'backward'],
    ['ltr', 400, 'forward'],
    ['ltr', -400, 'backward'],
    ['rtl', -200, 'none'],
  ] as const)('in %s a drag by %i px runs %s, and is no tap', (direction, dx, runs) => {
    const s = setup(direction);
    drag(s.surface, dx);
    expect([s.forward.mock.calls.length, s.backward.mock.calls.length]).toEqual([
      runs === 'forward' ? 1 : 0,
      runs === 'backward' ? 1 : 0,
    ]);
    // Holds for the 200 px case too: any sideways drag swallows the click that follows, whether or
    // not an action ran.
    expect(s.tap).not.toHaveBeenCalled();
  });

  it('leaves a vertical drag to the page and a plain tap to the row', () => {
    const s = setup('rtl');
    // The first move is 6 px across and 80 down, so the row drops the drag there and ignores the
    // rest, leaving the click alone.
    drag(s.surface, 30, 400);
    expect(s.forward).not.toHaveBeenCalled();
    expect(s.backward).not.toHaveBeenCalled();
    // This one tap is the click that `drag` itself sends at its end.
    expect(s.tap).toHaveBeenCalledTimes(1);
    act(() => void s.surface.querySelector('button')!.click());
    expect(s.tap).toHaveBeenCalledTimes(2);
  });
});
