/*
 * Drives the calendar screen in a real page against the dev stack and checks the result from two
 * sides: what the page shows, and what a second CalDAV client reads from the server. The tests
 * work by selecting a day in the month grid, then looking for cards in that day's agenda, so a
 * card is found only while its own day is selected. The first test follows seeded events and a
 * weekly series through creation, editing and deletion, then a meeting and the dark theme. The
 * second takes the CalDAV server down, saves an event, and waits for it to arrive once the server
 * is back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createApi } from '@/core/net/api';
import { KeCookieJar } from '@/core/net/cookieJar';
import { KeLog } from '@/platform/log';
import { MemoryFiles } from '@/platform/memory/files';
import { MemoryLog } from '@/platform/memory/log';
import { NodeHttpTransport } from '@/platform/node/http';
import { CaldavClient } from '@/modules/kecal/data/caldav';
import { devstackLookup } from '@devstack/hosts';
import { caldavAdmin } from '@devstack/radicale/standin';
import { SEED_UID } from '@devstack/seed/calendar';
import { AppSession, startApp } from './harness';
import { openSignedIn, setTheme } from './steps';

const SARA = 'sara@kesuite.test';
const DAY_MS = 86_400_000;

const two = (n: number) => String(n).padStart(2, '0');
const hhmm = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;
/**
 * Local date with the month counted from 1 and no padding, so 5 March 2025 gives 2025-3-5. It has
 * to equal the grid's data-day attribute exactly, or selectDay finds no cell.
 */
const dayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
/** Midnight UTC of today's UTC date plus `days`, plus `hours`: how the seed dates its events. */
const seedAt = (days: number, hours = 0) => {
  const now = new Date();
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()) + days * DAY_MS + hours * 3.6e6);
};

/** The instant of a wall time in Europe/Berlin. */
function berlinInstant(y: number, m0: number, d: number, h: number): Date {
  // Takes the wall time as if it were UTC, asks what hour Berlin shows at that instant, and
  // subtracts the difference. For 10:00 in winter, Berlin shows 11 at 10:00 UTC, so the result is
  // 09:00 UTC; in summer it shows 12 and the result is 08:00 UTC. Only hours are compared, so the
  // hour must be one that stays on the same day in Berlin.
  const guess = Date.UTC(y, m0, d, h);
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Berlin', hour: '2-digit', hourCycle: 'h23' })
    .formatToParts(new Date(guess))
    .find((p) => p.type === 'hour')!.value;
  return new Date(guess - (Number(parts) - h) * 3.6e6);
}

const agenda = (page: Page) => page.locator('[data-ke="day-agenda"]');
/**
 * hasText matches part of the text, so a short title also finds cards whose longer title contains
 * it.
 */
const card = (page: Page, text: string) => agenda(page).locator('[data-ke="occurrence"]', { hasText: text });

/** Opens the month grid and selects `day`, paging forward or back to its month. */
async function selectDay(page: Page, day: Date): Promise<void> {
  const pane = page.locator('[data-ke="cal-pane"]');
  if ((await pane.getAttribute('data-expanded')) !== 'true') {
    await page.locator('[data-ke="cal-title"]').click();
    await page.waitForFunction(
      () => document.querySelector('[data-ke="cal-pane"]')?.getAttribute('data-expanded') === 'true',
    );
  }
  // Muted cells are left out, so a day that is on show only as a muted cell counts as absent and
  // the loop below pages on.
  const cell = page.locator(
    `[data-ke="cal-page"] [data-ke="cal-day"][data-day="${dayKey(day)}"]:not([data-muted="true"])`,
  );
  // The furthest day asked for is three weeks after today, which crosses one month boundary at
  // most, so three steps suffice. If the cell never appears, the click after the loop waits for it
  // and times out.
  for (let i = 0; i < 3 && (await cell.count()) === 0; i++) {
    await page.locator(day > new Date() ? '[data-ke="cal-next"]' : '[data-ke="cal-prev"]').click();
    // count() does not wait for anything, so the page change gets time to settle before the next
    // look.
    await page.waitForTimeout(400);
  }
  await cell.first().click();
  await page.waitForFunction(
    (k) => document.querySelector(`[data-ke="cal-day"][data-day="${k}"][data-selected="true"]`) !== null,
    dayKey(day),
  );
}

