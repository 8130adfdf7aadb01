import { describe, expect, it } from 'vitest';
import { fakeMail, header, BOXES, Call, Reply } from '@/modules/kemail/data/testing';
import { mailGlanceProvider } from './mailState';
import { AuthNotifier } from '@/core/auth/auth';
import { signedIn } from '@/core/auth/state';
import { authProvider } from '@/core/session';

function glanceServer(boxes: unknown[]) {
  const m = fakeMail((calls: Call[]): Reply =>
    calls.map(([name, , id]) => {
      if (name === 'Mailbox/get') return ['Mailbox/get', { list: boxes }, id];
      if (name === 'Email/query') return ['Email/query', { ids: ['a', 'b', 'c'], position: 0, total: 9 }, id];
      if (name === 'Email/get') return ['Email/get', { list: ['a', 'b', 'c'].map((i) => header(i)) }, id];
      return ['error', {}, id];
    }),
  );
  const auth = new AuthNotifier();
  m.c.override(authProvider, auth);
  return { ...m, auth };
}

describe('mailGlanceProvider', () => {
  it('is none while signed out, without a request', async () => {
    const m = glanceServer(BOXES);
    m.auth.set({ kind: 'SignedOut', message: null });
    expect(await m.c.queryClient.fetchQuery(mailGlanceProvider(m.c))).toBeNull();
    expect(m.bodies).toHaveLength(0);
  });

  it('sums up the inbox: its unread count and three primary messages', async () => {
    const m = glanceServer(BOXES);
    m.auth.set(signedIn({ email: 'sara@kesuite.test', name: 'سارة', picture: null }));
    const g = await m.c.queryClient.fetchQuery(mailGlanceProvider(m.c));
    expect(g?.unread).toBe(4);
    expect(g?.recent.map((h) => h.id)).toEqual(['a', 'b', 'c']);
    const q = m.calls().find((c) => c[0] === 'Email/query')!;
    expect(q[1].limit).toBe(3);
    expect(JSON.stringify(q[1].filter)).toContain('$tnlsocial');
  });

  it('is none without an inbox or on any failure', async () => {
    const m = glanceServer(BOXES.filter((b) => b.role !== 'inbox'));
    m.auth.set(signedIn({ email: 'x', name: 'y', picture: null }));
    expect(await m.c.queryClient.fetchQuery(mailGlanceProvider(m.c))).toBeNull();
    expect(m.calls().some((c) => c[0] === 'Email/query')).toBe(false);
    m.http.handler = () => ({ status: 503 });
    await m.c.queryClient.invalidateQueries({ queryKey: ['mail'] });
    expect(await m.c.queryClient.fetchQuery(mailGlanceProvider(m.c))).toBeNull();
  });
});
