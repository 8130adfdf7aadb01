/*
 * Drives the meetings hub through one signed-in session, from its lists to the sheets that open
 * over it. All steps share the same page, so each relies on where the one before left it: the hub
 * has to be showing again, and the theme back to light, before the next step starts. Text typed
 * into the minutes tab is read back after a trip to the other tab, and a link put on the clipboard
 * is what the join sheet later pastes. Counts are read only after a wait on some element, because
 * reading a count does not wait by itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MEET_SEED } from '@devstack/seed/meet';
import { startApp } from './harness';
import { openSignedIn, setTheme } from './steps';

test('meetings hub: rooms and today, the minutes tab kept alive, a pasted join link, a new room, the start sheet', async () => {
  const app = await startApp();
  const { page, context } = app;
  try {
    await openSignedIn(app);
    // The grant is tied to one origin, taken from the page's address, so it has to come after
    // sign-in has brought the page to the app.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await page.getByRole('tab', { name: 'الاجتماعات' }).click();
    const home = page.locator('[data-ke="meet-home"]');
    await home.waitFor();

    // The organisation's rooms: four at most, free first, no clients' room; the live board room with its people.
    const tiles = home.locator('[data-ke="room-tile"]');
    await tiles.first().waitFor();
    assert.equal(await tiles.count(), 4);
    assert.equal(await home.getByText('قاعة العملاء').count(), 0);
    const board = tiles.filter({ hasText: 'قاعة مجلس الإدارة' });
    // The two matches agree on the head count: five present, shown as three names and "+2". A null
    // text becomes an empty string and fails the match.
    assert.match((await board.textContent()) ?? '', /حية الآن · 5/);
    assert.match((await board.textContent()) ?? '', /سارة العتيبي، عمر الحربي، نورة القحطاني \+2/);
    // Today's meetings: the rooms' next ones and Sara's personal room's, by start.
    const today = home.locator('[data-ke="scheduled-row"]');
    await today.first().waitFor();
    const rows = await today.allTextContents();
    assert.ok(rows.some((r) => r.includes('تدريب الموظفين الجدد')));
    assert.ok(rows.some((r) => r.includes('متابعة أسبوعية مع الفريق')));
    // This absence is checked in the row texts already read above, so it says nothing about rows
    // that would arrive later.
    assert.ok(!rows.some((r) => r.includes('جلسة تخطيط هادئة')));
    await home.getByText('غرفة سارة الدائمة').waitFor();
    await app.shot('meet-hub-light');

    // The minutes tab builds the recordings list; back on the meetings tab, it stays as it was.
    await page.getByRole('button', { name: 'المحاضر', exact: true }).click();
    const minutes = page.locator('[data-ke="hub-minutes"] [data-ke="read-home"]');
    await minutes.waitFor();
    const search = minutes.getByRole('searchbox');
    await search.fill('ميزانية');
    await app.shot('meet-hub-minutes-light');
    await page.getByRole('button', { name: 'الاجتماعات', exact: true }).click();
    await home.waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'المحاضر', exact: true }).click();
    assert.equal(await search.inputValue(), 'ميزانية');
    await setTheme(app, 'dark');
    await app.shot('meet-hub-minutes-dark');
    await page.getByRole('button', { name: 'الاجتماعات', exact: true }).click();
    await app.shot('meet-hub-dark');
    await setTheme(app, 'light');

    // A join link pasted from the clipboard leads to the pre-join page.
    await page.evaluate((t) => navigator.clipboard.writeText(t), `${app.host.servers.meet}/j/${MEET_SEED.saraToday}`);
    await page.getByRole('button', { name: 'انضمام برابط أو كود' }).click();
    const join = page.locator('[data-ke="join-sheet"]');
    await join.waitFor();
    // The unreadable entry comes first: its error leaves the sheet open, and the paste then has to
    // replace the text left in the field.
    await join.getByLabel('رابط الاجتماع أو الكود').fill('not a link');
    await join.getByRole('button', { name: 'متابعة' }).click();
    await join.getByText('رابط أو كود غير مفهوم — الصق رابط kemeet أو اكتب الكود.').waitFor();
    await join.getByRole('button', { name: 'لصق' }).click();
    // Reading the clipboard is asynchronous, so the field is polled. Only the ending is compared,
    // which holds for a full link ending in the slug as well as for the bare slug.
    await page.waitForFunction(
      (slug) =>
        (document.querySelector('[data-ke="join-sheet"] input') as HTMLInputElement | null)?.value.endsWith(slug),
      MEET_SEED.saraToday,
    );
    await app.shot('meet-join-light');
    await setTheme(app, 'dark');
    await app.shot('meet-join-dark');
    await setTheme(app, 'light');
    await join.getByRole('button', { name: 'متابعة' }).click();
    await page.locator(`[data-ke="prejoin"][data-slug="${MEET_SEED.saraToday}"]`).waitFor();
    assert.equal(new URL(page.url()).pathname, `/meet/join/${MEET_SEED.saraToday}`);
    await page.goBack();
    await home.waitFor({ state: 'visible' });

    // A new personal room: the server makes it, the block shows it.
    const mine = home.locator('[data-ke="my-link"]');
    // Taken before creating, so the check below is for exactly one more block, whatever number the
    // seed starts with.
    const before = await mine.count();
    await home.getByRole('button', { name: 'غرفة جديدة' }).click();
    await page.getByLabel('اسم الغرفة (اختياري)').fill('غرفة التصميم');
    await page.getByRole('button', { name: 'إنشاء' }).click();
    await page.getByText(/^أُنشئت الغرفة — رابطها: https:\/\//).waitFor();
    await mine.filter({ hasText: 'غرفة التصميم' }).waitFor();
    assert.equal(await mine.count(), before + 1);
    await page.getByText(/^أُنشئت الغرفة/).waitFor({ state: 'hidden' });

    // The start sheet, with the default title of the signed-in user.
    await home.getByRole('button', { name: 'بدء اجتماع الآن' }).click();
    const sheet = page.locator('[data-ke="start-sheet"]');
    await sheet.waitFor();
    assert.match(await sheet.getByLabel(/اسم الاجتماع/).inputValue(), /^اجتماع سارة — /);
    // The sheet counts as visible while it may still be moving, so the shot is held back by a
    // fixed 400 ms.
    await page.waitForTimeout(400);
    await app.shot('meet-start-light');
    await setTheme(app, 'dark');
    await app.shot('meet-start-dark');
    await setTheme(app, 'light');
  } finally {
    await app.close();
  }
});