/** Sara's calendar as another client reads it, with the app password the app made. */
async function serverObjects(app: AppSession, from: Date, to: Date): Promise<string[]> {
  // Takes the last password listed for Sara. There must be one already, so call this only after
  // the app has set its calendar up.
  const secret = caldavAdmin(app.devstack.faults).appPasswords(SARA).at(-1)!.secret;
  // Files, cookies and log live in memory and are new for each call, so nothing the page has
  // cached can reach this answer.
  const api = createApi({
    transport: new NodeHttpTransport({ ca: app.devstack.caPem, lookup: devstackLookup }),
    files: new MemoryFiles(),
    jar: () => KeCookieJar.memory(),
    onUnauthorized: () => {},
    log: new KeLog(new MemoryLog(), 'net'),
  });
  const dav = new CaldavClient(api, app.host.servers.dav, SARA, secret);
  const home = await dav.discoverCalendarHome();
  const calendar = (await dav.listCalendars(home)).find((c) => c.href.endsWith('/default/'))!.href;
  return (await dav.eventsInRange(calendar, from, to)).map((o) => o.calendarData);
}

/**
 * Fills in only the title and the chosen options; date and time stay as the editor offers them. It
 * returns once the editor has closed, so callers can look for the card at once.
 */
async function save(page: Page, title: string, o: { weekly?: boolean; meeting?: boolean } = {}): Promise<void> {
  await page.locator('[data-ke="cal-new-event"]').click();
  await page.locator('[data-ke="event-editor"]').waitFor();
  await page.locator('[data-ke="editor-title"]').fill(title);
  if (o.weekly) {
    await page.locator('[data-ke="editor-repeat"]').click();
    await page.locator('[data-ke="editor-repeat-weekly"]').click();
  }
  if (o.meeting) await page.locator('[data-ke="editor-meet"]').check();
  await page.locator('[data-ke="editor-save"]').click();
  await page.locator('[data-ke="event-editor"]').waitFor({ state: 'detached' });
}

test('calendar: set up by itself, the seed at its times, a weekly event made, edited and deleted, a meeting joined', async () => {
  const app = await startApp();
  try {
    const { page } = app;
    await openSignedIn(app);
    await app.open('/cal');
    await page.locator('[data-ke="cal-screen"]').waitFor();
    // The set-up made an app password by itself, and the first refresh brought today's seeded event.
    await card(page, 'مراجعة الميزانية الربعية').waitFor();
    assert.ok(caldavAdmin(app.devstack.faults).appPasswords(SARA).length >= 1);

    // Another client's 10:00 in Berlin, at this zone's time.
    const berlinDay = seedAt(3);
    const berlin = berlinInstant(berlinDay.getUTCFullYear(), berlinDay.getUTCMonth(), berlinDay.getUTCDate(), 10);
    await selectDay(page, berlin);
    const call = card(page, 'مكالمة مع الشريك في برلين');
    await call.waitFor();
    // hhmm reads the zone of the test process, so the browser has to run in the same zone for the
    // times to agree.
    assert.match(await call.locator('[data-ke="occurrence-time"]').innerText(), new RegExp(hhmm(berlin)));
    await app.shot('calendar-month-light');

    // The moved instance: once, at its new time, with its own title.
    const weekday = new Date().getUTCDay();
    // The bracket counts the days to the coming Wednesday, 0 if today is one. On a Friday (5) it
    // is (3 - 5 + 7) % 7 = 5, so the start is 9 days ago at 11:00 UTC, and the moved time below is
    // 5 days ahead at 13:00 UTC.
    const movedStart = seedAt(-14 + ((3 - weekday + 7) % 7), 11);
    const movedTo = new Date(movedStart.getTime() + 14 * DAY_MS + 2 * 3.6e6);
    await selectDay(page, movedTo);
    const moved = agenda(page).locator(`[data-ke="occurrence"][data-uid="${SEED_UID.moved}"]`);
    await moved.first().waitFor();
    // The search is by uid, so an instance left at the old time on the same day would be counted
    // too and make this 2.
    assert.equal(await moved.count(), 1);
    assert.match(await moved.innerText(), /موعد معدّل/);
    assert.match(await moved.locator('[data-ke="occurrence-time"]').innerText(), new RegExp(hhmm(movedTo)));

    // A weekly event on today: it shows on the same weekday of the next weeks.
    const today = new Date();
    await selectDay(page, today);
    await save(page, 'جلسة التخطيط الأسبوعية', { weekly: true });
    await card(page, 'جلسة التخطيط الأسبوعية').waitFor();
    for (const weeks of [1, 2, 3]) {
      // The Date constructor carries days past the end of a month: 28 January plus 7 is day 35,
      // which becomes 4 February. It also stays at local midnight when the clocks change, which
      // adding milliseconds would not.
      await selectDay(page, new Date(today.getFullYear(), today.getMonth(), today.getDate() + 7 * weeks));
      await card(page, 'جلسة التخطيط الأسبوعية').waitFor();
    }

    // Edit it from its details, then delete it.
    await card(page, 'جلسة التخطيط الأسبوعية').click();
    // The loop left the day three weeks ahead selected, so these are the details of a later
    // instance, not of the first one.
    await page.locator('[data-ke="event-details"]').waitFor();
    await app.shot('calendar-details-light');
    await page.locator('[data-ke="details-edit"]').click();
    await page.locator('[data-ke="event-editor"]').waitFor();
    await page.locator('[data-ke="editor-title"]').fill('جلسة التخطيط الأسبوعية (معدّلة)');
    await app.shot('calendar-editor-light');
    await page.locator('[data-ke="editor-save"]').click();
    await card(page, 'جلسة التخطيط الأسبوعية (معدّلة)').waitFor();
    await card(page, 'جلسة التخطيط الأسبوعية (معدّلة)').click();
    await page.locator('[data-ke="details-delete"]').click();
    await page.locator('[data-ke="details-confirm-yes"]').click();
    // This shorter title is part of both the old and the edited one, so neither may remain.
    await card(page, 'جلسة التخطيط').waitFor({ state: 'detached' });
    // The window runs from yesterday to 30 days ahead, which takes in today's instance and the
    // three weeks checked above.
    const soon = await serverObjects(app, new Date(today.getTime() - DAY_MS), new Date(today.getTime() + 30 * DAY_MS));
    assert.ok(!soon.some((t) => t.includes('جلسة التخطيط')), 'the series is gone from the server');

    // A meeting link made with the event; its details join the meeting.
    await save(page, 'اجتماع مراجعة التصميم', { meeting: true });
    await card(page, 'اجتماع مراجعة التصميم').click();
    await page.locator('[data-ke="details-join"]').click();
    await page.waitForURL(/\/meet\/join\/[A-Za-z0-9_-]+$/);

    await setTheme(app, 'dark');
    await app.open('/cal');
    // Loading the page again brings back today's agenda, where this seeded event is.
    await card(page, 'مراجعة الميزانية الربعية').waitFor();
    await app.shot('calendar-month-dark');
    await card(page, 'مراجعة الميزانية الربعية').click();
    await page.locator('[data-ke="event-details"]').waitFor();
    await app.shot('calendar-details-dark');
    await page.keyboard.press('Escape');
    await page.locator('[data-ke="event-details"]').waitFor({ state: 'detached' });
    await page.locator('[data-ke="cal-new-event"]').click();
    await page.locator('[data-ke="event-editor"]').waitFor();
    await app.shot('calendar-editor-dark');
    await page.keyboard.press('Escape');
    await app.open('/home');
    await page.locator('[data-ke="cal-card"]').waitFor();
    await app.shot('calendar-card-dark');
    await setTheme(app, 'light');
    await app.shot('calendar-card-light');
  } finally {
    await app.close();
  }
});

