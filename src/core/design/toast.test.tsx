// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from './theme';
import { keToast, KeToastHost, toastProvider, useToast } from './toast';
import { KeScope } from '@/core/state/KeScope';
import { testContainer } from '@/test/app';

/**
 * Renders the message area with a small component that captures what `useToast` returns. `toast`
 * is handed back as a getter, so a test gets the function of the latest render; `render` has
 * already filled it by the time `host` returns.
 */
function host() {
  const c = testContainer();
  let toast!: ReturnType<typeof useToast>;
  function Grab() {
    toast = useToast();
    return null;
  }
  render(
    <KeScope container={c}>
      <ThemeProvider theme={keTheme('light')}>
        <Grab />
        <KeToastHost />
      </ThemeProvider>
    </KeScope>,
  );
  return { c, toast: () => toast };
}

describe('a toast with an action', () => {
  it('shows the action as a button that runs once and closes the toast', async () => {
    const { c, toast } = host();
    const run = vi.fn();
    act(() => toast()('أُرشفت الرسالة', { label: 'تراجع', run }));
    // The bar is a lazy component, so the button appears only after its import settles; hence
    // `findByRole` and not `getByRole`.
    const button = await screen.findByRole('button', { name: 'تراجع' });
    fireEvent.click(button);
    // A second press on the same element, as in a double tap, must not run the action again.
    fireEvent.click(button);
    expect(run).toHaveBeenCalledTimes(1);
    expect(c.read(toastProvider).getState().current).toBeNull();
  });

  it('loses its action to the next toast; a toast of text alone has no button', async () => {
    const { c } = host();
    const first = vi.fn();
    act(() => keToast(c, 'الأولى', { label: 'تراجع', run: first }));
    await screen.findByRole('button', { name: 'تراجع' });
    // Replaces the whole `current` object, so the first message's action goes with its text and is
    // dropped without running.
    act(() => keToast(c, 'الثانية'));
    expect(await screen.findByText('الثانية')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'تراجع' })).toBeNull();
    expect(first).not.toHaveBeenCalled();
    expect(c.read(toastProvider).getState().current?.text).toBe('الثانية');
  });
});
