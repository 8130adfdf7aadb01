// @vitest-environment jsdom
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { GalleryPayload } from '@/modules/kedrive/data/models';
import { nodeJson } from '@/modules/kedrive/data/testing';
import { clickAndSettle, type DriveFixture, driveUiSetup } from './actionsTesting';
import { SharedScreen } from './SharedScreen';
import { StarredScreen } from './StarredScreen';

/**
 * Vitest lifts vi.mock above the imports, so the spy its factory uses has to be created in a
 * hoisted block as well.
 */
const nav = vi.hoisted(() => ({ push: vi.fn() }));
// Replaces navigation, so a tap is recorded by the spy and no page is opened.
vi.mock('@/core/shell/KeNavHost', () => ({ usePush: () => nav.push, usePageInfo: () => null, usePop: () => vi.fn() }));

/**
 * Months count from zero, so this is noon on 10 June 2025, local time.
 */
const NOW = new Date(2025, 5, 10, 12, 0);
/**
 * Gives seconds, where Date works in milliseconds. Three hours back is 09:00 the same day; 26
 * hours back is 10:00 on 9 June, which the rows call yesterday.
 */
const ago = (hours: number) => NOW.getTime() / 1000 - hours * 3600;
const KHALID = 'khalid@kesuite.test';

/**
 * One row for each case of the line: a file with edit rights, a folder, and a file whose
 * permission is neither view nor edit.
 */
const shared = [
  nodeJson({ id: 1, name: 'شاطئ.jpg', mime: 'image/jpeg', size: 2048, owner: KHALID, perm: 'edit', modified: ago(3) }),
  nodeJson({
    id: 2,
    name: 'المشاريع',
    kind: 'folder',
    mime: '',
    size: 0,
    owner: KHALID,
    perm: 'view',
    modified: ago(26),
  }),
  nodeJson({
    id: 3,
    name: 'غروب.png',
    mime: 'image/png',
    size: 512,
    owner: 'noura@kesuite.test',
    perm: 'owner',
    modified: ago(3),
  }),
];

async function screenOf(el: ReactElement, init: Partial<DriveFixture>) {
  const k = driveUiSetup(init);
  await k.show(el);
  // The rows exist only once the loading skeleton has gone.
  await waitFor(() => expect(document.querySelector('[data-ke="skeleton"]')).toBeNull());
  return k;
}

const rows = () =>
  [...document.querySelectorAll('[data-ke="node-row"]')].map((r) => [
    r.querySelector('[data-ke="node-name"]')!.textContent,
    r.querySelector('[data-ke="node-subtitle"]')!.textContent,
  ]);

describe('SharedScreen and StarredScreen', () => {
  beforeEach(() => {
    // Only Date is faked. Real timers keep running, which waitFor needs for its polling.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // The spy is shared by the whole module, and a test below reads its first call.
    nav.push.mockClear();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shared rows name the owner and the permission; a folder has no size; only edit reads "تحرير"', async () => {
    await screenOf(<SharedScreen />, { views: { shared } });
    expect(screen.getByRole('heading', { name: 'المشارك معي' })).toBeTruthy();
    expect(rows()).toEqual([
      ['شاطئ.jpg', `2 ك.ب · قبل 3 س · من ${KHALID} · تحرير`],
      ['المشاريع', `أمس · من ${KHALID} · عرض`],
      ['غروب.png', '512 بايت · قبل 3 س · من noura@kesuite.test · عرض'],
    ]);
  });

  it('a tap opens the node among the listing (the gallery over its pictures); the options open the sheet', async () => {
    await screenOf(<SharedScreen />, { views: { shared } });
    await clickAndSettle(screen.getByText('غروب.png'));
    const [path, payload] = nav.push.mock.calls[0] as [string, GalleryPayload];
    expect(path).toBe('/drive/preview/3');
    // The whole listing goes along in its order, the folder with id 2 included.
    expect(payload.siblings!.map((n) => n.id)).toEqual([1, 2, 3]);
    // Index 1 is the second row, the folder, which is why the download is offered as a zip.
    await clickAndSettle(document.querySelectorAll('[data-ke="node-more"]')[1]);
    expect(document.querySelector('[data-ke="node-actions-name"]')!.textContent).toBe('المشاريع');
    expect([...document.querySelectorAll('[data-ke="node-action"]')].map((r) => r.textContent)).toEqual([
      'فتح',
      'تنزيل (zip)',
      'نسخ إلى...',
    ]);
  });

  it('starred rows keep the size and time line', async () => {
    // The first node is turned into a starred one of the user's own; neither line may mention an
    // owner or a permission.
    await screenOf(<StarredScreen />, { views: { starred: [{ ...shared[0], starred: 1, perm: 'owner' }, shared[1]] } });
    expect(screen.getByRole('heading', { name: 'المميزة بنجمة' })).toBeTruthy();
    expect(rows()).toEqual([
      ['شاطئ.jpg', '2 ك.ب · قبل 3 س'],
      ['المشاريع', 'أمس'],
    ]);
  });

  it.each<[string, ReactElement, string, string]>([
    ['shared', <SharedScreen key="s" />, 'لا شيء مشارك معك بعد', 'ما يشاركه زملاؤك معك يظهر هنا فور مشاركته'],
    ['starred', <StarredScreen key="t" />, 'لا عناصر مميزة', 'ميّز ملفاتك المهمة بنجمة من قائمة الخيارات لتجدها هنا'],
  ])('an empty %s listing shows its empty state', async (_name, el, title, subtitle) => {
    // No views in the fixture means an empty listing.
    await screenOf(el, {});
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(rows()).toEqual([]);
  });
});
