// Cyrus under the dev stack: the seeded mailboxes match the stand-in's, text
// search works, a send is delivered through the relay, restore undoes changes
// quickly and stop leaves nothing running. Runs only where Cyrus is installed;
// in CI a missing Cyrus fails.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedAccount } from '@devstack/mail/standin';
import type { Account } from '@devstack/mail/store';
import { FOLDER, NOTABLE } from '@devstack/seed/mail';
import { SEED_USERS } from '@devstack/seed/users';
import type { Invocation } from './jmap';
import { jmapCall, jmapRequest } from './jmap';
import type { CyrusServer } from './server';
import { cyrusMissing, startCyrus } from './server';

const missing = cyrusMissing();
const SARA = 'sara@kesuite.test';
const OMAR = 'omar@kesuite.test';

// The block below would merely be skipped, which leaves a run green; this test exists to turn it
// red, with the reason as its message.
it.runIf(missing && process.env.CI)('Cyrus is installed in CI', () => {
  throw new Error(`${missing}`);
});

/** Ids of the processes whose command line names `dir`. */
function processesIn(dir: string): number[] {
  const pids: number[] = [];
  for (const p of readdirSync('/proc')) {
    // /proc also holds entries such as self and meminfo; only the numeric names are processes.
    if (!/^\d+$/.test(p)) continue;
    let cmd: string;
    try {
      cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8');
    } catch (e) {
      // The process ended while the list was read.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ESRCH') continue;
      throw e;
    }
    // Services are found as well as master, since each is started with -C and a path inside the
    // folder. The test runner is not, because the folder's name is made only at run time.
    if (cmd.includes(dir)) pids.push(Number(p));
  }
  return pids;
}

