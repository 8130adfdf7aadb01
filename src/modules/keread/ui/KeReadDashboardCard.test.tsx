// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { recordingJson } from '@/modules/keread/data/testing';
import {
  KeReadDashboardCard,
  READ_CARD_AUTH_FAILED,
  READ_CARD_EMPTY,
  READ_CARD_FAILED,
  READ_CARD_TITLE,
} from './KeReadDashboardCard';
import { readScreenSetup } from './testing';

/**
 * `vi.mock` calls are moved above the imports, so the spies its factory uses have to be created
 * with `vi.hoisted`.
 */
const nav = vi.hoisted(() => ({ go: vi.fn(), push: vi.fn() }));
// Replaces the whole module: code rendered here finds only `useGo` and `usePush` in it.
vi.mock('@/core/shell/KeNavHost', () => ({ useGo: () => nav.go, usePush: () => nav.push }));

const card = () => document.querySelector('[data-ke="read-dashboard-card"]') as HTMLElement;
/**
 * Null means that the badge is absent, which differs from a badge with empty text.
 */
const headBadge = () => card().querySelector('[data-ke="read-card-pending"]')?.textContent ?? null;
const row = () => card().querySelector('[data-ke="read-card-row"]') as HTMLElement | null;
/**
 * Searches inside the row only, so the total in the card's head is not picked up; without a row
 * the result is an empty list.
 */
const rowBadges = () => [...(row()?.querySelectorAll('[data-ke="badge"]') ?? [])].map((b) => b.textContent);
/**
 * Months count from 0, so this is 15 January. It is built from local time parts, which keeps the
 * expected 2:30 independent of the machine's time zone as long as the label uses local time.
 */
const started = new Date(2024, 0, 15, 14, 30).toISOString();

beforeEach(() => {
  // The spies are shared by the tests, so calls left from one would break the call counts of the
  // next.
  nav.go.mockReset();
  nav.push.mockReset();
});
afterEach(cleanup);

describe('KeReadDashboardCard', () => {
  it('shows the bars and no badge while the list loads, then the first ready recording', async () => {
    const s = readScreenSetup({
      list: [
        recordingJson({ id: 1, status: 'queued', pending_qs: 3 }),
        recordingJson({ id: 2, title: 'لجنة المشتريات', started_at: started, duration_s: 3900, pending_qs: 0 }),
        recordingJson({ id: 3, status: 'ready', pending_qs: 1 }),
      ],
    });
    // Held before the card is shown, so that the loading state lasts until `release` and can be
    // checked.
    s.hold();
    s.show(<KeReadDashboardCard />, 'dark');
    expect(screen.getByText(READ_CARD_TITLE)).toBeTruthy();
    expect(card().querySelector('[data-ke="read-card-placeholder"]')).not.toBeNull();
    expect(headBadge()).toBeNull();
    s.release();
    expect(await screen.findByText('لجنة المشتريات')).toBeTruthy();
    expect(card().querySelector('[data-ke="read-card-placeholder"]')).toBeNull();
    // The total counts every recording; the row has no questions of its own.
    expect(headBadge()).toBe('4 سؤال لك');
    expect(rowBadges()).toEqual(['جاهز']);
    // 3900 seconds are 65 minutes, hence 1:05.
    expect(row()?.textContent).toContain('الاثنين 15 يناير 2024 · 2:30 م · 1:05 س');
  });

  it('gives the row its own questions and the approval', async () => {
    const s = readScreenSetup({ list: [recordingJson({ id: 5, pending_qs: 2, review_state: 'approved' })] });
    s.show(<KeReadDashboardCard />);
    await vi.waitFor(() => expect(row()).not.toBeNull());
    expect(headBadge()).toBe('2 سؤال لك');
    expect(rowBadges()).toEqual(['2 سؤال لك', 'معتمد']);
  });

  it('opens the minutes from the row and the list from anywhere else, by a go', async () => {
    const s = readScreenSetup({ list: [recordingJson({ id: 5 })] });
    s.show(<KeReadDashboardCard />);
    await vi.waitFor(() => expect(row()).not.toBeNull());
    fireEvent.click(row() as HTMLElement);
    expect(nav.push).toHaveBeenCalledWith('/read/rec/5');
    // The row lies inside the tappable card, so this fails if the row lets its click bubble up.
    expect(nav.go).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText(READ_CARD_TITLE));
    expect(nav.go).toHaveBeenCalledWith('/read');
    expect(nav.push).toHaveBeenCalledTimes(1);
  });

  it('says so when no recording is ready', async () => {
    // The failed recording gives no row, yet its question still counts in the head badge.
    readScreenSetup({ list: [recordingJson({ status: 'failed', pending_qs: 1 })] }).show(<KeReadDashboardCard />);
    expect(await screen.findByText(READ_CARD_EMPTY)).toBeTruthy();
    expect(headBadge()).toBe('1 سؤال لك');
  });

  it.each([
    ['a failed sign-in', 'expired' as const, READ_CARD_AUTH_FAILED],
    ['a transport failure', 'down' as const, READ_CARD_FAILED],
    ['a status', 403, READ_CARD_FAILED],
  ])('shows %s with a refresh button that reloads the list', async (_, failure, text) => {
    const s = readScreenSetup({ list: failure });
    s.show(<KeReadDashboardCard />);
    expect(await screen.findByText(text)).toBeTruthy();
    // The fixture changes before the click, so only a real reload can bring up the new title.
    s.fx.list = [recordingJson({ id: 8, title: 'عاد الخادم' })];
    fireEvent.click(screen.getByRole('button', { name: 'تحديث' }));
    expect(await screen.findByText('عاد الخادم')).toBeTruthy();
    // The refresh button also lies inside the card and must not open the list.
    expect(nav.go).not.toHaveBeenCalled();
  });
});
