/*
 * Runs the real CalDAV client, repository and SQLite cache together against the calendar server of
 * the development stack. One stack serves the whole suite: it is started and given the user's app
 * password before the tests, and each test takes its UID from the clock so that it can pick its
 * own object out of what the server holds. Objects of other clients are written through the client
 * directly, past the repository and its cache, and come back by way of refresh and then
 * cachedBetween. Offline behaviour is produced by switching the stack's CalDAV fault on and off
 * around the calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '@devstack/testkit';
import { devstackLookup } from '@devstack/hosts';
import { caldavAdmin } from '@devstack/radicale/standin';
import { SEED_USERS } from '@devstack/seed/users';
import { createApi } from '@/core/net/api';
import { KeCookieJar } from '@/core/net/cookieJar';
import { NodeHttpTransport } from '@/platform/node/http';
import { MemoryFiles } from '@/platform/memory/files';
import { MemoryLog } from '@/platform/memory/log';
import { MemorySqlite } from '@/platform/memory/sqlite';
import { KeLog } from '@/platform/log';
import { CaldavClient } from './caldav';
import { SqliteCalCache } from './calCache';
import { CaldavCalRepository } from './calRepo';
import { ICalDt, VEvent } from './icalRecords';

const USER = SEED_USERS[1].email;
const SECRET = 'repo-contract-app-password';
const BERLIN = [
  'BEGIN:VTIMEZONE',
  'TZID:Europe/Berlin',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
];

/**
 * Assigned in beforeAll, so client() works inside a test or hook but not while the suite is being
 * declared.
 */
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack();
  await caldavAdmin(stack.faults).setPassword(USER, SECRET);
});
afterAll(async () => {
  // If the start failed, `stack` is still unset; the optional call keeps a second error from
  // covering the first.
  await stack?.dispose();
});

function client(): CaldavClient {
  const api = createApi({
    transport: new NodeHttpTransport({ ca: stack.caPem, lookup: devstackLookup }),
    files: new MemoryFiles(),
    jar: () => KeCookieJar.memory(),
    onUnauthorized: () => {},
    log: new KeLog(new MemoryLog(), 'net'),
  });
  return new CaldavClient(api, stack.origins.caldav, USER, SECRET, new KeLog(new MemoryLog(), 'kecal.caldav'));
}

/** Another client's object, written straight to the server. */
async function putForeign(dav: CaldavClient, uid: string, lines: string[]): Promise<void> {
  const home = await dav.discoverCalendarHome();
  // The repository prefers the collection ending in "/default/" too, so an object put here is one
  // its refresh will find.
  const calendar = (await dav.listCalendars(home)).find((c) => c.href.endsWith('/default/'))!.href;
  // The empty last element makes the join end the text with a line break after END:VCALENDAR.
  const text = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//other//client//EN', ...lines, 'END:VCALENDAR', ''];
  await dav.putEvent(calendar, uid, text.join('\r\n'));
}

const iso = (d: Date) => d.toISOString();

