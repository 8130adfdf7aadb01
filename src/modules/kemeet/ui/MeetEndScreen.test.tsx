// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { endDurationText, MeetEndScreen, type MeetEndArgs } from './MeetEndScreen';
import { meetScreenSetup } from './testing';

/**
 * vi.mock is lifted above the imports, so the object its factory reads has to be hoisted with it.
 */
const nav = vi.hoisted(() => ({ go: vi.fn(), info: null as { canPop: boolean } | null }));
// Stands in for the whole module. usePop gives a function that returns false, meaning nothing was
// popped, and usePageInfo reads nav.info at each call.
vi.mock('@/core/shell/KeNavHost', () => ({
  useGo: () => nav.go,
  usePop: () => () => false,
  usePageInfo: () => nav.info,
}));

// Some tests query the whole document, so a page left mounted would leak into the next one; the
// shared spy must also forget its calls.
afterEach(() => {
  cleanup();
  nav.go.mockReset();
  nav.info = null;
});

const args = (over: Partial<MeetEndArgs> = {}): MeetEndArgs => ({
  title: 'مراجعة الربع',
  reason: 'غادرت الاجتماع',
  durationSec: 0,
  recorded: false,
  ...over,
});

describe('the end page', () => {
  // The cases pin the rounding down: 59.9 floors to 59 and stays in seconds, 90 floors to 1
  // minute, and 7200 gives 120 minutes because there is no hour step.
  it.each([
    [0, '0 ثانية'],
    [45, '45 ثانية'],
    [59.9, '59 ثانية'],
    [60, '1 دقيقة'],
    [90, '1 دقيقة'],
    [7200, '120 دقيقة'],
  ])('words a stay of %s s as "%s"', (sec, text) => {
    expect(endDurationText(sec)).toBe(text);
  });

  it('says the meeting ended, its title, why and how long, and leads back to the meetings', async () => {
    // 75 seconds floors to 1 minute, and recorded stays false, so the minutes block must be
    // absent.
    await meetScreenSetup().show(<MeetEndScreen {...args({ durationSec: 75 })} />);
    expect(screen.getByText('انتهى الاجتماع')).toBeTruthy();
    expect(screen.getByText('مراجعة الربع')).toBeTruthy();
    expect(screen.getByText('غادرت الاجتماع · المدة 1 دقيقة')).toBeTruthy();
    expect(document.querySelector('[data-ke="meet-end-minutes"]')).toBeNull();
    expect(screen.queryByText('فتح وحدة المحاضر')).toBeNull();
    fireEvent.click(screen.getByText('العودة للاجتماعات'));
    expect(nav.go).toHaveBeenCalledWith('/meet');
  });

  it('points a recorded meeting to its minutes, which open the recordings list', async () => {
    await meetScreenSetup().show(<MeetEndScreen {...args({ recorded: true })} />, 'dark');
    expect(screen.getByText('سُجّل الاجتماع — سيُجهَّز المحضر تلقائياً ويظهر في وحدة المحاضر.')).toBeTruthy();
    fireEvent.click(screen.getByText('فتح وحدة المحاضر'));
    expect(nav.go).toHaveBeenCalledWith('/read');
  });

  it('draws a title and reason that look like markup as text', async () => {
    await meetScreenSetup().show(<MeetEndScreen {...args({ title: '<b>عنوان</b>', reason: '<i>سبب</i>' })} />);
    // The match on the literal tags succeeds only if React escaped them.
    expect(screen.getByText('<b>عنوان</b>')).toBeTruthy();
    expect(document.querySelector('[data-ke="meet-end"] b, [data-ke="meet-end"] i')).toBeNull();
  });

  it('goes home from its back arrow when nothing is beneath it', async () => {
    await meetScreenSetup().show(<MeetEndScreen {...args()} />);
    // The mocked pop returns false, so the page falls back to its backAlone handler, which goes to
    // '/home'.
    fireEvent.click(screen.getByLabelText('رجوع'));
    expect(nav.go).toHaveBeenCalledWith('/home');
  });
});
