/*
 * Runs the real CalDAV client over Node's HTTP transport against a development stack that is
 * started once for all tests here. The hook before the tests sets the password that `client` then
 * uses by default. Each test builds its own client, and the write test takes its collection,
 * addresses and entity tags from the server's answers. The tests share that server's state, so the
 * write test makes a UID of its own and deletes its object at the end. `log` is replaced with
 * every new client, so it holds only the lines of the client built last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '@devstack/testkit';
import { devstackLookup } from '@devstack/hosts';
import { caldavAdmin } from '@devstack/radicale/standin';
import { SEED_UID } from '@devstack/seed/calendar';
import { SEED_USERS } from '@devstack/seed/users';
import { createApi } from '@/core/net/api';
import { KeCookieJar } from '@/core/net/cookieJar';
import { NodeHttpTransport } from '@/platform/node/http';
import { MemoryFiles } from '@/platform/memory/files';
import { MemoryLog } from '@/platform/memory/log';
import { KeLog } from '@/platform/log';
import { CaldavClient } from './caldav';
import { CaldavAuthException, CaldavConflictException, CaldavException } from './caldavTypes';

const USER = SEED_USERS[0].email;
const SECRET = 'contract-app-password-1';
const DAY_MS = 24 * 3600 * 1000;

let stack: TestStack;
let log: MemoryLog;

beforeAll(async () => {
  stack = await startTestStack();
  await caldavAdmin(stack.faults).setPassword(USER, SECRET);
});
afterAll(async () => {
  // If the start failed, `stack` is still undefined; the optional call keeps this hook from adding
  // a second error.
  await stack?.dispose();
});

async function client(password = SECRET): Promise<CaldavClient> {
  log = new MemoryLog();
  const jar = await KeCookieJar.memory();
  const api = createApi({
    transport: new NodeHttpTransport({ ca: stack.caPem, lookup: devstackLookup }),
    files: new MemoryFiles(),
    jar: async () => jar,
    onUnauthorized: () => {},
    log: new KeLog(log, 'net'),
  });
  return new CaldavClient(api, stack.origins.caldav, USER, password, new KeLog(log, 'kecal.caldav'));
}

function ics(uid: string, summary: string, start: Date): string {
  // iCalendar's UTC form has no separators and no fractions: 2026-01-04T21:00:00.500Z becomes
  // 20260104T210000Z.
  const utc = (d: Date) =>
    d
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');
  // Lines are joined with CRLF, as iCalendar asks; the empty last entry gives END:VCALENDAR its
  // line end too.
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tarnel//KeSuite Mobile//AR',
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `DTSTAMP:${utc(new Date())}`,
    `DTSTART:${utc(start)}`,
    `DTEND:${utc(new Date(start.getTime() + 3600_000))}`,
    `SUMMARY:${summary}`,
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

describe('CaldavClient against the dev stack', () => {
  it('discovers the home, lists the seeded calendar and finds the endless weekly series in a window', async () => {
    const dav = await client();
    const home = await dav.discoverCalendarHome();
    expect(home).toBe(`/dav/cal/${encodeURIComponent(USER)}/`);
    const calendars = await dav.listCalendars(home);
    expect(calendars.length).toBeGreaterThan(0);
    expect(calendars.every((c) => c.href.endsWith('/'))).toBe(true);
    const main = calendars.find((c) => c.href.endsWith('/default/'));
    expect(main).toBeDefined();

    // A window a year ahead holds no seeded single event, only the weekly series that never ends.
    const from = new Date(Date.now() + 365 * DAY_MS);
    const objects = await dav.eventsInRange(main!.href, from, new Date(from.getTime() + 14 * DAY_MS));
    // The query answers with stored objects, not occurrences: two weeks of a weekly series still
    // give one object.
    const weekly = objects.filter((o) => o.calendarData.includes(`UID:${SEED_UID.weekly}`));
    expect(weekly).toHaveLength(1);
    // The tag keeps its quotes, because it goes back to the server as it is in If-Match.
    expect(weekly[0].etag).toMatch(/^".+"$/);
    expect(weekly[0].calendarData).toContain('RRULE:FREQ=WEEKLY');
    expect(objects.some((o) => o.calendarData.includes(`UID:${SEED_UID.thisWeek}`))).toBe(false);
  });

  it('creates, updates with the stored ETag, refuses a stale one, and deletes twice', async () => {
    const dav = await client();
    const home = await dav.discoverCalendarHome();
    const calendar = (await dav.listCalendars(home)).find((c) => c.href.endsWith('/default/'))!.href;
    // A blank in the UID travels as %20; Radicale decodes the path, so a "/" (even as %2F) would name a sub-collection.
    const uid = `contract ${Date.now()}@kesuite.test`;
    const start = new Date(Date.now() + 3 * DAY_MS);

    const created = await dav.putEvent(calendar, uid, ics(uid, 'اجتماع أول', start));
    expect(created.href).toBe(calendar + CaldavClient.objectName(uid));
    // A second create of the same object is a conflict: If-None-Match "*".
    await expect(dav.putEvent(calendar, uid, ics(uid, 'نسخة ثانية', start))).rejects.toBeInstanceOf(
      CaldavConflictException,
    );

    const window = () =>
      dav.eventsInRange(calendar, new Date(start.getTime() - DAY_MS), new Date(start.getTime() + DAY_MS));
    const stored = (await window()).find((o) => o.href === created.href);
    expect(stored?.calendarData).toContain('اجتماع أول');
    // A server may leave the entity tag out of its answer to a PUT; the tag read by the window
    // query then takes its place.
    const etag = created.etag ?? stored!.etag!;

    // This write gives the object new content, which makes `etag` stale; the refusal expected
    // further down depends on this order.
    const updated = await dav.putEvent(calendar, uid, ics(uid, 'اجتماع معدّل', start), etag, created.href);
    expect(updated.href).toBe(created.href);
    expect((await window()).find((o) => o.href === created.href)?.calendarData).toContain('اجتماع معدّل');

    await expect(dav.putEvent(calendar, uid, ics(uid, 'قديم', start), etag, created.href)).rejects.toBeInstanceOf(
      CaldavConflictException,
    );

    await dav.deleteEvent(created.href);
    // The object is already gone here. A repeated delete must still resolve, so that a delete
    // whose answer was lost can be sent again.
    await dav.deleteEvent(created.href);
    expect((await window()).some((o) => o.href === created.href)).toBe(false);
  });

  it('raises the auth exception for a wrong password, and never logs it', async () => {
    const dav = await client('not-the-password');
    // The rejection becomes a value. Had discovery succeeded, `e` would be the home's path and the
    // type check would fail.
    const e = await dav.discoverCalendarHome().catch((err: unknown) => err);
    expect(e).toBeInstanceOf(CaldavAuthException);
    expect((e as CaldavException).status).toBe(401);
    for (const line of log.text()) expect(line).not.toContain('not-the-password');
  });
});
