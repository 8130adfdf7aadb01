// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { KE_ERROR_MESSAGE } from '@/core/design/kit';
import { nodeJson } from '@/modules/kedrive/data/testing';
import { clickAndSettle, type DriveFixture, driveUiSetup, settle } from './actionsTesting';
import { REQUEST_FAILED } from './downloads';
import { TRASH_DELETED, TRASH_INFO, TrashScreen } from './TrashScreen';

// Vitest hoists this call above the imports, so the screen and its list load with these inert
// hooks and need no navigation host around them.
vi.mock('@/core/shell/KeNavHost', () => ({ usePush: () => vi.fn(), usePageInfo: () => null, usePop: () => vi.fn() }));

/**
 * Local time, and months count from 0, so this is 10 June at noon. Noon keeps "3 hours ago" on the
 * same day.
 */
const NOW = new Date(2025, 5, 10, 12, 0);
/**
 * Seconds since the epoch, not milliseconds, the unit of `modified`. ago(3) is 09:00 today and
 * ago(26) is 10:00 yesterday.
 */
const ago = (hours: number) => NOW.getTime() / 1000 - hours * 3600;

const REPORT = nodeJson({
  id: 4,
  name: 'تقرير.pdf',
  mime: 'application/pdf',
  size: 2048,
  trashed: 1,
  modified: ago(3),
});
const PHOTOS = nodeJson({ id: 5, name: 'صور قديمة', kind: 'folder', size: 0, trashed: 1, modified: ago(26) });

/**
 * `init` is spread over the defaults one level deep, so a test that passes `views` replaces both
 * default rows. It returns only once the skeleton is gone, so the tests can query rows or the
 * error text directly.
 */
async function trash(init: Partial<DriveFixture> = {}) {
  const k = driveUiSetup({ views: { trash: [REPORT, PHOTOS] }, ...init });
  await k.show(<TrashScreen />);
  await waitFor(() => expect(document.querySelector('[data-ke="skeleton"]')).toBeNull());
  return k;
}

/**
 * Name and subtitle per row in document order, so toEqual on it checks the order too. A row
 * lacking either element throws here.
 */
const rows = () =>
  [...document.querySelectorAll('[data-ke="node-row"]')].map((r) => [
    r.querySelector('[data-ke="node-name"]')!.textContent,
    r.querySelector('[data-ke="node-subtitle"]')!.textContent,
  ]);
/**
 * Matches the whole name. The cast hides the undefined of a name that isn't listed, so call it
 * only for a row that is on screen.
 */
const rowOf = (name: string) =>
  [...document.querySelectorAll('[data-ke="node-row"]')].find(
    (r) => r.querySelector('[data-ke="node-name"]')!.textContent === name,
  ) as HTMLElement;

