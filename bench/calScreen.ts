// Measures in Chromium how fast the calendar screen follows the user with 2,000 events in the cache (a third of
// them weekly series): switching months in the expanded grid and selecting days (median per change, target under
// 100 ms), and drawing the upcoming list (median, target under 200 ms). Each figure runs from the click to the
// second animation frame after the change is on screen. The events are PUT to the dev stack's CalDAV server
// first; the app loads them into its cache through its own refreshes, and a warm-up pass visits every month
// measured. Needs a build with VITE_KE_E2E=1 (KE_DIST names its folder, default dist).
// Run: npm run bench:calScreen
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '@host/chromium';
import { startHost } from '@host/host';
import { devServers } from '@/config';
import { createApi } from '@/core/net/api';
import { KeCookieJar } from '@/core/net/cookieJar';
import { KeLog } from '@/platform/log';
import { MemoryFiles } from '@/platform/memory/files';
import { MemoryLog } from '@/platform/memory/log';
import { NodeHttpTransport } from '@/platform/node/http';
import { CaldavClient } from '@/modules/kecal/data/caldav';
import { devstackLookup } from '@devstack/hosts';
import { caldavAdmin } from '@devstack/radicale/standin';
import { startDevstack } from '@devstack/server';

const EVENTS = 2000;
const CHANGE_TARGET_MS = 100;
const UPCOMING_TARGET_MS = 200;
const MONTH_STEPS = 3;
const UPCOMING_RUNS = 6;
/** How long a month's first visit may wait for the server's window (a loaded machine takes minutes). */
const WARM_LIMIT_MS = 600_000;
const DAY_MS = 86_400_000;
const USER = { name: 'sara', email: 'sara@kesuite.test', password: 'sara-dev-pass' };

const utc = (ms: number) =>
  new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

/** Event i: spread over a month back and three ahead, up to 17 a day, every third a weekly series of six. */
function objectText(i: number, today: number): { uid: string; ics: string } {
  const uid = `bench-cal-${i}`;
  const start = today + ((i % 120) - 30) * DAY_MS + (7 + (i % 11)) * 3_600_000 + (i % 4) * 900_000;
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//bench//calendar screen//EN',
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `DTSTAMP:${utc(today)}`,
    `DTSTART:${utc(start)}`,
    `DTEND:${utc(start + 45 * 60_000)}`,
    `SUMMARY:اجتماع رقم ${i + 1} لمتابعة خطة القسم`,
    ...(i % 5 === 0 ? ['LOCATION:قاعة الاجتماعات الكبرى'] : []),
    ...(i % 3 === 0 ? ['RRULE:FREQ=WEEKLY;COUNT=6'] : []),
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ];
  return { uid, ics: lines.join('\r\n') };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)];
}

/** What to click: the n-th element of `selector` (only those in view when `inView`). */
interface Pick {
  selector: string;
  n?: number;
  inView?: boolean;
}
/**
 * When the change is on screen: the day agenda names another day; `selector` matches an element in view; or the
 * strip's title changed and `selector` matches an element (drawn, though the pager may still be sliding).
 */
type Done = { kind: 'labelChanged' } | { kind: 'inView'; selector: string } | { kind: 'drawn'; selector: string };

/** Clicks what `pick` finds, then waits for `done` to hold and two frames to pass; the milliseconds taken. */
async function timedClick(page: Page, pick: Pick, done: Done, limitMs = 20_000): Promise<number> {
  return page.evaluate(
    async ({ pick, done, limitMs }) => {
      const inView = (e: Element) => {
        const r = e.getBoundingClientRect();
        return r.width > 0 && r.left >= 0 && r.right <= window.innerWidth && r.top < window.innerHeight;
      };
      const all = [...document.querySelectorAll<HTMLElement>(pick.selector)];
      const target = (pick.inView ? all.filter(inView) : all)[pick.n ?? 0];
      if (!target) throw new Error(`nothing to click: ${JSON.stringify(pick)}`);
      const label = () => document.querySelector('[data-ke="day-label"]')?.textContent ?? null;
      const title = () => document.querySelector('[data-ke="cal-title"]')?.textContent ?? null;
      const before = label();
      const titleBefore = title();
      const holds = () => {
        if (done.kind === 'labelChanged') return label() !== null && label() !== before;
        if (done.kind === 'inView') return [...document.querySelectorAll(done.selector)].some(inView);
        return title() !== titleBefore && document.querySelector(done.selector) !== null;
      };
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const t0 = performance.now();
      target.click();
      const limit = t0 + limitMs;
      while (!holds()) {
        if (performance.now() > limit) throw new Error(`no change after the click: ${JSON.stringify(done)}`);
        await frame();
      }
      await frame();
      await frame();
      return performance.now() - t0;
    },
    { pick, done, limitMs },
  );
}

