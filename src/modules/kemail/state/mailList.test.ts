/*
 * Tests the message list notifier and the family that keeps the lists, against a small stateful
 * mail server. listServer holds the inbox as an array of ids and can keep answers back, which lets
 * a test decide whether a page or a change is answered first. The helpers below it wait for
 * requests and turn a list into comparable text. The tests go from paging through optimistic
 * changes and their undo to races between the two, and end with the eviction of unused lists.
 */
import { describe, expect, it } from 'vitest';
import { header, Call, Reply } from '@/modules/kemail/data/testing';
import { EmailHeader, MailTab } from '@/modules/kemail/data/models';
import { MailListNotifier, MailListState, MAIL_LISTS_KEPT } from './mailList';
import { mailListProvider } from './mailState';
import { deferred, mailContainer } from './testing';

/**
 * One answer the server keeps back. The ok flag matters only to a 'set'; a held page is released
 * as it was computed.
 */
interface Held {
  readonly kind: 'page' | 'set';
  release(ok?: boolean): void;
}

/**
 * A list server over ids m0..m{n-1} in the inbox: positions and anchors, a
 * total that can be hidden, stars and moves to the trash. A page tells the
 * state when its request arrived; a change takes effect when its answer is
 * released. `holdPages` and `holdSets` keep answers back in `held`.
 */
function listServer(n: number, opts: { total?: 'hide'; failSet?: boolean; anchorGone?: boolean } = {}) {
  // The server's inbox in display order. Moves change this array and tests may edit it directly,
  // so it is the truth a list is compared with.
  const ids = Array.from({ length: n }, (_, i) => `m${i}`);
  const flagged = new Set<string>();
  const held: Held[] = [];
  const hold = { pages: false, sets: false };
  const apply = (calls: Call[], ok: boolean): Reply =>
    calls.map(([, args, id]) => {
      // A failed change answers with an error for each call and leaves ids and flagged untouched.
      if (!ok) return ['error', { type: 'serverFail' }, id];
      for (const [mid, patch] of Object.entries(args.update as Record<string, Record<string, unknown>>)) {
        // In a patch, true sets a keyword and null removes it.
        if (patch['keywords/$flagged'] === true) flagged.add(mid);
        if (patch['keywords/$flagged'] === null) flagged.delete(mid);
        // A patch that replaces mailboxIds as a whole counts as leaving the inbox, whatever the
        // target folder. An undo names single folders by path and is handled below.
        if (patch.mailboxIds && ids.includes(mid)) ids.splice(ids.indexOf(mid), 1);
        // a move back into the inbox: the message takes its place again (ids keep their number order)
        if (patch['mailboxIds/in'] === true && !ids.includes(mid)) {
          ids.push(mid);
          // Sorts by the number after the "m"; a plain text sort would put m10 before m2.
          ids.sort((a, b) => Number(a.slice(1)) - Number(b.slice(1)));
        }
      }
      return ['Email/set', { updated: args.update }, id];
    });
  const answer = (calls: Call[]): Reply =>
    calls.map(([name, args, id]) => {
      if (name === 'Mailbox/get')
        return [
          'Mailbox/get',
          {
            list: [
              { id: 'in', role: 'inbox', name: 'Inbox' },
              { id: 'tr', role: 'trash', name: 'T' },
              { id: 'ar', role: 'archive', name: 'A' },
            ],
          },
          id,
        ];
      if (name === 'Email/query') {
        let start = 0;
        if (typeof args.anchor === 'string') {
          const i = ids.indexOf(args.anchor);
          if (i < 0 || opts.anchorGone) return ['error', { type: 'anchorNotFound' }, id];
          // With an offset of 1, the anchor m29 at index 29 makes the page start at 30, just after
          // the last message shown.
          start = i + (args.anchorOffset as number);
        }
        // The last page is simply shorter: 75 messages in pages of 30 give 30, 30 and 15.
        const page = ids.slice(start, start + (args.limit as number));
        return [
          'Email/query',
          { ids: page, position: start, ...(opts.total === 'hide' ? {} : { total: ids.length }) },
          id,
        ];
      }
      if (name === 'Email/get') {
        // Returns every inbox message whatever ids were asked for, so the extent of a page comes
        // from the Email/query answer alone.
        const list = ids.map((i) => header(i, { keywords: flagged.has(i) ? { $flagged: true } : {} }));
        return ['Email/get', { list }, id];
      }
      return ['error', {}, id];
    });
  const m = mailContainer(async (calls: Call[]): Promise<Reply> => {
    if (calls.some((c) => c[0] === 'Email/set')) {
      // failSet decides only for changes answered at once; a held change gets its outcome from
      // release.
      if (!hold.sets) return apply(calls, !opts.failSet);
      const d = deferred<Reply>();
      // apply runs inside release, so until then the server still has the old state and a page
      // asked meanwhile does not see the change.
      held.push({ kind: 'set', release: (ok = true) => d.resolve(apply(calls, ok)) });
      return d.promise;
    }
    // The page is computed on arrival, before it may be held. Released late, it can therefore be
    // older than a change answered in between, which is what the race tests need.
    const reply = answer(calls);
    if (!hold.pages || !calls.some((c) => c[0] === 'Email/query')) return reply;
    const d = deferred<Reply>();
    held.push({ kind: 'page', release: () => d.resolve(reply) });
    return d.promise;
  });
  /** Releases the first held answer of a kind. */
  const release = (kind: Held['kind'], ok?: boolean) => {
    // The oldest held answer of the kind goes first; a missing one throws, so a wrong order of
    // steps fails at once instead of hanging.
    const i = held.findIndex((h) => h.kind === kind);
    if (i < 0) throw new Error(`no ${kind} held`);
    held.splice(i, 1)[0].release(ok);
  };
  return {
    ...m,
    ids,
    flagged,
    held,
    hold,
    release,
    lists: () => m.c.read(mailListProvider),
    queries: () => m.calls().filter((c) => c[0] === 'Email/query'),
  };
}

