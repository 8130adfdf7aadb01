import { test } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import { devstackLookup } from '@devstack/hosts';
import { driveAdmin } from '@devstack/drive/standin';
import { DRIVE_SEED_NAMES, driveSeedId } from '@devstack/seed/drive';
import type { Devstack } from '@devstack/server';
import { AppSession, startApp } from './harness';
import { openSignedIn, setTheme } from './steps';

const SARA = 'sara@kesuite.test';
const KHALID = 'khalid@kesuite.test';

const card = (app: AppSession) => app.page.locator('[data-ke="drive-card"]');
const top = (app: AppSession) => app.page.locator('[data-ke-layer="visible"]').last();

/** The names of sara's recent listing, in its order, as the stand-in gives them. */
function recentNames(ds: Devstack): Promise<string[]> {
  const cookie = ds.createSession(SARA);
  return new Promise((resolve, reject) => {
    https
      .get(
        `${ds.origins.drive}/api/list?view=recent`,
        { headers: { cookie: `kp_sess=${cookie}`, accept: 'application/json' }, ca: ds.caPem, lookup: devstackLookup },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { nodes: Array<{ name: string }> };
            resolve(body.nodes.map((n) => n.name));
          });
        },
      )
      .on('error', reject);
  });
}

/** Waits until the drive's collector has written its baseline of seen shares (its first collection). */
async function baselineSaved(app: AppSession): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const seen = await app.page.evaluate(async () => {
      try {
        const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
        const file = await (await support.getFileHandle('kedrive_prefs.json')).getFile();
        return Array.isArray((JSON.parse(await file.text()) as { notifySeenShares?: unknown }).notifySeenShares);
      } catch {
        // Not written yet.
        return false;
      }
    });
    if (seen) return;
    await app.page.waitForTimeout(100);
  }
  throw new Error('the drive collector never saved its baseline');
}

test('drive: the home card with three recent files, its failure text, shares reaching the centre once', async () => {
  const app = await startApp();
  try {
    const { page, devstack } = app;
    const admin = driveAdmin(devstack.faults);
    // Sara's long-named report changed just now: it heads the recent listing, cut with an ellipsis on the card.
    admin.as(SARA).save(driveSeedId(SARA, 'longName'), 'نسخة محدّثة');
    await openSignedIn(app);

    const rows = card(app).locator('[data-ke="drive-card-row"]');
    await rows.first().waitFor();
    assert.equal(await rows.count(), 3);
    const listed = await recentNames(devstack);
    assert.ok(listed.length >= 3);
    assert.deepEqual(await card(app).locator('[data-ke="drive-card-name"]').allInnerTexts(), listed.slice(0, 3));
    assert.equal(await card(app).locator('[data-ke="badge"]').innerText(), `${listed.length} حديثة`);
    assert.equal(listed[0], DRIVE_SEED_NAMES.longName);
    const first = card(app).locator('[data-ke="drive-card-name"]').first();
    assert.ok(await first.evaluate((e) => e.scrollWidth > e.clientWidth), 'the long name is cut');
    assert.equal(await first.evaluate((e) => getComputedStyle(e).textOverflow), 'ellipsis');
    assert.equal(await card(app).evaluate((e) => getComputedStyle(e).direction), 'rtl');
    assert.match(await first.evaluate((e) => getComputedStyle(e).fontFamily), /Tajawal/);
    await card(app).scrollIntoViewIfNeeded();
    await app.shot('drive-card-light');
    await setTheme(app, 'dark');
    await app.shot('drive-card-dark');
    await setTheme(app, 'light');

    // The centre's collection on opening recorded the shares sara has now; another user shares two files after.
    await baselineSaved(app);
    const report = DRIVE_SEED_NAMES.report;
    const letter = DRIVE_SEED_NAMES.letter;
    admin.as(KHALID).share(driveSeedId(KHALID, 'report'), SARA, 'view');
    await app.open('/notifications');
    // New shares only ("تحديث على ملف مشارك معك" is an edit of a shared file).
    const items = top(app).locator('[data-ke="notify-item"]', { hasText: /شارك معك (ملفاً|مجلداً)/ });
    const shared = (name: string) => items.filter({ hasText: `«${name}»` });
    await shared(report).waitFor();
    assert.match(await shared(report).innerText(), /شارك معك ملفاً[\s\S]*للعرض/);
    assert.equal(await items.count(), 1, 'the shares seen at the first collection are not announced');

    // The next collection announces only the new share; the first one stays, once.
    admin.as(KHALID).share(driveSeedId(KHALID, 'letter'), SARA, 'edit');
    await app.open('/home');
    await page.locator('[data-ke="greeting"]').waitFor();
    await page.getByRole('button', { name: /التنبيهات/ }).click();
    await shared(letter).waitFor();
    assert.match(await shared(letter).innerText(), /بصلاحية تحرير/);
    assert.equal(await shared(report).count(), 1);
    assert.equal(await items.count(), 2);

    // The drive server failing: the card says so, without a badge, and still opens the drive.
    devstack.faults.set('drive', { status5xx: true });
    await app.open('/home');
    const failed = card(app).locator('[data-ke="drive-card-failed"]');
    await failed.waitFor();
    assert.equal(await failed.innerText(), 'تعذّر جلب الملفات — المس للفتح');
    assert.equal(await card(app).locator('[data-ke="badge"]').count(), 0);
    await card(app).scrollIntoViewIfNeeded();
    await app.shot('drive-card-failed-light');
    await failed.click();
    await page.waitForURL(/\/drive$/);
  } finally {
    await app.close();
  }
});
