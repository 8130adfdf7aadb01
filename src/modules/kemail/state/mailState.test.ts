/*
 * Tests the paged message list through the real provider, with a fake mail server underneath that
 * answers from an array of ids. Each test builds a server, takes the list from the family and
 * waits for its first page before acting on it. The paging tests follow anchors, totals and the
 * point where loading stops. The others start a change without awaiting it, look at the list at
 * once, then let the answer or the failure arrive and look again.
 */
import { describe, expect, it } from 'vitest';
import { fakeMail, header, Call, Reply } from '@/modules/kemail/data/testing';
import { MailListNotifier, mailListProvider, MailListState } from './mailState';
import { MailTab } from '@/modules/kemail/data/models';
import { AuthNotifier } from '@/core/auth/auth';
import { authProvider } from '@/core/session';

/**
 * While `wait` is set, each batch of calls reaching the fake is held until that promise resolves;
 * with it unset, answers go straight out.
 */
type Gate = { wait?: Promise<void> };

/**
 * A list server over ids m0..m{n-1}: positions and anchors, a total that can
 * be hidden, changes that can fail, and a gate that holds answers back.
 */
function listServer(n: number, opts: { total?: 'hide'; failSet?: boolean; anchorGone?: boolean } = {}) {
  // Handed out to the tests, which may edit this array in place to change what the server answers
  // next.
  const ids = Array.from({ length: n }, (_, i) => `m${i}`);
  const flagged = new Set<string>();
  const gate: Gate = {};
  const m = fakeMail(async (calls: Call[]): Promise<Reply> => {
    if (gate.wait) await gate.wait;
    return calls.map(([name, args, id]) => {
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
          // An anchor found at index 29 with an offset of 1 starts the page at 30.
          const i = ids.indexOf(args.anchor);
          if (i < 0 || opts.anchorGone) return ['error', { type: 'anchorNotFound' }, id];
          start = i + (args.anchorOffset as number);
        }
        // A slice past the end is simply shorter: of 75 ids, a page of 30 from 60 holds 15.
        const page = ids.slice(start, start + (args.limit as number));
        return [
          'Email/query',
          { ids: page, position: start, ...(opts.total === 'hide' ? {} : { total: ids.length }) },
          id,
        ];
      }
      if (name === 'Email/get') {
        // Answers with every message whatever was asked for, so which rows a page has, and their
        // order, rest on the ids of the query.
        return [
          'Email/get',
          { list: ids.map((i) => header(i, { keywords: flagged.has(i) ? { $flagged: true } : {} })) },
          id,
        ];
      }
      if (name === 'Email/set') {
        // Fails before anything is stored, so a later read still shows the old state.
        if (opts.failSet) return ['error', { type: 'serverFail' }, id];
        // Only stars are stored. Moves and read marks are confirmed, yet later pages still show
        // the message unmoved and unread.
        for (const [mid, patch] of Object.entries(args.update as Record<string, Record<string, unknown>>)) {
          if (patch['keywords/$flagged'] === true) flagged.add(mid);
          if (patch['keywords/$flagged'] === null) flagged.delete(mid);
        }
        return ['Email/set', { updated: args.update }, id];
      }
      return ['error', {}, id];
    });
  });
  m.c.override(authProvider, new AuthNotifier());
  return { ...m, ids, flagged, gate, queries: () => m.calls().filter((c) => c[0] === 'Email/query') };
}

async function ready(n: MailListNotifier): Promise<MailListState> {
  // `ready` resolves even when the first load failed, so the state's kind has to be checked
  // afterwards.
  await n.ready;
  const s = n.state;
  if (s.kind !== 'data') throw new Error(`not data: ${s.kind}`);
  return s.value;
}

function value(n: MailListNotifier): MailListState {
  const s = n.state;
  if (s.kind !== 'data') throw new Error(`not data: ${s.kind}`);
  return s.value;
}

const key = { boxId: 'in', tab: null };

