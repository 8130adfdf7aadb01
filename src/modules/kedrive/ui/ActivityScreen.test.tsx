// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { KE_ERROR_MESSAGE } from '@/core/design/kit';
import { ActivityScreen } from './ActivityScreen';
import { clickAndSettle, type DriveFixture, driveUiSetup } from './actionsTesting';

// The screen is mounted without the app's navigation, so these hooks answer with no page entry and
// a pop that does nothing.
vi.mock('@/core/shell/KeNavHost', () => ({ usePageInfo: () => null, usePop: () => vi.fn() }));

/**
 * Months count from zero, so this is noon on Wednesday 11 June 2025 in local time; the expected
 * headings and relative times hang on it.
 */
const NOW = new Date(2025, 5, 11, 12, 0);
/**
 * The log carries seconds, while `getTime` gives milliseconds.
 */
const at = (d: Date) => d.getTime() / 1000;
const entry = (ts: Date, action: string, name: string, detail = '') => ({
  id: 1,
  ts: at(ts),
  actor: 'sara@kesuite.test',
  action,
  node_id: 4,
  name,
  detail,
});

/**
 * Returns once the skeleton is gone, so a test sees the settled screen; the returned fixture lets
 * it change the next answer.
 */
async function activity(answer: DriveFixture['activity']) {
  const k = driveUiSetup({ activity: answer });
  await k.show(<ActivityScreen />);
  await waitFor(() => expect(document.querySelector('[data-ke="skeleton"]')).toBeNull());
  return k;
}

/** The screen top to bottom: a heading as ["day", text], a row as [title, subtitle, icon]. */
const lines = () =>
  [...document.querySelectorAll('[data-ke="activity-day"], [data-ke="activity-row"]')].map((e) =>
    e.getAttribute('data-ke') === 'activity-day'
      ? ['day', e.textContent]
      : [
          e.querySelector('.MuiListItemText-primary')!.textContent,
          e.querySelector('.MuiListItemText-secondary')!.textContent,
          e.querySelector('[data-ke="activity-icon"]')!.getAttribute('data-testid'),
        ],
  );

describe('ActivityScreen', () => {
  beforeEach(() => {
    // Only `Date` is faked: the polling of `waitFor` needs real timers to go on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('heads each local day once, a minute after midnight starting a new one, in the server order', async () => {
    // At noon, 00:01 is 11 h 59 min ago and reads as 11 hours, while 00:00 reads as 12. "quota"
    // has a label but no icon of its own; "pinned" has neither, so the raw word is shown.
    await activity({
      activity: [
        entry(new Date(2025, 5, 11, 0, 1), 'upload', 'صورة.jpg', 'من الهاتف'),
        entry(new Date(2025, 5, 10, 23, 59), 'rename', 'خطة.md'),
        entry(new Date(2025, 5, 10, 9, 0), 'quota', 'مساحة'),
        // The log going back and forth between days shows a day again.
        entry(new Date(2025, 5, 11, 0, 0), 'pinned', 'تقرير.pdf'),
      ],
    });
    expect(screen.getByRole('heading', { name: 'النشاط' })).toBeTruthy();
    expect(lines()).toEqual([
      ['day', 'الأربعاء 11 يونيو'],
      ['رفع «صورة.jpg»', 'قبل 11 س · من الهاتف', 'UploadIcon'],
      ['day', 'الثلاثاء 10 يونيو'],
      ['أعاد تسمية «خطة.md»', 'أمس', 'DriveFileRenameOutlineIcon'],
      ['عدّل مساحة «مساحة»', 'أمس', 'HistoryIcon'],
      ['day', 'الأربعاء 11 يونيو'],
      ['pinned «تقرير.pdf»', 'قبل 12 س', 'HistoryIcon'],
    ]);
  });

  it('an empty log shows its empty state', async () => {
    await activity({ activity: [] });
    expect(screen.getByText('لا نشاط بعد')).toBeTruthy();
    expect(screen.getByText('كل ما تفعله على ملفاتك يُسجل هنا')).toBeTruthy();
  });

  // Only a refusal carries a text of the server; a body of the wrong shape falls back to the
  // general message.
  it.each<[string, DriveFixture['activity'], string]>([
    ['a refusal shows the server text', { refuse: 'غير مصرّح' }, 'غير مصرّح'],
    ['an answer of another shape shows the kit text', { activity: 'none' }, KE_ERROR_MESSAGE],
  ])('%s; the retry loads the log again', async (_name, answer, text) => {
    const k = await activity(answer);
    expect(screen.getByText(text)).toBeTruthy();
    // Changed in place before the retry, which then gets one entry: one heading and one row make
    // the two lines expected below.
    k.fx.activity = { activity: [entry(new Date(2025, 5, 11, 11, 0), 'save', 'ملاحظات.txt')] };
    await clickAndSettle(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await waitFor(() => expect(lines()).toHaveLength(2));
  });
});
