import { test } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import { devstackLookup } from '@devstack/hosts';
import { DRIVE_SEED_NAMES, driveSeedId, driveSeedSharesWith } from '@devstack/seed/drive';
import { SEED_USERS } from '@devstack/seed/users';
import type { Devstack } from '@devstack/server';
import { AppSession, startApp } from './harness';
import { openSignedIn, setTheme } from './steps';

const SARA = 'sara@kesuite.test';

interface Answer {
  status: number;
  body: string;
}

/** A GET to the drive server as sara (or, without a session, as anyone holding the address). */
function driveGet(ds: Devstack, pathOrUrl: string, signedIn = true): Promise<Answer> {
  const url = pathOrUrl.startsWith('https:') ? pathOrUrl : `${ds.origins.drive}${pathOrUrl}`;
  const headers: Record<string, string> = { accept: 'application/json' };
  if (signedIn) headers.cookie = `kp_sess=${ds.createSession(SARA)}`;
  return new Promise((resolve, reject) => {
    https
      .get(url, { headers, ca: ds.caPem, lookup: devstackLookup, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      })
      .on('error', reject);
  });
}

interface ListedNode {
  id: number;
  name: string;
  kind: string;
}

/** The names and ids of a listing as the server holds it now. */
async function listing(ds: Devstack, query: string): Promise<ListedNode[]> {
  const a = await driveGet(ds, `/api/list?${query}`);
  assert.equal(a.status, 200, a.body);
  return (JSON.parse(a.body) as { nodes: ListedNode[] }).nodes;
}
const names = async (ds: Devstack, query: string) => (await listing(ds, query)).map((n) => n.name);

/** The page on top of the stack (hidden pages stay mounted under it). */
const top = (app: AppSession) => app.page.locator('[data-ke-layer="visible"]').last();
const row = (app: AppSession, name: string) =>
  top(app)
    .locator('[data-ke="node-row"]')
    .filter({ has: app.page.locator('[data-ke="node-name"]', { hasText: name }) });
const rowNames = (app: AppSession) => top(app).locator('[data-ke="node-row"] [data-ke="node-name"]').allInnerTexts();

async function toast(app: AppSession, text: string): Promise<void> {
  await app.page.locator('.MuiSnackbar-root', { hasText: text }).waitFor();
}

/** Waits for the short message to go, so that a picture shows what is under it. */
async function noToast(app: AppSession): Promise<void> {
  await app.page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 10_000 });
}