// One Cyrus serves the block, slow to start: its tests run in their order, the changes last and the stop at the end.
describe.skipIf(!!missing)(missing ? `Cyrus (skipped: ${missing})` : 'Cyrus', { shuffle: false }, () => {
  let dir: string;
  let cyrus: CyrusServer;
  const standIn = new Map<string, Account>();
  const lines: string[] = [];

  beforeAll(async () => {
    // The random name also serves as the mark that processesIn looks for, so another run's servers
    // are not counted.
    dir = mkdtempSync(join(tmpdir(), 'ke-cyrus-test-'));
    cyrus = await startCyrus({ dir, log: (l) => lines.push(l) });
    // Must follow startCyrus: seededAt is taken from the running server, so both sides are seeded
    // from the same moment.
    for (const u of SEED_USERS) standIn.set(u.email, seedAccount({ ...u, login: '' }, cyrus.seededAt!));
  }, 120_000);
  afterAll(async () => {
    // If start-up threw, cyrus is still unset and the folder must be removed all the same. After a
    // full run this is the second stop, so stop has to bear being called twice.
    await cyrus?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // limit 0 with calculateTotal asks for the number alone, without ids. The filter's JSON serves
  // as the call id, for example {"hasKeyword":"$seen"}, so each answer says what it counted.
  const count = (email: string, filter: Record<string, unknown>): Invocation => [
    'Email/query',
    { accountId: email, filter, calculateTotal: true, limit: 0 },
    JSON.stringify(filter),
  ];
  // Gives an object from call id to total. An error answer has no total, so its entry is undefined
  // and fails against the expected number.
  const totals = async (email: string, calls: Invocation[]) =>
    Object.fromEntries((await jmapRequest(cyrus, email, calls)).map(([, r, id]) => [id, r.total as number]));

  // The list of cases is built while tests are collected, before beforeAll runs, so it comes from
  // SEED_USERS and not from the still empty standIn.
  it.each(SEED_USERS.map((u) => u.email))('seeds the mailbox of %s as the stand-in has it', async (email) => {
    const acc = standIn.get(email)!;
    const ids = cyrus.seedIds(email);
    const emails = [...acc.emails.values()];
    const want: Record<string, number> = {};
    const calls: Invocation[] = [];
    for (const f of acc.mailboxes.values()) {
      const filter = { inMailbox: ids.folders[f.id] };
      // Keyed by the same string that count uses as call id. A message lying in two folders counts
      // in both.
      want[JSON.stringify(filter)] = emails.filter((e) => e.mailboxIds.has(f.id)).length;
      calls.push(count(email, filter));
    }
    const keywords = new Set(emails.flatMap((e) => [...e.keywords]));
    for (const k of keywords) {
      const filter = { hasKeyword: k };
      want[JSON.stringify(filter)] = emails.filter((e) => e.keywords.has(k)).length;
      calls.push(count(email, filter));
    }
    // Makes sure the seed has such keywords at all; otherwise the comparison below could pass
    // without trying one.
    expect([...keywords].some((k) => k.startsWith('$tnl'))).toBe(true);
    expect(await totals(email, calls)).toEqual(want);

    // Folder names, roles and nesting as seeded.
    const got = await jmapCall(cyrus, email, 'Mailbox/get', { properties: ['name', 'role', 'parentId'] });
    const byId = new Map(
      (got.list as { id: string; name: string; role: string | null; parentId: string | null }[]).map((m) => [m.id, m]),
    );
    // The loop below looks up only the seeded folders, so this is what catches an extra one, such
    // as a folder Cyrus created by itself.
    expect(byId.size).toBe(acc.mailboxes.size);
    for (const f of acc.mailboxes.values()) {
      const m = byId.get(ids.folders[f.id])!;
      // A nested folder's parent is translated to Cyrus's id; a top-level folder must give null on
      // both sides.
      expect({ name: m.name, role: m.role, parentId: m.parentId }).toEqual({
        name: f.name,
        role: f.role,
        parentId: f.parentId ? ids.folders[f.parentId] : null,
      });
    }

    // Threads: Cyrus joins a reply to its thread only when the base subjects match too, so it may split a
    // stand-in thread (a notice "opened" and its "closed"); it never joins messages the stand-in keeps apart.
    const threads = (
      await jmapCall(cyrus, email, 'Email/get', { ids: Object.values(ids.emails), properties: ['threadId'] })
    ).list as { id: string; threadId: string }[];
    const cyrusThread = new Map(threads.map((e) => [e.id, e.threadId]));
    const groups = (f: (e: (typeof emails)[number]) => string) => {
      const by = new Map<string, string[]>();
      for (const e of emails) by.set(f(e), [...(by.get(f(e)) ?? []), e.id]);
      return [...by.values()];
    };
    const standInThread = new Map(emails.map((e) => [e.id, e.threadId]));
    const cyrusGroups = groups((e) => cyrusThread.get(ids.emails[e.id])!);
    for (const g of cyrusGroups) expect(new Set(g.map((id) => standInThread.get(id))).size).toBe(1);
    // Without this, a server that put each message in a thread of its own would pass the check
    // above.
    expect(cyrusGroups.filter((g) => g.length > 1).length).toBeGreaterThan(0);
  });

  it('keeps bodies, headers and attachment names exact', async () => {
    const acc = standIn.get(SARA)!;
    const ids = cyrus.seedIds(SARA);
    const withFiles = [...acc.emails.values()].filter((e) => e.attachments.length);
    const got = await jmapCall(cyrus, SARA, 'Email/get', {
      ids: withFiles.map((e) => ids.emails[e.id]),
      properties: ['messageId', 'subject', 'attachments'],
    });
    // Indexed by id because a JMAP get may answer in another order than it was asked.
    const byId = new Map((got.list as { id: string }[]).map((e) => [e.id, e]));
    for (const e of withFiles) {
      const m = byId.get(ids.emails[e.id]) as unknown as {
        messageId: string[];
        subject: string;
        attachments: { name: string; type: string; size: number }[];
      };
      expect({
        messageId: m.messageId,
        subject: m.subject,
        files: m.attachments.map((a) => [a.name, a.type, a.size]),
      }).toEqual({
        messageId: e.messageId,
        subject: e.subject,
        files: e.attachments.map((a) => [a.name, a.type, a.size]),
      });
    }
    // The range is Unicode's Arabic block: at least one file name must be non-ASCII, or the exact
    // match above would say little about encoded names.
    expect(withFiles.flatMap((e) => e.attachments.map((a) => a.name)).some((n) => /[\u0600-\u06ff]/.test(n!))).toBe(
      true,
    );

    // The thread of three that starts with the PDF, PNG and DOCX.
    const [first] = (
      await jmapCall(cyrus, SARA, 'Email/get', { ids: [ids.emails[NOTABLE.allFiles]], properties: ['threadId'] })
    ).list as { threadId: string }[];
    const [thread] = (await jmapCall(cyrus, SARA, 'Thread/get', { ids: [first.threadId] })).list as {
      emailIds: string[];
    }[];
    const standInThread = acc.threadEmailIds(acc.emails.get(NOTABLE.allFiles)!.threadId);
    // Compares the order within the thread as well as its members.
    expect(thread.emailIds).toEqual(standInThread.map((id) => ids.emails[id]));

    // The hostile HTML arrives as written: the client, not the server, makes it safe.
    const hostile = acc.emails.get(NOTABLE.hostileHtml)!;
    // Body text comes only when asked for: fetchHTMLBodyValues fills bodyValues, and htmlBody
    // tells which part id to look up in it.
    const [h] = (
      await jmapCall(cyrus, SARA, 'Email/get', {
        ids: [ids.emails[NOTABLE.hostileHtml]],
        properties: ['htmlBody', 'bodyValues'],
        fetchHTMLBodyValues: true,
      })
    ).list as { bodyValues: Record<string, { value: string }>; htmlBody: { partId: string }[] }[];
    expect(h.bodyValues[h.htmlBody[0].partId].value).toBe(acc.partText(hostile.htmlBody[0]));
  });

  it('finds a seeded word by text search', async () => {
    const acc = standIn.get(SARA)!;
    const ids = cyrus.seedIds(SARA);
    // The limit is set high so that a wanted message is not cut off the end of the list.
    const res = await jmapCall(cyrus, SARA, 'Email/query', { filter: { text: 'المشتريات' }, limit: 500 });
    const want = [...acc.emails.values()].filter(
      (e) => e.search.body.includes('المشتريات') || e.search.subject.includes('المشتريات'),
    );
    expect(want.length).toBeGreaterThan(0);
    // Extra hits are allowed, since a JMAP text filter also looks at fields that want leaves out,
    // such as the addresses.
    expect(res.ids).toEqual(expect.arrayContaining(want.map((e) => ids.emails[e.id])));
  });

  it('delivers a sent message to a dev user through the relay, and only keeps outside mail', async () => {
    const ids = cyrus.seedIds(SARA);
    const identity = ((await jmapCall(cyrus, SARA, 'Identity/get', {})).list as { id: string; email: string }[])[0];
    expect(identity.email).toBe(SARA);
    // The time makes the subject unique, so finding it later proves that this very message
    // arrived.
    const subject = `تجربة الإرسال ${Date.now()}`;
    // Both calls go in one request because #m refers to the message created by the first, so their
    // order matters. Once the submission #s succeeds, the server moves the message from drafts to
    // sent and drops $draft.
    const res = await jmapRequest(cyrus, SARA, [
      [
        'Email/set',
        {
          accountId: SARA,
          create: {
            m: {
              mailboxIds: { [ids.folders[FOLDER.drafts]]: true },
              keywords: { $draft: true, $seen: true },
              from: [{ email: SARA }],
              to: [{ email: OMAR }, { email: 'guest@example.org' }],
              subject,
              bodyStructure: { type: 'text/plain', partId: 't' },
              bodyValues: { t: { value: 'سطر أول\n.سطر يبدأ بنقطة' } },
            },
          },
        },
        '0',
      ],
      [
        'EmailSubmission/set',
        {
          accountId: SARA,
          create: { s: { identityId: identity.id, emailId: '#m' } },
          onSuccessUpdateEmail: {
            '#s': {
              [`mailboxIds/${ids.folders[FOLDER.drafts]}`]: null,
              [`mailboxIds/${ids.folders[FOLDER.sent]}`]: true,
              'keywords/$draft': null,
            },
          },
        },
        '1',
      ],
    ]);
    // jmapRequest throws only on an HTTP failure, so a failed method shows up here as the name
    // 'error'.
    expect(res[1][0]).toBe('EmailSubmission/set');
    // A refused submission would be listed under notCreated instead.
    expect(Object.keys(res[1][1].created as object)).toEqual(['s']);
    // The relay has to finish before its record and the recipient's inbox are read.
    await cyrus.smtp.settled();
    // The whole record is compared, so this also relies on no earlier test having sent mail. The
    // outside address is recorded but missing from delivered.
    expect(cyrus.smtp.relayed.map((m) => ({ to: m.to, delivered: m.delivered }))).toEqual([
      { to: [OMAR, 'guest@example.org'], delivered: [OMAR] },
    ]);
    const inbox = cyrus.seedIds(OMAR).folders[FOLDER.inbox];
    // Newest first (a subject filter would need squatter to have run on the new mail).
    const found = await jmapCall(cyrus, OMAR, 'Email/query', {
      filter: { inMailbox: inbox },
      sort: [{ property: 'receivedAt', isAscending: false }],
      limit: 1,
    });
    const [got] = (
      await jmapCall(cyrus, OMAR, 'Email/get', {
        ids: found.ids,
        properties: ['subject', 'bodyValues', 'textBody'],
        fetchTextBodyValues: true,
      })
    ).list as { subject: string; bodyValues: Record<string, { value: string }> }[];
    expect(got.subject).toBe(subject);
    // SMTP doubles a dot at the start of a line and the receiver takes one off. Had that gone
    // wrong, the text would hold two dots after the line break, or none.
    expect(Object.values(got.bodyValues)[0].value).toContain('\n.سطر يبدأ بنقطة');
  });

  it('restores the seeded state in well under a second, on the same address', async () => {
    // Taken before the restore and used after it, so the count below also needs the folder to keep
    // its id.
    const inbox = cyrus.seedIds(OMAR).folders[FOLDER.inbox];
    // Gives restore a lost message to bring back, besides the one the sending test added.
    await jmapCall(cyrus, OMAR, 'Email/set', { destroy: [Object.values(cyrus.seedIds(OMAR).emails)[0]] });
    const http = cyrus.http;
    const started = Date.now();
    await cyrus.restore();
    const took = Date.now() - started;
    expect(took).toBeLessThan(1000);
    // The address must not change, or clients holding the old one would lose the server.
    expect(cyrus.http).toBe(http);
    const seeded = standIn.get(OMAR)!;
    // Asked over JMAP after the restore, so it shows that the server answers again and not only
    // that files were put back.
    expect(await totals(OMAR, [count(OMAR, { inMailbox: inbox })])).toEqual({
      [JSON.stringify({ inMailbox: inbox })]: [...seeded.emails.values()].filter((e) => e.mailboxIds.has(FOLDER.inbox))
        .length,
    });
    // The relay's record is part of what restore resets; it held the sending test's message until
    // then.
    expect(cyrus.smtp.relayed).toEqual([]);
  });

  it('stops with no process left', async () => {
    const pid = cyrus.pid;
    // Expects master and at least one service. It also proves that the search finds them, without
    // which the empty list below would mean nothing.
    expect(processesIn(dir).length).toBeGreaterThan(1);
    await cyrus.stop();
    expect(processesIn(dir)).toEqual([]);
    // Signal 0 delivers nothing and only tests whether the process exists; kill throws once it is
    // gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});