describe('MailListNotifier paging', () => {
  it('pages to the end, one further page at a time', async () => {
    const s = listServer(75);
    const n = s.c.read(mailListProvider).get(key);
    expect((await ready(n)).hasMore).toBe(true);
    // The first call sets `loadingMore` before it waits, so the second returns without a request:
    // 30 + 30 gives 60 rows.
    await Promise.all([n.loadMore(), n.loadMore()]);
    expect(value(n).items).toHaveLength(60);
    await n.loadMore();
    // The last page starts at 60 and holds 15; 60 + 15 is not below 75, so nothing more is
    // offered.
    expect(value(n)).toMatchObject({ hasMore: false, loadingMore: false, total: 75 });
    expect(value(n).items.map((h) => h.id)).toEqual(s.ids);
    const before = s.queries().length;
    await n.loadMore();
    expect(s.queries().length).toBe(before);
    // A new key object with equal fields finds the same notifier, because the family looks lists
    // up by the key's text.
    expect(s.c.read(mailListProvider).get({ boxId: 'in', tab: null })).toBe(n);
    expect(s.c.read(mailListProvider).get({ boxId: 'in', tab: MailTab.primary })).not.toBe(n);
  });

  it('never pages without a total, and stops on a page of known messages', async () => {
    const hidden = listServer(75, { total: 'hide' });
    expect((await ready(hidden.c.read(mailListProvider).get(key))).hasMore).toBe(false);
    const s = listServer(75);
    const n = s.c.read(mailListProvider).get(key);
    await ready(n);
    // the server now answers the anchor with messages already shown
    s.ids.splice(30, 0, ...s.ids.slice(0, 30));
    // The anchor m29 is still found at index 29, so the next page repeats m0 to m29. All are
    // filtered out as known, and a page that appends nothing ends the paging even though the total
    // is now 105.
    await n.loadMore();
    expect(value(n)).toMatchObject({ hasMore: false });
    expect(value(n).items).toHaveLength(30);
  });

  it('reloads from the first page when the anchor is gone', async () => {
    const s = listServer(75, { anchorGone: true });
    const n = s.c.read(mailListProvider).get(key);
    await ready(n);
    // The reload is awaited inside `loadMore`, so the new first page is already in place when this
    // resolves.
    await n.loadMore();
    const qs = s.queries();
    expect(qs.at(-1)![1].position).toBe(0);
    expect(value(n)).toMatchObject({ loadingMore: false, hasMore: true });
    expect(value(n).items).toHaveLength(30);
  });
});

describe('MailListNotifier optimistic changes', () => {
  it('stars at once and undoes by id on failure; the caller gets the error', async () => {
    const s = listServer(5, { failSet: true });
    const n = s.c.read(mailListProvider).get(key);
    await ready(n);
    const p = n.toggleStar('m2');
    // Read before `p` is awaited: the star is shown before the server has answered.
    expect(value(n).items[2].flagged).toBe(true);
    await expect(p).rejects.toThrow('رفض الخادم العملية.');
    expect(value(n).items[2].flagged).toBe(false);
  });

  it('keeps a pending star over a page that arrives meanwhile', async () => {
    const s = listServer(5);
    const n = s.c.read(mailListProvider).get(key);
    await ready(n);
    let open!: () => void;
    // Set only after the first page is in; otherwise `ready` would wait on the gate too.
    s.gate.wait = new Promise<void>((r) => (open = r));
    const star = n.toggleStar('m1');
    // The first page took tick 1 and this request takes 2. The star is either still pending when
    // the page lands or confirmed at 3, later than 2, so it is laid over the page in both cases.
    const refresh = n.refresh();
    open();
    // Requests already waiting hold the resolved promise and go on; later ones skip the gate.
    s.gate.wait = undefined;
    await Promise.all([star, refresh]);
    expect(value(n).items[1].flagged).toBe(true);
  });

  it('removes at once, lowers the total, and reloads on failure', async () => {
    const s = listServer(5, { failSet: true });
    const n = s.c.read(mailListProvider).get(key);
    await ready(n);
    const p = n.archive('m0');
    expect(value(n).items.map((h) => h.id)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(value(n).total).toBe(4);
    await expect(p).rejects.toThrow();
    // Taking back the removal cannot restore a row that is gone from the list; the reload does,
    // and it finishes before the error reaches the caller.
    expect(value(n).items.map((h) => h.id)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
  });

  it('trash succeeds and a page arriving meanwhile does not bring the message back', async () => {
    const s = listServer(5);
    const n = s.c.read(mailListProvider).get(key);
    await ready(n);
    let open!: () => void;
    s.gate.wait = new Promise<void>((r) => (open = r));
    const t = n.trash('m3');
    const r = n.refresh();
    open();
    s.gate.wait = undefined;
    await Promise.all([t, r]);
    // The fake still lists m3 after the move, so only the removal laid over the page keeps it out.
    expect(value(n).items.map((h) => h.id)).not.toContain('m3');
    // The patch replaces the whole folder set, so the message leaves every other folder it was in.
    expect(s.calls().find((c) => c[0] === 'Email/set')![1].update).toEqual({ m3: { mailboxIds: { tr: true } } });
  });

  // A total of 0 is held at 0 instead of falling to -1, and an unknown total stays unknown.
  it.each([
    [0, 0],
    [null, null],
  ])('a removal with total %s leaves %s', async (total, want) => {
    const s = listServer(3);
    const n = s.c.read(mailListProvider).get(key);
    await ready(n);
    // Written straight into the store because the fake would report 3; a successful trash does not
    // reload the list, so the value stands.
    n.store.setState({ kind: 'data', value: { ...value(n), total } }, true);
    await n.trash('m0');
    expect(value(n).total).toBe(want);
  });

  it('sends nothing for unknown ids or a message already read', async () => {
    const s = listServer(3);
    const n = s.c.read(mailListProvider).get(key);
    await ready(n);
    // Marks m0 as read on screen only, which is what `markSeen` checks before sending.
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
    // Has to come before m1 is marked, since that does send an `Email/set`.
    expect(s.calls().some((c) => c[0] === 'Email/set')).toBe(false);
    await n.markSeen('m1');
    expect(value(n).items[1].seen).toBe(true);
  });
});
