// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { KE_ERROR_MESSAGE } from '@/core/design/kit';
import { TransportError } from '@/platform/http';
import { KeReadStatus } from '@/modules/keread/data/models';
import { KeReadApiException, KeReadAuthException } from '@/modules/keread/data/repo';
import { KeReadStatusBadge } from './KeReadStatusBadge';
import { KeReadErrorView, READ_EXPIRED_SUBTITLE, READ_EXPIRED_TITLE } from './KeReadErrorView';

/**
 * Draws the error view in the light theme with a fresh spy as its retry, and returns the spy so
 * that each row counts only its own clicks.
 */
function show(error: unknown) {
  const retry = vi.fn();
  render(
    <ThemeProvider theme={keTheme('light')}>
      <KeReadErrorView error={error} retry={retry} />
    </ThemeProvider>,
  );
  return retry;
}

describe('KeReadErrorView', () => {
  // The view picks its text by the class of the error, so the exception with status 200 still gets
  // the status message, with 200 written into it. The last two rows are neither of the two read
  // exceptions and fall through to the kit's default message.
  it.each([
    ['an expired sign-in', KeReadAuthException.instance, READ_EXPIRED_TITLE, READ_EXPIRED_SUBTITLE],
    ['a 404', new KeReadApiException(404, 'not found'), 'تعذّر الاتصال', 'ردّ الخادم برمز 404 — حاول مجدداً.'],
    [
      'an answer of the wrong shape',
      new KeReadApiException(200, 'x'),
      'تعذّر الاتصال',
      'ردّ الخادم برمز 200 — حاول مجدداً.',
    ],
    ['a transport failure', new TransportError('connectionError', 'down'), 'تعذّر الاتصال', KE_ERROR_MESSAGE],
    ['anything else', new TypeError('bad json'), 'تعذّر الاتصال', KE_ERROR_MESSAGE],
  ])('shows %s with its text, and its button retries', (_, error, title, subtitle) => {
    const retry = show(error);
    // getByText throws when the text is missing or appears twice, so the lookup itself is the
    // check.
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe('KeReadStatusBadge', () => {
  // Returns the badge's text and its computed colour under one theme. Both are read before the
  // unmount, while the badge is still in the document and its styles apply.
  const colourIn = (brightness: 'light' | 'dark', status: KeReadStatus) => {
    const { container, unmount } = render(
      <ThemeProvider theme={keTheme(brightness)}>
        <KeReadStatusBadge status={status} />
      </ThemeProvider>,
    );
    const badge = container.querySelector('[data-ke="badge"]') as HTMLElement;
    const out = [badge.textContent, getComputedStyle(badge).color];
    unmount();
    return out;
  };

  it('writes the label; unknown alone changes colour with the theme', () => {
    expect(colourIn('light', KeReadStatus.unknown)).toEqual(['غير معروف', 'rgb(110, 106, 128)']);
    expect(colourIn('dark', KeReadStatus.unknown)).toEqual(['غير معروف', 'rgb(139, 139, 176)']);
    // Comparing ready across both themes and then fixing its dark value settles the light value
    // too. Unknown needs two values because its colour differs: 110, 106, 128 in light and 139,
    // 139, 176 in dark.
    expect(colourIn('light', KeReadStatus.ready)).toEqual(colourIn('dark', KeReadStatus.ready));
    expect(colourIn('dark', KeReadStatus.ready)).toEqual(['محضر جاهز', 'rgb(46, 229, 107)']);
  });
});
