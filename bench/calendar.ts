// Refreshes calendars of 500, 1,000 and 2,000 objects from the dev stack's Radicale into the SQLite cache (list,
// fetch, parse, store) and reads a month back from the cache, printing the requests each refresh sent, its time per
// object (flat when the cost grows linearly) and the month read's median. Run: npx tsx bench/calendar.ts
import { createApi } from '@/core/net/api';
import { KeCookieJar } from '@/core/net/cookieJar';
import type { HttpTransport, TransportRequest, TransportResponse } from '@/platform/http';
import { KeLog } from '@/platform/log';
import { MemoryFiles } from '@/platform/memory/files';
import { MemoryLog } from '@/platform/memory/log';
import { MemorySqlite } from '@/platform/memory/sqlite';
import { NodeHttpTransport } from '@/platform/node/http';
import { CaldavClient } from '@/modules/kecal/data/caldav';
import { SqliteCalCache } from '@/modules/kecal/data/calCache';
import { CaldavCalRepository } from '@/modules/kecal/data/calRepo';
import { devstackLookup } from '@devstack/hosts';
import { caldavAdmin } from '@devstack/radicale/standin';
import { SEED_USERS } from '@devstack/seed/users';
import { startTestStack } from '@devstack/testkit';

const SIZES = [500, 1000, 2000];
const MONTH_READS = 15;
const DAY_MS = 86_400_000;
const YEAR_START = Date.UTC(2027, 0, 1);

/** Counts what goes over the wire. */
class Counting implements HttpTransport {
  requests: string[] = [];
  constructor(private readonly inner: HttpTransport) {}
  send(req: TransportRequest): Promise<TransportResponse> {
    this.requests.push(req.method);
    return this.inner.send(req);
  }
}

const utc = (ms: number) =>
  new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

/** Object i of a year: mostly single events spread over the year, every tenth a weekly series. */
function objectText(i: number): { uid: string; ics: string } {
  const uid = `bench-${i}`;
  const start = YEAR_START + (i % 365) * DAY_MS + (8 + (i % 9)) * 3_600_000;
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//bench//calendar//EN',
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `DTSTAMP:${utc(YEAR_START)}`,
    `DTSTART:${utc(start)}`,
    `DTEND:${utc(start + 3_600_000)}`,
    `SUMMARY:اجتماع رقم ${i + 1} لمراجعة خطة الإدارة`,
    'LOCATION:قاعة الاجتماعات الكبرى',
    ...(i % 10 === 0 ? ['RRULE:FREQ=WEEKLY;COUNT=20'] : []),
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ];
  return { uid, ics: lines.join('\r\n') };
}

function newTransport(): HttpTransport {
  return new NodeHttpTransport({ ca: stack.caPem, lookup: devstackLookup });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A CalDAV client of `user` whose requests `wire` counts. */
function clientOf(user: string, secret: string, wire: Counting): CaldavClient {
  const api = createApi({
    transport: wire,
    files: new MemoryFiles(),
    jar: () => KeCookieJar.memory(),
    onUnauthorized: () => {},
    log: new KeLog(new MemoryLog(), 'net'),
  });
  return new CaldavClient(api, stack.origins.caldav, user, secret);
}

const stack = await startTestStack();
try {
  // Warm-up on the seed of another user: SQLite's module, the parser and the connection start outside the figures.
  const warm = SEED_USERS[SIZES.length];
  await caldavAdmin(stack.faults).setPassword(warm.email, 'bench-warm-up-secret-0123');
  const warmDav = clientOf(warm.email, 'bench-warm-up-secret-0123', new Counting(newTransport()));
  await new CaldavCalRepository(warmDav, new SqliteCalCache(new MemorySqlite()), warm.email).refresh(
    new Date(Date.now() - 30 * DAY_MS),
    new Date(Date.now() + 30 * DAY_MS),
  );

  const rows: string[] = [];
  for (const [n, size] of SIZES.entries()) {
    const user = SEED_USERS[n].email;
    const secret = `bench-secret-${n}-0123456789`;
    await caldavAdmin(stack.faults).setPassword(user, secret);
    const wire = new Counting(newTransport());
    const dav = clientOf(user, secret, wire);
    const home = await dav.discoverCalendarHome();
    const calendar = (await dav.listCalendars(home)).find((c) => c.href.endsWith('/default/'))!.href;
    for (let i = 0; i < size; i++) {
      const o = objectText(i);
      await dav.putEvent(calendar, o.uid, o.ics);
    }

    wire.requests = [];
    const repo = new CaldavCalRepository(dav, new SqliteCalCache(new MemorySqlite()), user);
    const from = new Date(YEAR_START);
    const to = new Date(YEAR_START + 365 * DAY_MS);
    const t0 = performance.now();
    await repo.refresh(from, to);
    const refreshMs = performance.now() - t0;
    const sent = wire.requests.join(', ');

    const march: [Date, Date] = [new Date(Date.UTC(2027, 2, 1)), new Date(Date.UTC(2027, 3, 1))];
    const reads: number[] = [];
    let shown = 0;
    for (let r = 0; r < MONTH_READS; r++) {
      const t1 = performance.now();
      shown = (await repo.cachedBetween(...march)).length;
      reads.push(performance.now() - t1);
    }
    rows.push(
      `${String(size).padStart(5)} objects: refresh ${refreshMs.toFixed(0).padStart(5)} ms ` +
        `(${((refreshMs / size) * 1000).toFixed(0)} µs per object; requests: ${sent}); ` +
        `a month from the cache: ${median(reads).toFixed(1)} ms median for ${shown} occurrences`,
    );
  }
  process.stdout.write(`${rows.join('\n')}\n`);
  process.stdout.write(
    'targets: a month from the cache under 50 ms; the time per object about the same at every size\n',
  );
} finally {
  await stack.dispose();
}