describe('TrashScreen', () => {
  beforeEach(() => {
    // Only Date is frozen. `settle` awaits real setTimeout turns, which would never fire if the
    // timers were faked as well.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    // Unmounts while the fixed date still holds, then gives the real clock back.
    cleanup();
    vi.useRealTimers();
  });

  it('lists the trash in the server order under the information line, each row with its two buttons', async () => {
    await trash();
    expect(screen.getByRole('heading', { name: 'سلة المهملات' })).toBeTruthy();
    expect(screen.getByText(TRASH_INFO)).toBeTruthy();
    // 2048 bytes read as 2 KB and 3 hours as a relative time. The folder has no size part, and its
    // 26 hours fall on the day before.
    expect(rows()).toEqual([
      ['تقرير.pdf', '2 ك.ب · حُذف قبل 3 س'],
      ['صور قديمة', 'حُذف أمس'],
    ]);
    const first = rowOf('تقرير.pdf');
    expect(within(first).getByRole('button', { name: 'استعادة' })).toBeTruthy();
    expect(within(first).getByRole('button', { name: 'حذف نهائي' })).toBeTruthy();
    expect(first.querySelector('[data-ke="node-more"]')).toBeNull();
  });

  it.each([
    ['a tap on the row', (row: HTMLElement) => row.querySelector('[data-ke="node-name"]')!],
    ['the restore button', (row: HTMLElement) => within(row).getByRole('button', { name: 'استعادة' })],
  ])('%s restores at once; the list reloads without the node', async (_name, target) => {
    const k = await trash();
    // The fake server doesn't act on a restore, so the next listing is set by hand before the
    // click. The row can then vanish only through a reload.
    k.fx.views.trash = [PHOTOS];
    await clickAndSettle(target(rowOf('تقرير.pdf')));
    // Exactly one body: a click on the button must not also count as a tap on the row around it,
    // which would post a second restore.
    expect(k.posted('/api/restore')).toEqual([{ ids: [4] }]);
    expect(k.toast()).toBe('استُعيد «تقرير.pdf»');
    await waitFor(() => expect(rows().map(([n]) => n)).toEqual(['صور قديمة']));
  });

  // The refusal arrives as a 403 with the server's text. The second answer is a 200 whose `count`
  // isn't a number, so it takes the other failure path, where the restore may already have
  // happened.
  it.each<[string, DriveFixture['posts'][string], string, boolean]>([
    ['a refusal: its text, and the list stays', { refuse: 'العنصر غير موجود' }, 'العنصر غير موجود', false],
    ['an unreadable answer: the general failure, and the lists reload', { count: 'one' }, REQUEST_FAILED, true],
  ])('a failed restore shows %s', async (_name, answer, text, reloads) => {
    const k = await trash({ posts: { '/api/restore': answer } });
    // The first load has already been counted, so only growth beyond this number shows a reload.
    const before = k.gets('/api/list');
    await clickAndSettle(within(rowOf('تقرير.pdf')).getByRole('button', { name: 'استعادة' }));
    expect(k.toast()).toBe(text);
    await settle();
    expect(k.gets('/api/list') > before).toBe(reloads);
    // Two rows in both cases, since the fixture's listing was not changed.
    expect(rows()).toHaveLength(2);
  });

  it('asks before deleting for good; no, a dismissal or back sends nothing; yes deletes and reloads', async () => {
    const k = await trash();
    // Opens the question afresh for each way of answering. findByRole waits for the dialog to come
    // up.
    const ask = async () => {
      await clickAndSettle(within(rowOf('صور قديمة')).getByRole('button', { name: 'حذف نهائي' }));
      return screen.findByRole('dialog');
    };
    let dialog = await ask();
    expect(within(dialog).getByText('سيُحذف «صور قديمة» نهائياً ولا يمكن استرجاعه. متابعة؟')).toBeTruthy();
    const yes = within(dialog).getByRole('button', { name: 'حذف نهائياً' });
    expect(getComputedStyle(yes).backgroundColor).toBe('rgb(229, 72, 77)');
    await clickAndSettle(within(dialog).getByRole('button', { name: 'إلغاء' }));
    // Closing runs a transition. While the modal is up, MUI hides the page behind it from role
    // queries, so the next `ask` needs it gone to find the row's button.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await ask();
    await act(async () => k.platform.lifecycle.pressBack());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked after both the cancel button and the back press, so neither of them may have posted.
    expect(k.posted('/api/delete')).toEqual([]);

    // Set before the confirmation, because the reload follows the delete immediately.
    k.fx.views.trash = [REPORT];
    dialog = await ask();
    await clickAndSettle(within(dialog).getByRole('button', { name: 'حذف نهائياً' }));
    expect(k.posted('/api/delete')).toEqual([{ ids: [5] }]);
    expect(k.toast()).toBe(TRASH_DELETED);
    await waitFor(() => expect(rows().map(([n]) => n)).toEqual(['تقرير.pdf']));
  });

  it('an empty trash shows only its empty state, without the information line', async () => {
    await trash({ views: { trash: [] } });
    expect(screen.getByText('السلة فارغة')).toBeTruthy();
    expect(screen.getByText('ما تحذفه ينتقل هنا ويُحذف نهائياً بعد 30 يوماً')).toBeTruthy();
    expect(screen.queryByText(TRASH_INFO)).toBeNull();
  });

  // 'down' breaks the connection itself, while the other answer is a 200 with a string where the
  // list of nodes belongs. The two end in different texts.
  it.each<[string, DriveFixture['views'][string], string]>([
    ['a broken connection shows the client text', 'down', 'تعذّر الوصول إلى خادم الملفات'],
    ['an answer of another shape shows the kit text', { view: 'trash', nodes: 'x' }, KE_ERROR_MESSAGE],
  ])('a failed listing: %s; the retry loads it again', async (_name, answer, text) => {
    const k = await trash({ views: { trash: answer } });
    expect(screen.getByText(text)).toBeTruthy();
    // The server recovers before the retry, so the row that appears proves a new request was made.
    k.fx.views.trash = [REPORT];
    await clickAndSettle(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await waitFor(() => expect(rows().map(([n]) => n)).toEqual(['تقرير.pdf']));
  });
});