/** Waits until a request has reached the server. */
async function until(ok: () => boolean): Promise<void> {
  // Each round gives way to the event loop so pending promises can run; after 200 rounds it gives
  // up with a clear error.
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 0));
  if (!ok()) throw new Error('the request never came');
}

async function ready(n: MailListNotifier): Promise<MailListState> {
  await n.ready;
  return value(n);
}

function value(n: MailListNotifier): MailListState {
  const s = n.state;
  // Throws instead of returning nothing, so a list still loading or failed stops the test with its
  // kind in the message.
  if (s.kind !== 'data') throw new Error(`not data: ${s.kind}`);
  return s.value;
}

/** The list as one line: ids, a star as "*", and the total. */
function line(n: MailListNotifier): string {
  const v = value(n);
  return `${v.items.map((h) => h.id + (h.flagged ? '*' : '')).join(' ')} / ${v.total}`;
}

const key = { boxId: 'in', tab: null };

describe('MailListNotifier paging', () => {
  it('pages to the end, one further page at a time', async () => {
    const s = listServer(75);
    const n = s.lists().get(key);
    expect((await ready(n)).hasMore).toBe(true);
    // Two calls at the same time fetch one page: the list grows from 30 to 60, not to 75.
    await Promise.all([n.loadMore(), n.loadMore()]);
    expect(value(n).items).toHaveLength(60);
    await n.loadMore();
    expect(value(n)).toMatchObject({ hasMore: false, loadingMore: false, total: 75 });
    expect(value(n).items.map((h) => h.id)).toEqual(s.ids);
    const before = s.queries().length;
    await n.loadMore();
    // At the end of the list loadMore returns without asking the server.
    expect(s.queries().length).toBe(before);
    // Lists are found by the content of the key, so a new but equal object gives the same
    // notifier.
    expect(s.lists().get({ boxId: 'in', tab: null })).toBe(n);
    expect(s.lists().get({ boxId: 'in', tab: MailTab.primary })).not.toBe(n);
  });

  it('never pages without a total, and stops on a page of known messages', async () => {
    const hidden = listServer(75, { total: 'hide' });
    expect((await ready(hidden.lists().get(key))).hasMore).toBe(false);
    const s = listServer(75);
    const n = s.lists().get(key);
    await ready(n);
    // the server now answers the anchor with messages already shown
    s.ids.splice(30, 0, ...s.ids.slice(0, 30));
    // The anchor m29 is still at index 29, so the next page is m0 to m29 again. Nothing new is in
    // it, and going on would ask for the same page forever.
    await n.loadMore();
    expect(value(n)).toMatchObject({ hasMore: false });
    expect(value(n).items).toHaveLength(30);
  });

  it('reloads from the first page when the anchor is gone', async () => {
    const s = listServer(75, { anchorGone: true });
    const n = s.lists().get(key);
    await ready(n);
    await n.loadMore();
    const qs = s.queries();
    // The last query starts at position 0 instead of at an anchor, which shows the fallback to the
    // first page.
    expect(qs.at(-1)![1].position).toBe(0);
    expect(value(n)).toMatchObject({ loadingMore: false, hasMore: true });
    expect(value(n).items).toHaveLength(30);
  });
});

