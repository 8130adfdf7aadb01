import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DRIVE_SEED_NAMES as N } from '@devstack/seed/drive';
import { AppSession, startApp } from './harness';
import { openSignedIn, setTheme, until } from './steps';

const top = (app: AppSession) => app.page.locator('[data-ke-layer="visible"]').last();
const title = (app: AppSession) => top(app).locator('h1');
const names = (app: AppSession) => top(app).locator('[data-ke="node-name"]').allInnerTexts();
const tile = (app: AppSession, name: string) =>
  top(app).locator('[data-ke="node-row"], [data-ke="node-card"]').filter({ hasText: name }).first();
/** A screenshot without the tooltip and focus ring that the last tap left. */
async function shot(app: AppSession, name: string): Promise<void> {
  await app.page.mouse.move(0, 0);
  await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await app.page.locator('[role="tooltip"]').waitFor({ state: 'detached' });
  await app.shot(name);
}
const crumb = (app: AppSession, name: string) => top(app).locator('[data-ke="crumb"]', { hasText: name });

/** Opens a folder's tile and waits for its title. */
async function openFolder(app: AppSession, name: string): Promise<void> {
  await tile(app, name).click();
  await title(app).filter({ hasText: name }).waitFor();
  await top(app).locator('[data-ke="node-name"]').first().waitFor();
}

test('drive browser: nested folders, sort and grid kept over a reload, filter and drive-wide search, upload action', async () => {
  const app = await startApp();
  try {
    const { page } = app;
    await openSignedIn(app);
    await page.getByRole('tab', { name: 'الملفات' }).click();
    await title(app).filter({ hasText: 'الملفات' }).waitFor();
    await top(app).locator('[data-ke="node-name"]').first().waitFor();
    assert.equal(await top(app).evaluate((e) => getComputedStyle(e).direction), 'rtl');
    await top(app).locator('[data-ke="storage-bar"]').waitFor();
    // Folders first, by name.
    const root = await names(app);
    assert.ok(root.indexOf(N.projects) < root.indexOf(N.notes), root.join(', '));

    // Down three folders; the breadcrumbs follow, the last one active.
    await openFolder(app, N.projects);
    await openFolder(app, N.portal);
    await openFolder(app, N.designs);
    assert.deepEqual(await top(app).locator('[data-ke="crumb"]').allInnerTexts(), [
      'ملفاتي',
      N.projects,
      N.portal,
      N.designs,
    ]);
    assert.equal(await crumb(app, N.designs).getAttribute('data-active'), 'true');
    // A picture's thumbnail comes from the server, decoded in the page.
    const thumb = tile(app, N.mockup).locator('img[data-ke="node-thumb"]');
    await thumb.waitFor();
    await page.waitForFunction(
      (el) => el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0,
      await thumb.elementHandle(),
    );
    assert.match((await thumb.getAttribute('src')) ?? '', /^blob:/);
    await crumb(app, N.projects).click();
    await title(app).filter({ hasText: N.projects }).waitFor();
    assert.match(page.url(), /\/drive\/folder\/\d+$/);
    await crumb(app, 'ملفاتي').click();
    await title(app).filter({ hasText: 'الملفات' }).waitFor();
    await page.waitForURL(/\/drive$/);

    // Sort by size (largest first), grid on: both kept after a reload.
    await top(app).getByRole('button', { name: 'فرز' }).click();
    await page.locator('[data-ke="sort-entry"][data-field="size"]').click();
    await page.locator('[data-ke="sort-entry"]').first().waitFor({ state: 'detached' });
    await top(app).getByRole('button', { name: 'عرض شبكة' }).click();
    await top(app).locator('[data-ke="node-card"]').first().waitFor();
    const bySize = await names(app);
    assert.notDeepEqual(bySize, root);
    // The choices are saved to the preferences file after the tap; the reload waits for that save.
    await until('the sort and the grid saved', () =>
      page.evaluate(async () => {
        // Missing before the first save, and unreadable while a save replaces it: asked again then.
        try {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
          const file = await (await dir.getFileHandle('kedrive_prefs.json')).getFile();
          const prefs = JSON.parse(await file.text()) as { sort?: string; grid?: boolean };
          return prefs.sort === 'size' && prefs.grid === true;
        } catch {
          return false;
        }
      }),
    );
    await page.reload();
    await top(app).locator('[data-ke="node-card"]').first().waitFor();
    assert.equal(await top(app).locator('[data-ke="drive-browser"]').getAttribute('data-grid'), 'grid');
    assert.deepEqual(await names(app), bySize);
    await top(app).getByRole('button', { name: 'فرز' }).click();
    const current = page.locator('[data-ke="sort-entry"][data-current="true"]');
    assert.equal(await current.getAttribute('data-field'), 'size');
    await page.keyboard.press('Escape');
    await current.waitFor({ state: 'detached' });

    // Screenshots: grid and list, light and dark (folders first, then by name).
    await top(app).getByRole('button', { name: 'فرز' }).click();
    await page.locator('[data-ke="sort-entry"][data-field="name"]').click();
    await page.locator('[data-ke="sort-entry"]').first().waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    await shot(app, 'drive-browser-grid-light');
    await setTheme(app, 'dark');
    await shot(app, 'drive-browser-grid-dark');
    await top(app).getByRole('button', { name: 'عرض قائمة' }).click();
    await top(app).locator('[data-ke="node-row"]').first().waitFor();
    await page.waitForTimeout(300);
    await shot(app, 'drive-browser-list-dark');
    await setTheme(app, 'light');
    await shot(app, 'drive-browser-list-light');

    // A filter keeps the names holding it; a text found only inside a file is a drive-wide search away.
    const search = top(app).locator('[data-ke="drive-search"]');
    await search.fill('ملف');
    await top(app).locator('[data-ke="search-all"]').waitFor();
    const filtered = await names(app);
    assert.ok(filtered.length > 0 && filtered.every((n) => n.includes('ملف')), filtered.join(', '));
    await search.fill('قاعة');
    await top(app).getByText('لا مطابقات في هذا المجلد').waitFor();
    await top(app).locator('[data-ke="search-all"]').click();
    await top(app).getByText('نتائج البحث في كل الملفات عن «قاعة»').waitFor();
    const hit = top(app).locator('[data-ke="node-row"]').filter({ hasText: N.notes });
    await hit.waitFor();
    assert.match(await hit.locator('[data-ke="node-snippet"]').innerText(), /قاعة الاجتماعات/);
    await shot(app, 'drive-browser-search-light');
    await top(app).getByRole('button', { name: 'مسح' }).click();
    await top(app).locator('[data-ke="breadcrumbs"]').waitFor();

    // The home screen's upload action opens the browser's file picker inside the tap; the address loses its query.
    await page.getByRole('tab', { name: 'الرئيسية' }).click();
    await page.locator('[data-ke="greeting"]').waitFor();
    const [picker] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('[data-ke="quick-action"]', { hasText: 'رفع ملف' }).click(),
    ]);
    assert.equal(picker.isMultiple(), true);
    await page.waitForURL(/\/drive$/);
    await title(app).filter({ hasText: 'الملفات' }).waitFor();
    // A reload of the drive does not ask again.
    let again = false;
    page.once('filechooser', () => (again = true));
    await page.reload();
    await top(app).locator('[data-ke="node-name"]').first().waitFor();
    await page.waitForTimeout(500);
    assert.equal(again, false);
  } finally {
    await app.close();
  }
});