const dir = await mkdtemp(join(os.tmpdir(), 'kesuite-bench-'));
const devstack = await startDevstack({ port: 0, dir });
const host = await startHost({
  distDir: resolve(process.env.KE_DIST ?? 'dist'),
  servers: devServers(devstack.port),
  messaging: devstack.origins.messaging,
  caPem: devstack.caPem,
});
const browser = await launchChromium(devstack.certSpki);
try {
  // The events go to the server before the app signs in; its own set-up then makes the app password it uses.
  const secret = 'bench-cal-screen-secret-0123456789';
  await caldavAdmin(devstack.faults).setPassword(USER.email, secret);
  const api = createApi({
    transport: new NodeHttpTransport({ ca: devstack.caPem, lookup: devstackLookup }),
    files: new MemoryFiles(),
    jar: () => KeCookieJar.memory(),
    onUnauthorized: () => {},
    log: new KeLog(new MemoryLog(), 'net'),
  });
  const dav = new CaldavClient(api, devstack.origins.caldav, USER.email, secret);
  const calendar = (await dav.listCalendars(await dav.discoverCalendarHome())).find((c) =>
    c.href.endsWith('/default/'),
  )!.href;
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const t0 = performance.now();
  // One at a time: the CalDAV server writes its collection under one lock anyway.
  for (let i = 0; i < EVENTS; i++) {
    const o = objectText(i, today);
    await dav.putEvent(calendar, o.uid, o.ics);
  }
  console.log(
    `stored ${EVENTS} events (${Math.ceil(EVENTS / 3)} weekly series) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
  });
  const page = await context.newPage();
  // The script runner names the functions it compiles through a helper the page lacks; the page gets its own.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(host.launchUrl('/home'));
  await page.locator('[data-ke="login"]').waitFor();
  await page.getByRole('button', { name: 'الدخول بحساب تارنل' }).click();
  const portal = page.frameLocator('iframe');
  await portal.locator('#username').fill(USER.name);
  await portal.locator('#password').fill(USER.password);
  await portal.getByRole('button', { name: 'دخول' }).click();
  await page.locator('[data-ke="greeting"]').waitFor();

  await page.getByRole('tab', { name: 'التقويم' }).click();
  await page.locator('[data-ke="occurrence"]').first().waitFor({ timeout: 120_000 });

  // Expand the strip into the month grid: its title toggles it.
  if ((await page.locator('[data-ke="cal-pane"]').getAttribute('data-expanded')) !== 'true') {
    await page.locator('[data-ke="cal-title"]').click();
    await page.locator('[data-ke="cal-pane"][data-expanded="true"]').waitFor();
  }
  const month0 = new Date(now.getFullYear(), now.getMonth(), 1);
  // A month is on screen when the pager shows its 15th with the markers of its occurrences.
  const monthShown = (k: number): Done => {
    const m = new Date(month0.getFullYear(), month0.getMonth() + k, 15);
    const day = `${m.getFullYear()}-${m.getMonth() + 1}-15`;
    return { kind: 'inView', selector: `[data-ke="cal-day"][data-day="${day}"] [data-ke="cal-dot"]` };
  };
  const step = (button: 'cal-next' | 'cal-prev', k: number, limitMs?: number) =>
    timedClick(page, { selector: `[data-ke="${button}"]` }, monthShown(k), limitMs);
  // Warm-up: every month once, so that each one's window is in the cache before the figures. A first visit
  // waits for the server's answer.
  const firstVisits: number[] = [];
  for (let k = 1; k <= MONTH_STEPS; k++) firstVisits.push(await step('cal-next', k, WARM_LIMIT_MS));
  for (let k = MONTH_STEPS - 1; k >= 0; k--) await step('cal-prev', k, WARM_LIMIT_MS);
  console.log(`first visits of the next months: ${firstVisits.map((t) => t.toFixed(0)).join(', ')} ms`);
  await page.waitForTimeout(3000);

  // Twice over the same months: to the new month's title and markers drawn, then to the page settled in view
  // (which includes the pager's slide of 240 ms).
  const months: number[] = [];
  const settled: number[] = [];
  const drawn = (k: number): Done => ({ kind: 'drawn', selector: (monthShown(k) as { selector: string }).selector });
  for (let k = 1; k <= MONTH_STEPS; k++)
    months.push(await timedClick(page, { selector: '[data-ke="cal-next"]' }, drawn(k)));
  for (let k = MONTH_STEPS - 1; k >= 0; k--)
    months.push(await timedClick(page, { selector: '[data-ke="cal-prev"]' }, drawn(k)));
  await page.waitForTimeout(500);
  for (let k = 1; k <= MONTH_STEPS; k++) settled.push(await step('cal-next', k));
  for (let k = MONTH_STEPS - 1; k >= 0; k--) settled.push(await step('cal-prev', k));

  const days: number[] = [];
  // A day of the next month slides its page in: the next click waits for the pager to settle, and never
  // picks the day already selected (which changes nothing).
  const settledPager = () => page.waitForFunction(() => document.querySelectorAll('[data-ke="cal-page"]').length === 1);
  for (let n = 8; n <= 34; n += 2) {
    await settledPager();
    const day: Pick = { selector: '[data-ke="cal-day"]:not([data-selected])', n, inView: true };
    days.push(await timedClick(page, day, { kind: 'labelChanged' }));
  }

  const upcoming: number[] = [];
  for (let r = 0; r < UPCOMING_RUNS; r++) {
    const groups: Done = { kind: 'inView', selector: '[data-ke="upcoming-group"] [data-ke="occurrence"]' };
    upcoming.push(await timedClick(page, { selector: '[data-ke="cal-view-upcoming"]' }, groups));
    await timedClick(
      page,
      { selector: '[data-ke="cal-view-month"]' },
      { kind: 'inView', selector: '[data-ke="cal-day"]' },
    );
  }

  const line = (what: string, xs: number[], target: number) => {
    const m = median(xs);
    console.log(
      `${what.padEnd(20)} median ${m.toFixed(1).padStart(6)} ms, worst ${Math.max(...xs).toFixed(1)} ms ` +
        `over ${xs.length} (target ${target} ms): ${m <= target ? 'met' : 'MISSED'}`,
    );
  };
  line('month switch', months, CHANGE_TARGET_MS);
  line('  page settled', settled, CHANGE_TARGET_MS + 240);
  line('day selection', days, CHANGE_TARGET_MS);
  line('upcoming list', upcoming, UPCOMING_TARGET_MS);
} finally {
  await browser.close();
  await host.close();
  await devstack.close();
  await rm(dir, { recursive: true, force: true });
}
