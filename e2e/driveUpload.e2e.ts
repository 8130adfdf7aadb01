/*
 * Drives the drive screens in a browser against a dev stack of its own: one test uploads files
 * through the file chooser, the other edits a text file that a second user changes meanwhile. Each
 * test starts a session, signs in, acts through the page and compares what the page shows with
 * what the drive server answers when asked directly. Server-side conditions, such as a refused
 * upload or the other user's save, are set through the drive admin before the step that meets
 * them. Closing the session also fails a test whose page printed unexpected console errors.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import { devstackLookup } from '@devstack/hosts';
import { driveAdmin } from '@devstack/drive/standin';
import { driveSeedId } from '@devstack/seed/drive';
import type { Devstack } from '@devstack/server';
import type { Locator } from 'playwright-core';
import { AppSession, startApp } from './harness';
import { openSignedIn, setTheme } from './steps';

const SARA = 'sara@kesuite.test';
const KHALID = 'khalid@kesuite.test';

/**
 * The last visible layer in document order is taken as the one in front. The locator is looked up
 * at each use, so after a navigation it follows the new layer.
 */
const top = (app: AppSession) => app.page.locator('[data-ke-layer="visible"]').last();
const sheet = (app: AppSession) => app.page.locator('[data-ke="upload-sheet"]');

/** One call of the drive server's API as sara, answered as JSON. */
function driveGet<T>(ds: Devstack, path: string): Promise<T> {
  // Each call makes a session of its own, so the answer doesn't depend on the browser's cookies.
  const cookie = ds.createSession(SARA);
  return new Promise((resolve, reject) => {
    https
      .get(
        ds.origins.drive + path,
        { headers: { cookie: `kp_sess=${cookie}`, accept: 'application/json' }, ca: ds.caPem, lookup: devstackLookup },
        (res) => {
          // The chunks are joined before decoding, because an Arabic letter takes two bytes in
          // UTF-8 and may be split between two chunks.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as T));
        },
      )
      .on('error', reject);
  });
}

/** Waits until the element's transitions (a dialog fading in, the saved mark) have ended. */
async function settled(target: Locator): Promise<void> {
  // Covers the animations present at the moment of the call, descendants included; one that starts
  // later is not waited for, and with none it returns at once. An endless animation in the target
  // would keep it waiting.
  await target.evaluate((e) => Promise.all(e.getAnimations({ subtree: true }).map((a) => a.finished)));
}

const rootNames = async (ds: Devstack) =>
  (await driveGet<{ nodes: Array<{ name: string }> }>(ds, '/api/list?view=drive')).nodes.map((n) => n.name);

test('drive uploads: three files with the second refused end on 2/3 and a toast for two', async () => {
  const app = await startApp();
  try {
    const { page, devstack } = app;
    const admin = driveAdmin(devstack.faults);
    await openSignedIn(app);
    await app.open('/drive');
    // The second upload from now is refused by the server with its own text.
    admin.setFaults({ refuseUpload: 2 });

    await top(app).getByRole('button', { name: 'إضافة' }).click();
    // Listening starts before the click, since an event fired earlier would be missed. Awaiting it
    // here would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('رفع ملفات').click();
    await (
      await chooser
    ).setFiles([
      { name: 'خطة الأسبوع.txt', mimeType: 'text/plain', buffer: Buffer.from('الأحد: اجتماع الفريق') },
      { name: 'مرفوض.txt', mimeType: 'text/plain', buffer: Buffer.from('لن يصل') },
      { name: 'شعار.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') },
    ]);

    // The title is the signal that the whole batch has ended. The reads below take the count and
    // the row states once, without retrying, so they must come after it.
    await sheet(app).locator('[data-ke="upload-title"]', { hasText: 'اكتمل الرفع' }).waitFor();
    assert.equal(await sheet(app).locator('[data-ke="upload-count"]').innerText(), '2/3');
    const rows = sheet(app).locator('[data-ke="upload-item"]');
    assert.deepEqual(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-state'))), [
      'done',
      'err',
      'done',
    ]);
    // Index 1 is the second file, the refused one. Its end cell must hold a message and not a
    // size: the pattern also catches longer units such as "كيلوبايت", which contain the word.
    const refusedText = await rows.nth(1).locator('[data-ke="upload-end"]').innerText();
    assert.ok(refusedText.length > 0 && !/بايت/.test(refusedText), `the server's text: ${refusedText}`);
    assert.equal(await sheet(app).evaluate((e) => getComputedStyle(e).direction), 'rtl');
    // It stays open on its failure until "تم".
    await page.waitForTimeout(700);
    assert.equal(await sheet(app).count(), 1);
    await app.shot('drive-upload-sheet-light');
    await setTheme(app, 'dark');
    await app.shot('drive-upload-sheet-dark');
    await setTheme(app, 'light');

    await sheet(app).getByRole('button', { name: 'تم' }).click();
    await page.getByText('رُفعت 2 ملفات').waitFor();
    await sheet(app).waitFor({ state: 'detached' });
    const names = await rootNames(devstack);
    assert.ok(names.includes('خطة الأسبوع.txt') && names.includes('شعار.svg'), names.join(', '));
    assert.ok(!names.includes('مرفوض.txt'));
    // The server's counter includes the refused attempt: two stored and one refused make 3.
    assert.equal(admin.uploads, 3);

    // One file that goes up: the sheet closes by itself and the toast counts one; back cancels nothing left.
    await top(app).getByRole('button', { name: 'إضافة' }).click();
    const again = page.waitForEvent('filechooser');
    await page.getByText('رفع ملفات').click();
    // This is the fourth upload since the fault was set for the second, so it goes through.
    await (await again).setFiles([{ name: 'واحد.txt', mimeType: 'text/plain', buffer: Buffer.from('١') }]);
    await page.getByText('رُفع ملف واحد').waitFor();
    await sheet(app).waitFor({ state: 'detached' });
  } finally {
    await app.close();
  }
});

