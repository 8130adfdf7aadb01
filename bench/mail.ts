// Loads the inbox's first page and pages through 1,000 messages of the dev stack's mail
// server, printing the requests and the time of each page. Run: npx tsx bench/mail.ts
import { signedInContainer, startTestStack } from '@/test/stack';
import { FOLDER } from '@devstack/seed/mail';
import { mailboxesProvider, mailListProvider } from '@/modules/kemail/state/mailState';
import { startMail } from '@/modules/kemail/state/start';
import { MailTab } from '@/modules/kemail/data/models';

const SARA = 'sara@kesuite.test';
const WANT = 1000;

const stack = await startTestStack();
try {
  // Grow the seeded inbox past the messages to page through.
  const account = stack.mail.account(SARA);
  // Message i is dated i hours before a point 200 days ago, so no two share a time and the last (i
  // = 999) lies about 242 days back.
  const base = Date.now() - 200 * 86_400_000;
  for (let i = 0; i < 1000; i++) {
    // Every third message, from i = 0, goes without `$seen`: 334 of the 1,000 are unread.
    account.createEmail({
      mailboxIds: [FOLDER.inbox],
      keywords: i % 3 ? ['$seen'] : [],
      receivedAt: new Date(base - i * 3_600_000).toISOString().replace(/\.\d+Z$/, 'Z'),
      from: [{ name: 'نشرة الأخبار الداخلية', email: 'news@kesuite.test' }],
      sender: null,
      to: [{ name: 'سارة العتيبي', email: SARA }],
      cc: null,
      bcc: null,
      replyTo: null,
      subject: `النشرة الداخلية رقم ${i + 1}: أخبار الإدارات ومواعيد الأسبوع`,
      sentAt: null,
      messageId: [`<bench-${i}@kesuite.test>`],
      inReplyTo: null,
      references: null,
      body: { kind: 'text', type: 'text/plain', value: 'تحية طيبة، إليكم أخبار هذا الأسبوع في الإدارات.'.repeat(8) },
    });
  }
  const { c, http } = await signedInContainer(stack, SARA);
  startMail(c);
  // As the mail screen does: the folder list first, then the list of the inbox's primary tab.
  const t0 = performance.now();
  // Awaited before the first `time` call, so the folder requests stay out of page 1's count and
  // time.
  await c.queryClient.fetchQuery(mailboxesProvider(c));
  console.log(`folders: ${http.sent.length} request(s), ${(performance.now() - t0).toFixed(1)} ms`);
  const lists = c.read(mailListProvider);
  // Assigned inside the first timed run, so that creating the list counts towards page 1; `time`
  // reads it only after `run` has finished.
  let list!: ReturnType<typeof lists.get>;
  const rows: Array<{ page: number; items: number; requests: number; ms: number }> = [];
  // Requests are the growth of `http.sent` during `run`. A state other than `data` still adds a
  // row, with 0 items, and returns null, which ends the paging loop.
  const time = async (page: number, run: () => Promise<void>) => {
    const before = http.sent.length;
    const t0 = performance.now();
    await run();
    const s = list.state;
    // The running total of loaded messages, not the size of this page.
    const n = s.kind === 'data' ? s.value.items.length : 0;
    rows.push({ page, items: n, requests: http.sent.length - before, ms: performance.now() - t0 });
    return s.kind === 'data' ? s.value : null;
  };
  let state = await time(1, async () => {
    list = lists.get({ boxId: FOLDER.inbox, tab: MailTab.primary });
    await list.ready;
  });
  // The total is checked only between pages, so the last page may carry it past `WANT`; a list
  // that runs out stops the loop earlier.
  for (let page = 2; state && state.items.length < WANT && state.hasMore; page++)
    state = await time(page, () => list.loadMore());
  // `map` makes a new array, so sorting leaves `rows` in page order. With 20 pages the median
  // below is index 10, the upper of the two middle times.
  const per = rows.map((r) => r.ms).sort((a, b) => a - b);
  console.log('page  items  requests  ms');
  for (const r of rows)
    console.log(
      `${String(r.page).padStart(4)}  ${String(r.items).padStart(5)}  ${String(r.requests).padStart(8)}  ${r.ms.toFixed(1)}`,
    );
  console.log(
    `first page: ${rows[0].requests} request(s), ${rows[0].ms.toFixed(1)} ms; ${rows.length} pages, ${rows.at(-1)!.items} messages; ` +
      `median page ${per[Math.floor(per.length / 2)].toFixed(1)} ms, slowest ${per.at(-1)!.toFixed(1)} ms; ` +
      `requests per page ${(rows.reduce((a, r) => a + r.requests, 0) / rows.length).toFixed(2)}`,
  );
  c.dispose();
} finally {
  await stack.dispose();
}