describe('MailListNotifier optimistic changes', () => {
  it('stars at once and undoes by id on failure; the caller gets the error', async () => {
    const s = listServer(5, { failSet: true });
    const n = s.lists().get(key);
    await ready(n);
    const p = n.toggleStar('m2');
    // Checked before the promise is awaited, so the star must be there without the server's
    // answer.
    expect(value(n).items[2].flagged).toBe(true);
    await expect(p).rejects.toThrow('رفض الخادم العملية.');
    expect(value(n).items[2].flagged).toBe(false);
  });

  it('removes at once, lowers the total, and reloads on failure', async () => {
    const s = listServer(5, { failSet: true });
    const n = s.lists().get(key);
    await ready(n);
    const p = n.archive('m0');
    expect(value(n).items.map((h) => h.id)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(value(n).total).toBe(4);
    await expect(p).rejects.toThrow();
    // The server never moved m0, so the list has it back in first place.
    expect(value(n).items.map((h) => h.id)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
  });

  it('an undone move puts the message back at its place, into exactly the folders it left', async () => {
    const s = listServer(5);
    const changed: string[] = [];
    // Built directly rather than through the family, so the kinds of change it reports can be
    // recorded.
    const n = new MailListNotifier(key, { repo: () => s.repo, changed: (k) => changed.push(k), log: s.c.log('t') });
    await ready(n);
    // m1 is in a second folder as well
    const cur = value(n);
    const m1 = EmailHeader.fromJson(header('m1', { mailboxIds: { in: true, lbl: true } }));
    // Written straight into the store, because the server's own header for m1 does not name the
    // second folder. The true replaces the whole state instead of merging.
    n.store.setState({ kind: 'data', value: { ...cur, items: cur.items.map((h) => (h.id === 'm1' ? m1 : h)) } }, true);
    const move = await n.archive('m1');
    // its neighbour leaves too: the place is found from the messages before it
    await n.trash('m2');
    expect(line(n)).toBe('m0 m3 m4 / 3');
    await move!.undo();
    // m1 comes back right after m0, although m2, which followed it, has left; the total goes from
    // 3 to 4.
    expect(line(n)).toBe('m0 m1 m3 m4 / 4');
    expect(s.ids).toEqual(['m0', 'm1', 'm3', 'm4']);
    // A move replaces all folders with the target, while the undo patches single ones: it takes m1
    // out of 'ar' and puts it back into both 'in' and 'lbl'.
    expect(
      s
        .calls()
        .filter((c) => c[0] === 'Email/set')
        .map((c) => c[1].update),
    ).toEqual([
      { m1: { mailboxIds: { ar: true } } },
      { m2: { mailboxIds: { tr: true } } },
      { m1: { 'mailboxIds/ar': null, 'mailboxIds/in': true, 'mailboxIds/lbl': true } },
    ]);
    expect(changed).toEqual(['moved', 'moved', 'moved']);
    // an undo runs once
    await move!.undo();
    expect(s.calls().filter((c) => c[0] === 'Email/set')).toHaveLength(3);
  });

  it('an undo after the list was dropped does nothing', async () => {
    const s = listServer(3);
    const n = s.lists().get(key);
    await ready(n);
    const move = await n.trash('m0');
    // Dropping the lists, as a change of user does, makes the move's undo void: the single
    // Email/set is the trash itself and m0 stays out of the inbox.
    s.lists().clear();
    await move!.undo();
    expect(s.calls().filter((c) => c[0] === 'Email/set')).toHaveLength(1);
    expect(s.ids).toEqual(['m1', 'm2']);
  });

  // A total of 0 stays 0 rather than becoming -1, and an unknown total stays unknown.
  it.each([
    [0, 0],
    [null, null],
  ])('a removal with total %s leaves %s', async (total, want) => {
    const s = listServer(3);
    const n = s.lists().get(key);
    await ready(n);
    n.store.setState({ kind: 'data', value: { ...value(n), total } }, true);
    await n.trash('m0');
    expect(value(n).total).toBe(want);
    expect(s.calls().find((c) => c[0] === 'Email/set')![1].update).toEqual({ m0: { mailboxIds: { tr: true } } });
  });

  it('sends nothing for unknown ids or a message already read', async () => {
    const s = listServer(3);
    const n = s.lists().get(key);
    await ready(n);
    n.store.setState(
      {
        kind: 'data',
        value: { ...value(n), items: [value(n).items[0].withKeyword('$seen', true), ...value(n).items.slice(1)] },
      },
      true,
    );
    await n.toggleStar('nope');
    await n.markSeen('nope');
    await n.markSeen('m0');
    expect(s.calls().some((c) => c[0] === 'Email/set')).toBe(false);
    // The counterpart: m1 is known and unread, so the same call does mark it.
    await n.markSeen('m1');
    expect(value(n).items[1].seen).toBe(true);
  });
});

type Step = 'askPage' | 'sendChange' | 'answerChange' | 'answerPage';
/**
 * In each order the page is asked for before it is answered and the change sent before it is
 * answered; what varies is how the two overlap.
 */
const ORDERS: ReadonlyArray<[string, Step[]]> = [
  ['answered before the change', ['sendChange', 'askPage', 'answerPage', 'answerChange']],
  ['asked before the change, answered after it', ['askPage', 'sendChange', 'answerChange', 'answerPage']],
  ['asked while the change is on its way, answered after it', ['sendChange', 'askPage', 'answerChange', 'answerPage']],
  ['asked after the change was confirmed', ['sendChange', 'answerChange', 'askPage', 'answerPage']],
];
/**
 * Four orders, three kinds of change and two outcomes give 24 cases.
 */
const RACES = ORDERS.flatMap(([order, steps]) =>
  (['star', 'trash', 'undo'] as const).flatMap((what) => [true, false].map((ok) => ({ what, ok, order, steps }))),
);

describe('MailListNotifier: a page and a change in any order of answers', () => {
  it.each(RACES)('$what (success: $ok), the page $order', async ({ what, ok, steps }) => {
    const s = listServer(5);
    const n = s.lists().get(key);
    await ready(n);
    // the change is the undo of a trash that went through
    const trashed = what === 'undo' ? await n.trash('m1') : null;
    s.hold.sets = true;
    let page: Promise<void> = Promise.resolve();
    let change: Promise<string> = Promise.resolve('none');
    for (const step of steps) {
      // Compared by count, so until waits for this step's own request and is not satisfied by one
      // already held.
      const heldBefore = s.held.length;
      if (step === 'askPage') {
        s.hold.pages = true;
        page = n.refresh();
        await until(() => s.held.length > heldBefore);
        // Only the page of this step is held. Any read the list starts later, such as a reload
        // after a failed change, is answered at once.
        s.hold.pages = false;
      } else if (step === 'sendChange') {
        const sent = what === 'star' ? n.toggleStar('m1') : what === 'trash' ? n.trash('m1') : trashed!.undo();
        // Both outcomes become a text right away, so a failing change is not an unhandled
        // rejection while other steps run.
        change = sent.then(
          () => 'ok',
          () => 'failed',
        );
        await until(() => s.held.length > heldBefore);
      } else if (step === 'answerChange') {
        s.release('set', ok);
        expect(await change).toBe(ok ? 'ok' : 'failed');
      } else {
        s.release('page');
        await page;
      }
    }
    if (what === 'star') expect(s.flagged.has('m1')).toBe(ok);
    else expect(s.ids.includes('m1')).toBe(what === 'trash' ? !ok : ok);
    // What the list shows is what the server has: a fresh read changes nothing.
    const shown = line(n);
    await n.refresh();
    expect(shown).toBe(line(n));
  });
});

describe('the list family', () => {
  // The server ignores the folder id, so these lists differ by key only and all hold the same
  // messages.
  const box = (i: number) => ({ boxId: `b${i}`, tab: null });

  it('keeps the watched lists and the most recently used others; an evicted list stays quiet', async () => {
    const s = listServer(3);
    const lists = s.lists();
    const watched = lists.get(box(0));
    // The subscription makes this list a watched one, which keeps it although it is the least
    // recently used.
    const off = watched.subscribe(() => {});
    await watched.ready;
    s.hold.pages = true;
    const evicted = lists.get(box(1));
    // The first page of list 1 must be on its way before the list is evicted, so that its answer
    // arrives too late.
    await until(() => s.held.length === 1);
    s.hold.pages = false;
    let published = 0;
    // Listens on the store itself, not through the list's subscribe, and the eviction below shows
    // that this does not count as watching.
    evicted.store.subscribe(() => published++);
    // Lists 1 to MAIL_LISTS_KEPT now fill the limit for unwatched lists; list 1 is the oldest of
    // them and the next to go.
    for (let i = 2; i <= MAIL_LISTS_KEPT; i++) lists.get(box(i));
    lists.get(box(2)); // used again: now the most recent
    lists.get(box(MAIL_LISTS_KEPT + 1));
    expect(evicted.isDisposed).toBe(true);
    lists.get(box(MAIL_LISTS_KEPT + 2));
    // The watched list comes on top of the limit, hence the one more.
    expect(lists.size).toBe(MAIL_LISTS_KEPT + 1);
    expect(lists.get(box(0))).toBe(watched);
    expect(lists.get(box(2)).isDisposed).toBe(false);
    expect(lists.get(box(1))).not.toBe(evicted);
    // the evicted list's page arrives and goes nowhere
    s.release('page');
    // ready still settles for an evicted list, so code waiting for it does not hang; the state
    // just stays at loading.
    await evicted.ready;
    expect(evicted.state.kind).toBe('loading');
    expect(published).toBe(0);
    off();
  });
});
