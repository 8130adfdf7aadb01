// Measures in Chromium how soon the mail screen shows a list's rows once the server's answer is in, for the
// inbox and each inbox tab opened for the first time, and counts the requests each first page takes. Needs a
// build with VITE_KE_E2E=1 (KE_DIST names its folder). Run: npx tsx bench/mailScreen.ts
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { launchChromium } from '@host/chromium';
import { startHost } from '@host/host';
import { devServers } from '@/config';
import { startDevstack } from '@devstack/server';

const TABS = ['داخلي', 'تحديثات', 'إعلانات', 'اجتماعي'];
const TARGET_MS = 300;

const dir = await mkdtemp(join(os.tmpdir(), 'kesuite-bench-'));
const devstack = await startDevstack({ port: 0, dir });
const host = await startHost({
  distDir: resolve(process.env.KE_DIST ?? 'dist'),
  servers: devServers(devstack.port),
  caPem: devstack.caPem,
});
const browser = await launchChromium(devstack.certSpki);
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
  });
  const page = await context.newPage();
  // Marks the moment each list answer reaches the page, and the moment rows of a list appear.
  await page.addInitScript(() => {
    const w = window as unknown as { __answers: number[]; __rows: number[] };
    w.__answers = [];
    w.__rows = [];
    const orig = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const b = init?.body;
      const body = b instanceof Uint8Array ? new TextDecoder().decode(b) : typeof b === 'string' ? b : '';
      const res = await orig(input, init);
      // The answer's head is in; its small body follows at once, so the figure is an upper bound.
      if (body.includes('Email/query')) w.__answers.push(performance.now());
      return res;
    };
    new MutationObserver(() => {
      const first = document.querySelector('[data-ke-layer="visible"] [data-ke="mail-row"]');
      const id = first?.closest('[data-mail-id]')?.getAttribute('data-mail-id') ?? null;
      const last = (w as unknown as { __lastRow?: string | null }).__lastRow;
      if (id && id !== last) {
        (w as unknown as { __lastRow?: string | null }).__lastRow = id;
        w.__rows.push(performance.now());
      }
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto(host.launchUrl('/home'));
  await page.locator('[data-ke="login"]').waitFor();
  await page.getByRole('button', { name: 'الدخول بحساب تارنل' }).click();
  const portal = page.frameLocator('iframe');
  await portal.locator('#username').fill('sara');
  await portal.locator('#password').fill('sara-dev-pass');
  await portal.getByRole('button', { name: 'دخول' }).click();
  await page.locator('[data-ke="greeting"]').waitFor();

  const measure = async (label: string, open: () => Promise<void>) => {
    const jmapBefore = devstack.mail.stats().byPath['/api/jmap'] ?? 0;
    const marks = await page.evaluate(() => {
      const w = window as unknown as { __answers: number[]; __rows: number[] };
      return { answers: w.__answers.length, rows: w.__rows.length };
    });
    await open();
    await page.waitForFunction((n) => (window as unknown as { __rows: number[] }).__rows.length > n, marks.rows);
    await page.waitForTimeout(300);
    const t = await page.evaluate((m) => {
      const w = window as unknown as { __answers: number[]; __rows: number[] };
      const rows = w.__rows[m.rows];
      // The last list answer before the rows appeared.
      const answer =
        w.__answers
          .slice(m.answers)
          .filter((a) => a <= rows)
          .at(-1) ?? NaN;
      return rows - answer;
    }, marks);
    const jmap = (devstack.mail.stats().byPath['/api/jmap'] ?? 0) - jmapBefore;
    console.log(`${label.padEnd(10)} answer → rows ${t.toFixed(1).padStart(6)} ms   JMAP requests ${jmap}`);
    return t;
  };

  const times = [await measure('inbox', () => page.getByRole('tab', { name: 'البريد' }).click())];
  for (const tab of TABS) {
    times.push(
      await measure(tab, () =>
        page
          .locator('[data-ke-layer="visible"]')
          .last()
          .getByRole('tab', { name: new RegExp(tab) })
          .click(),
      ),
    );
  }
  const worst = Math.max(...times);
  console.log(`worst ${worst.toFixed(1)} ms (target ${TARGET_MS} ms): ${worst <= TARGET_MS ? 'met' : 'MISSED'}`);
} finally {
  await browser.close();
  await host.close();
  await devstack.close();
  await rm(dir, { recursive: true, force: true });
}
