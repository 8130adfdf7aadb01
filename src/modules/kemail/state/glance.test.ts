/*
 * Tests the inbox summary against a scripted mail server, both as a single fetch and through a
 * live query observer. glanceServer answers from a mutable state object, so a test changes the
 * unread count or starts an outage between two reads. watchGlance then shows whether a sign-in, a
 * sign-out, a reported mail change or a module refresh reaches a watcher that asks for nothing
 * itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { QueryObserver } from '@tanstack/react-query';
import { header, BOXES, Call, Reply } from '@/modules/kemail/data/testing';
import { keMailModule } from '@/modules/kemail/module';
import { afterMailChange, mailGlanceProvider } from './mailState';
import { mailContainer } from './testing';

/** A mail server whose inbox has `unread` unread messages, or answers 503 while `down`. */
function glanceServer(boxes: typeof BOXES = BOXES) {
  // Read anew at every request, so changing it affects the next read and not what the query client
  // has cached.
  const state = { unread: 4, down: false };
  const m = mailContainer((calls: Call[]): Reply =>
    calls.map(([name, , id]) => {
      if (name === 'Mailbox/get')
        return [
          'Mailbox/get',
          { list: boxes.map((b) => (b.id === 'in' ? { ...b, unreadEmails: state.unread } : b)) },
          id,
        ];
      if (name === 'Email/query') return ['Email/query', { ids: ['a', 'b', 'c'], position: 0, total: 9 }, id];
      if (name === 'Email/get') return ['Email/get', { list: ['a', 'b', 'c'].map((i) => header(i)) }, id];
      return ['error', {}, id];
    }),
  );
  // The original handler is kept before it is replaced; calling m.http.handler inside the new one
  // would recurse without end.
  const handler = m.http.handler;
  m.http.handler = (req) => (state.down ? { status: 503 } : handler(req));
  return { ...m, state, fetch: () => m.c.queryClient.fetchQuery(mailGlanceProvider(m.c)) };
}

/** Watches the summary as a home card does; `unread` is its count, or null for none. */
function watchGlance(m: ReturnType<typeof glanceServer>) {
  const observer = new QueryObserver(m.c.queryClient, mailGlanceProvider(m.c));
  // The empty listener matters: an observer without a subscriber neither fetches nor refetches
  // after an invalidation.
  const off = observer.subscribe(() => {});
  const unread = () => {
    const r = observer.getCurrentResult();
    // A refetch counts as busy even though the old data is still there, so becomes() cannot pass
    // on a value about to be replaced.
    return r.isFetching || r.status !== 'success' ? 'busy' : (r.data?.unread ?? null);
  };
  return { off, becomes: (want: number | null) => vi.waitFor(() => expect(unread()).toBe(want)) };
}

describe('mailGlanceProvider', () => {
  it('is none while signed out, without a request', async () => {
    const m = glanceServer();
    m.signOut();
    expect(await m.fetch()).toBeNull();
    expect(m.bodies).toHaveLength(0);
  });

  it('sums up the inbox: its unread count and three primary messages', async () => {
    const m = glanceServer();
    m.signIn();
    const g = await m.fetch();
    expect(g?.unread).toBe(4);
    expect(g?.recent.map((h) => h.id)).toEqual(['a', 'b', 'c']);
    const q = m.calls().find((c) => c[0] === 'Email/query')!;
    expect(q[1].limit).toBe(3);
    expect(JSON.stringify(q[1].filter)).toContain('$tnlsocial');
  });

  it('is none without an inbox or on any failure', async () => {
    const m = glanceServer(BOXES.filter((b) => b.role !== 'inbox'));
    m.signIn();
    expect(await m.fetch()).toBeNull();
    expect(m.calls().some((c) => c[0] === 'Email/query')).toBe(false);
    m.state.down = true;
    // The null fetched above is cached as a success; marking everything under 'mail' stale makes
    // the next fetch meet the 503.
    await m.c.queryClient.invalidateQueries({ queryKey: ['mail'] });
    expect(await m.fetch()).toBeNull();
  });

  it('follows a sign-in though nothing read the repository before', async () => {
    const m = glanceServer();
    m.signOut();
    const card = watchGlance(m);
    await card.becomes(null);
    expect(m.bodies).toHaveLength(0);
    m.signIn();
    await card.becomes(4);
    m.signOut();
    await card.becomes(null);
    card.off();
  });

  it('follows every folder read: a new count, and none after a failed one', async () => {
    const m = glanceServer();
    m.signIn();
    const card = watchGlance(m);
    await card.becomes(4);
    // Changing the server alone notifies nobody; the watcher moves from 4 to 7 through the change
    // reported next.
    m.state.unread = 7;
    afterMailChange(m.c, { kind: 'read' });
    await card.becomes(7);
    // a folder reload of the mail screen, which does not touch the summary itself
    m.state.down = true;
    afterMailChange(m.c, { kind: 'moved' });
    await card.becomes(null);
    m.state.down = false;
    // The outage left null behind, and the server coming back is not noticed by itself; the
    // module's refresh starts the new read.
    keMailModule.onRefresh(m.c);
    await card.becomes(7);
    card.off();
  });
});