describe('the calendar repository against Radicale', () => {
  it("reads another client's Berlin series at the right instant in summer and winter, and a moved instance once", async () => {
    const dav = client();
    const uid = `berlin-${Date.now()}`;
    // The second VEVENT shares the UID and replaces one instance: its RECURRENCE-ID names the
    // regular slot, Monday 13 July at 10:00 in Berlin, and its DTSTART moves that meeting to
    // Tuesday 14 July at 15:00.
    await putForeign(dav, uid, [
      ...BERLIN,
      'BEGIN:VEVENT',
      `UID:${uid}`,
      'DTSTAMP:20260101T000000Z',
      'SUMMARY:اجتماع مع فريق برلين',
      'DTSTART;TZID=Europe/Berlin:20260105T100000',
      'DTEND;TZID=Europe/Berlin:20260105T110000',
      'RRULE:FREQ=WEEKLY;BYDAY=MO',
      'END:VEVENT',
      'BEGIN:VEVENT',
      `UID:${uid}`,
      'DTSTAMP:20260101T000000Z',
      'RECURRENCE-ID;TZID=Europe/Berlin:20260713T100000',
      'SUMMARY:اجتماع مع فريق برلين (مؤجل)',
      'DTSTART;TZID=Europe/Berlin:20260714T150000',
      'DTEND;TZID=Europe/Berlin:20260714T160000',
      'END:VEVENT',
    ]);
    const repo = new CaldavCalRepository(dav, new SqliteCalCache(new MemorySqlite()), USER);
    const mine = async (from: Date, to: Date) => {
      await repo.refresh(from, to);
      return (await repo.cachedBetween(from, to)).filter((o) => o.event.vevent.uid === uid);
    };

    // 10:00 in Berlin is 08:00 UTC (11:00 in Riyadh) in summer, 09:00 UTC (12:00 in Riyadh) in winter.
    const january = await mine(new Date(Date.UTC(2026, 0, 12)), new Date(Date.UTC(2026, 0, 13)));
    expect(january.map((o) => iso(o.start))).toEqual(['2026-01-12T09:00:00.000Z']);
    // The window holds the Mondays 6, 13 and 20 July. The 13th must be missing and the 14th appear
    // in its place, at 13:00 UTC for 15:00 in Berlin, so three entries are expected and not four.
    const july = await mine(new Date(Date.UTC(2026, 6, 6)), new Date(Date.UTC(2026, 6, 21)));
    expect(july.map((o) => [iso(o.start), o.override?.summary ?? null])).toEqual([
      ['2026-07-06T08:00:00.000Z', null],
      ['2026-07-14T13:00:00.000Z', 'اجتماع مع فريق برلين (مؤجل)'],
      ['2026-07-20T08:00:00.000Z', null],
    ]);
  });

  it('queues a write while the server is down, shows it at once, and uploads it at the next refresh', async () => {
    const dav = client();
    // Kept in a variable because a second cache opens the same database below, as a restarted app
    // would open its file.
    const sqlite = new MemorySqlite();
    const repo = new CaldavCalRepository(dav, new SqliteCalCache(sqlite), USER);
    const start = new Date(Date.UTC(2026, 8, 1, 7));
    const window: [Date, Date] = [new Date(Date.UTC(2026, 8, 1)), new Date(Date.UTC(2026, 8, 2))];
    await repo.refresh(...window);
    const uid = `offline-${Date.now()}`;
    const event = new VEvent({
      uid,
      summary: 'مراجعة الميزانية',
      start: new ICalDt(start, false),
      end: new ICalDt(new Date(start.getTime() + 3_600_000), false),
    });

    stack.faults.set('caldav', { down: true });
    try {
      expect(await repo.upsert({ vevent: event, source: 'tarnel' })).toBe('pendingOffline');
      await expect(repo.refresh(...window)).rejects.toMatchObject({ status: 0 });
    } finally {
      // Runs even when an expectation above fails, so the shared server is not left down.
      stack.faults.clear('caldav');
    }
    expect((await repo.cachedBetween(...window)).map((o) => o.event.vevent.uid)).toContain(uid);

    // The app starts again: the queue is in the database, and the first refresh that reaches the server sends it.
    const again = new CaldavCalRepository(client(), new SqliteCalCache(sqlite), USER);
    await again.refresh(...window);
    const shown = (await again.cachedBetween(...window)).find((o) => o.event.vevent.uid === uid);
    // A queued new event has neither href nor etag. Finding both here shows that the server's
    // answer was written back to the cached row.
    expect(shown?.event.href).toMatch(new RegExp(`/default/${uid}\\.ics$`));
    expect(shown?.event.etag).toBeTruthy();
    // Asks the server itself, past both caches: the object must have arrived, and once.
    const onServer = await dav.eventsInRange(shown!.event.calendarHref!, ...window);
    expect(onServer.filter((o) => o.calendarData.includes(`UID:${uid}`))).toHaveLength(1);
  });
});