test('drive text editor: another user saves meanwhile, the conflict dialog asks, the overwrite is saved', async () => {
  const app = await startApp();
  try {
    const { page, devstack } = app;
    const admin = driveAdmin(devstack.faults);
    const id = driveSeedId(SARA, 'notes');
    admin.as(SARA).share(id, KHALID, 'edit');
    await openSignedIn(app);
    await app.open(`/drive/text/${id}`);

    const body = top(app).locator('[data-ke="text-body"]');
    await body.waitFor();
    const original = (await driveGet<{ content: string }>(devstack, `/api/text/${id}`)).content;
    // The page's text has plain line feeds, so the server's copy is brought to the same form:
    // "a\r\nb" and "a\rb" both become "a\nb".
    assert.equal(await body.innerText(), original.replace(/\r\n?/g, '\n'));
    await app.shot('drive-text-view-light');

    await top(app).locator('[data-ke="text-edit"]').click();
    const field = top(app).locator('[data-ke="text-field"]');
    await field.waitFor();
    await field.press('End');
    await field.pressSequentially(' — إضافة سارة');
    // Read back from the field instead of being built from the original, so the later comparisons
    // hold wherever the caret stood while typing.
    const mine = await field.inputValue();

    // Khalid saves the file while sara edits it.
    admin.as(KHALID).save(id, 'نسخة خالد');
    await top(app).getByRole('button', { name: 'حفظ' }).click();
    const dialog = page.locator('[data-ke="text-conflict"]');
    await dialog.getByText('تعارض في الحفظ').waitFor();
    assert.match(await dialog.innerText(), /عُدّل الملف من .+ بعد فتحك له/);
    await settled(dialog);
    await app.shot('drive-text-conflict-light');
    await setTheme(app, 'dark');
    await app.shot('drive-text-conflict-dark');
    await setTheme(app, 'light');

    // "إلغاء" keeps the editor and the edits; the server keeps Khalid's copy.
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await field.inputValue(), mine);
    assert.equal((await driveGet<{ content: string }>(devstack, `/api/text/${id}`)).content, 'نسخة خالد');

    // Cancelling settled nothing, so a second save meets the same conflict and the dialog comes up
    // again.
    await top(app).getByRole('button', { name: 'حفظ' }).click();
    await dialog.getByRole('button', { name: 'حفظ فوقها' }).click();
    const mark = top(app).locator('[data-ke="text-saved"][data-on="true"]');
    // The server is asked only after the mark is on; an earlier read could still get Khalid's
    // copy.
    await mark.waitFor();
    await settled(mark);
    assert.equal((await driveGet<{ content: string }>(devstack, `/api/text/${id}`)).content, mine);
    assert.ok(await top(app).getByRole('button', { name: 'حفظ' }).isDisabled());
    await app.shot('drive-text-editor-light');
    await setTheme(app, 'dark');
    await app.shot('drive-text-editor-dark');
    await setTheme(app, 'light');

    // Back with unsaved edits asks first; "تجاهل" returns to the saved text.
    await field.pressSequentially(' مسودة');
    await page.goBack();
    await page.getByText('تجاهل التغييرات؟').waitFor();
    await page.getByRole('button', { name: 'تجاهل' }).click();
    await body.waitFor();
    // The viewer must show the overwrite as saved, without the discarded draft and without
    // Khalid's text.
    assert.equal(await body.innerText(), mine);
  } finally {
    await app.close();
  }
});