/** Opens the actions sheet of a row and picks one of its rows. */
async function act(app: AppSession, name: string, label: string): Promise<void> {
  await row(app, name).locator('[data-ke="node-more"]').click();
  const sheet = app.page.locator('[data-ke="node-actions"]');
  await sheet.waitFor();
  await sheet.locator('[data-ke="node-action"]', { hasText: label }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** Chooses a folder in the picker: walks down the given names from the root, then confirms. */
async function choose(app: AppSession, path: readonly string[]): Promise<void> {
  const picker = app.page.locator('[data-ke="folder-picker"]');
  await picker.waitFor();
  for (const name of path) await picker.locator('[data-ke="folder-picker-row"]', { hasText: name }).click();
  const last = path.at(-1) ?? 'ملفاتي';
  await picker.getByRole('button', { name: `اختيار «${last}»` }).click();
  await picker.waitFor({ state: 'detached' });
}

async function typeName(app: AppSession, text: string, ok: string): Promise<void> {
  const dialog = app.page.locator('[data-ke="name-dialog"]');
  await dialog.locator('[data-ke="name-field"]').fill(text);
  await dialog.getByRole('button', { name: ok }).click();
  await dialog.waitFor({ state: 'detached' });
}

test('drive actions: folders, rename, move, copy, star, a share link, the special views, trash and activity', async () => {
  const app = await startApp();
  try {
    const { page, devstack: ds, context } = app;
    await openSignedIn(app);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await app.open('/drive');
    await row(app, DRIVE_SEED_NAMES.notes).waitFor();

    // A new folder in the root.
    const FOLDER = 'أرشيف العقود';
    await top(app).locator('[data-ke="drive-add"]').click();
    await page.locator('[data-ke="drive-add-sheet"]').getByText('مجلد جديد').click();
    await typeName(app, `  ${FOLDER} `, 'إنشاء');
    await toast(app, `أُنشئ المجلد «${FOLDER}»`);
    await row(app, FOLDER).waitFor();
    const folderId = (await listing(ds, 'view=drive')).find((n) => n.name === FOLDER && n.kind === 'folder')?.id;
    assert.ok(folderId, 'the folder is on the server');

    // The sheet of an own text: every row; pictured in both themes.
    await noToast(app);
    await row(app, DRIVE_SEED_NAMES.notes).locator('[data-ke="node-more"]').click();
    const sheet = page.locator('[data-ke="node-actions"]');
    await sheet.waitFor();
    assert.deepEqual(await sheet.locator('[data-ke="node-action"]').allInnerTexts(), [
      'فتح',
      'تحرير النص',
      'فتح خارجياً (تنزيل)',
      'إعادة تسمية',
      'نقل إلى...',
      'نسخ إلى...',
      'إضافة نجمة',
      'رابط المشاركة',
      'نقل إلى المهملات',
    ]);
    assert.equal(await sheet.evaluate((e) => getComputedStyle(e).direction), 'rtl');
    await page.waitForTimeout(400);
    await app.shot('drive-actions-light');
    await setTheme(app, 'dark');
    await app.shot('drive-actions-dark');
    await setTheme(app, 'light');
    await sheet.locator('[data-ke="node-action"]', { hasText: 'إعادة تسمية' }).click();

    // Rename: the field holds the name; the new one is sent trimmed.
    const RENAMED = 'ملاحظات الأسبوع.txt';
    const field = page.locator('[data-ke="name-dialog"] [data-ke="name-field"]');
    assert.equal(await field.inputValue(), DRIVE_SEED_NAMES.notes);
    await typeName(app, ` ${RENAMED}`, 'حفظ');
    await toast(app, 'أعيدت التسمية');
    await row(app, RENAMED).waitFor();
    assert.equal(await row(app, DRIVE_SEED_NAMES.notes).count(), 0);

    // Move it into the new folder: it leaves the root.
    await act(app, RENAMED, 'نقل إلى...');
    await choose(app, [FOLDER]);
    await toast(app, 'نُقل');
    await row(app, RENAMED).waitFor({ state: 'detached' });
    assert.deepEqual(await names(ds, `view=drive&parent=${folderId}`), [RENAMED]);

    // Copy the letter into a folder two levels down; the root keeps it.
    const portal = driveSeedId(SARA, 'portal');
    await act(app, DRIVE_SEED_NAMES.letter, 'نسخ إلى...');
    await choose(app, [DRIVE_SEED_NAMES.projects, DRIVE_SEED_NAMES.portal]);
    await toast(app, 'نُسخ');
    assert.ok((await names(ds, `view=drive&parent=${portal}`)).includes(DRIVE_SEED_NAMES.letter));
    await row(app, DRIVE_SEED_NAMES.letter).waitFor();

    // Star the readme.
    await act(app, DRIVE_SEED_NAMES.readme, 'إضافة نجمة');
    await toast(app, 'أضيفت النجمة');

    // A public link of the new folder: made, copied (read back), opened without a session, disabled.
    await act(app, FOLDER, 'رابط المشاركة');
    const share = page.locator('[data-ke="share-sheet"]');
    await share.locator('[data-ke="share-none"]').waitFor();
    assert.match(await share.locator('[data-ke="share-none"]').innerText(), /يفتح المجلد لأي شخص/);
    await share.getByRole('button', { name: 'إنشاء رابط مشاركة' }).click();
    const urlBox = share.locator('[data-ke="share-url"]');
    await urlBox.waitFor();
    const url = await urlBox.innerText();
    assert.ok(url.startsWith(`${ds.origins.drive}/s/`), url);
    assert.equal(await urlBox.evaluate((e) => getComputedStyle(e).direction), 'ltr');
    await noToast(app);
    await app.shot('drive-share-light');
    await share.getByRole('button', { name: 'نسخ' }).click();
    await toast(app, 'نُسخ الرابط');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), url);
    assert.equal((await driveGet(ds, url, false)).status, 200);
    await share.getByRole('button', { name: 'تعطيل الرابط' }).click();
    await share.locator('[data-ke="share-none"]').waitFor();
    assert.equal((await driveGet(ds, url, false)).status, 404);
    // The browser's back closes the sheet, not the page under it.
    await page.evaluate(() => history.back());
    await share.waitFor({ state: 'detached' });
    await row(app, FOLDER).waitFor();

    // The starred view: the seeded three and the readme, in the server's order.
    await app.open('/drive/starred');
    await top(app).getByRole('heading', { name: 'المميزة بنجمة' }).waitFor();
    await row(app, DRIVE_SEED_NAMES.readme).waitFor();
    assert.deepEqual(
      (await rowNames(app)).sort(),
      [DRIVE_SEED_NAMES.report, DRIVE_SEED_NAMES.projects, DRIVE_SEED_NAMES.photo, DRIVE_SEED_NAMES.readme].sort(),
    );
    assert.deepEqual(await rowNames(app), await names(ds, 'view=starred'));

    // The shared view: what colleagues share with sara, with the owner and the permission.
    await app.open('/drive/shared');
    await top(app).getByRole('heading', { name: 'المشارك معي' }).waitFor();
    const expected = driveSeedSharesWith(SARA);
    await row(app, DRIVE_SEED_NAMES[expected[0].key]).waitFor();
    assert.deepEqual((await rowNames(app)).sort(), expected.map((s) => DRIVE_SEED_NAMES[s.key]).sort());
    for (const s of expected) {
      const sub = await row(app, DRIVE_SEED_NAMES[s.key]).locator('[data-ke="node-subtitle"]').innerText();
      // The server names the owner by the display name.
      const owner = SEED_USERS.find((u) => u.email === s.owner)!.name;
      assert.ok(sub.endsWith(`من ${owner} · ${s.perm === 'edit' ? 'تحرير' : 'عرض'}`), sub);
    }

    // To the bin from the starred view, without a question.
    await app.open('/drive/starred');
    await row(app, DRIVE_SEED_NAMES.readme).waitFor();
    await act(app, DRIVE_SEED_NAMES.readme, 'نقل إلى المهملات');
    await toast(app, 'نُقل إلى المهملات');
    await row(app, DRIVE_SEED_NAMES.readme).waitFor({ state: 'detached' });

    // The trash: the readme with the seeded two, pictured in both themes.
    await app.open('/drive/trash');
    await top(app).getByRole('heading', { name: 'سلة المهملات' }).waitFor();
    await row(app, DRIVE_SEED_NAMES.readme).waitFor();
    assert.deepEqual(
      (await rowNames(app)).sort(),
      [DRIVE_SEED_NAMES.readme, DRIVE_SEED_NAMES.oldDraft, DRIVE_SEED_NAMES.archive].sort(),
    );
    await top(app).getByText('تُحذف العناصر نهائياً بعد 30 يوماً من نقلها للسلة').waitFor();
    await app.shot('drive-trash-light');
    await setTheme(app, 'dark');
    await app.shot('drive-trash-dark');
    await setTheme(app, 'light');

    // A tap restores at once; the readme is back in the root.
    await row(app, DRIVE_SEED_NAMES.readme).locator('[data-ke="node-name"]').click();
    await toast(app, `استُعيد «${DRIVE_SEED_NAMES.readme}»`);
    await row(app, DRIVE_SEED_NAMES.readme).waitFor({ state: 'detached' });
    assert.ok((await names(ds, 'view=drive')).includes(DRIVE_SEED_NAMES.readme));

    // Deleting for good asks first; "إلغاء" keeps the node.
    const draft = row(app, DRIVE_SEED_NAMES.oldDraft);
    await draft.getByRole('button', { name: 'حذف نهائي' }).click();
    const confirm = page.locator('[data-ke="trash-confirm"]');
    await confirm.getByText(`سيُحذف «${DRIVE_SEED_NAMES.oldDraft}» نهائياً ولا يمكن استرجاعه. متابعة؟`).waitFor();
    await confirm.getByRole('button', { name: 'إلغاء' }).click();
    await confirm.waitFor({ state: 'detached' });
    assert.ok((await names(ds, 'view=trash')).includes(DRIVE_SEED_NAMES.oldDraft));
    await draft.getByRole('button', { name: 'حذف نهائي' }).click();
    await confirm.getByRole('button', { name: 'حذف نهائياً' }).click();
    await toast(app, 'حُذف نهائياً');
    await draft.waitFor({ state: 'detached' });
    assert.deepEqual(await names(ds, 'view=trash'), [DRIVE_SEED_NAMES.archive]);

    // The activity: today's heading first, then this session's actions, newest first.
    await app.open('/drive/activity');
    await top(app).getByRole('heading', { name: 'النشاط' }).waitFor();
    const rows = top(app).locator('[data-ke="activity-row"]');
    await rows.first().waitFor();
    const days = top(app).locator('[data-ke="activity-day"]');
    const today = new Intl.DateTimeFormat('ar-u-nu-latn', { day: 'numeric' }).format(new Date());
    assert.match(await days.first().innerText(), new RegExp(`\\s${today}\\s`));
    assert.ok((await days.count()) > 1, 'the seeded log spans several days');
    const titles = await rows.locator('.MuiListItemText-primary').allInnerTexts();
    const expectedTitles = [
      `حذف نهائياً «${DRIVE_SEED_NAMES.oldDraft}»`,
      `استعاد «${DRIVE_SEED_NAMES.readme}»`,
      `نقل إلى المهملات «${DRIVE_SEED_NAMES.readme}»`,
    ];
    assert.deepEqual(titles.slice(0, 3), expectedTitles);
    for (const t of [`أعاد تسمية «${RENAMED}»`, `نقل «${RENAMED}»`, `أنشأ مجلداً «${FOLDER}»`]) {
      assert.ok(titles.includes(t), `${t} in ${titles.slice(0, 12).join(' | ')}`);
    }
    const renamedRow = rows.filter({ hasText: `أعاد تسمية «${RENAMED}»` });
    assert.match(await renamedRow.locator('.MuiListItemText-secondary').innerText(), /من «ملاحظات سريعة\.txt»/);
    await app.shot('drive-activity-light');
  } finally {
    await app.close();
  }
});