test('calendar: an event made while the CalDAV server is down waits, survives a reload, and reaches the server', async () => {
  // The outage makes the page print network errors on purpose; these patterns let them through the
  // console check.
  const app = await startApp({ allowConsole: [/dav\.kesuite\.test/, /Failed to load resource/] });
  try {
    const { page } = app;
    await openSignedIn(app);
    await app.open('/cal');
    await card(page, 'مراجعة الميزانية الربعية').waitFor();

    // Set only after the first event has shown, so set-up and the first refresh still have a
    // server to talk to.
    app.devstack.faults.set('caldav', { down: true });
    await save(page, 'زيارة موقع المشروع');
    await page.getByText('حُفظ محلياً — سيُزامَن تلقائياً عند توفر الاتصال.').waitFor();
    await card(page, 'زيارة موقع المشروع').waitFor();

    // The server is still down here, so after the reload the card can only come from what the app
    // stored itself.
    await page.reload();
    await card(page, 'زيارة موقع المشروع').waitFor();
    app.devstack.faults.clear('caldav');
    // Coming back to the month refreshes it: the queued write goes first.
    await page.locator('[data-ke="cal-view-upcoming"]').click();
    await page.locator('[data-ke="cal-view-month"]').click();
    const now = new Date();
    const from = new Date(now.getTime() - DAY_MS);
    const to = new Date(now.getTime() + 2 * DAY_MS);
    const deadline = Date.now() + 20_000;
    // The write arrives at some point after the refresh, so the server is asked again every half
    // second, for up to 20 seconds.
    while (!(await serverObjects(app, from, to)).some((t) => t.includes('زيارة موقع المشروع'))) {
      assert.ok(Date.now() < deadline, 'the queued event reached the server');
      await page.waitForTimeout(500);
    }
  } finally {
    await app.close();
  }
});
