// @vitest-environment jsdom
import { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { readCookieJar, seedKpSess } from '@/core/net/cookieJar';
import { userDataOf, userForgetProvider } from '@/core/session';
import { KeScope } from '@/core/state/KeScope';
import { jsonAnswer } from '@/platform/memory/http';
import { KeReadFilter } from '@/modules/keread/data/models';
import { fakeRead, recordingJson } from '@/modules/keread/data/testing';
import {
  useKeReadFilter,
  useKeReadLatestReady,
  useKeReadPendingQs,
  useKeReadQuery,
  useKeReadRecordings,
} from './hooks';
import { forgetReadUser } from './readState';

/**
 * A recordings server that knows two users by their single-sign-on value: "/app" gives a login cookie of
 * that user, and the list is the logged-in user's. Answers wait until `open()`.
 */
function setup() {
  // Sara's pending counts add up to 2 + 1 = 3, and her first recording is still queued, so the
  // latest ready one is id 2. Omar has one failed recording and nothing pending, which makes any
  // leftover of Sara's data visible.
  const lists: Record<string, unknown[]> = {
    sara: [recordingJson({ id: 1, status: 'queued', pending_qs: 2 }), recordingJson({ id: 2, pending_qs: 1 })],
    omar: [recordingJson({ id: 9, status: 'failed', pending_qs: 0 })],
  };
  // Starts resolved, so requests pass straight through until `hold` puts a pending promise here.
  let gate: Promise<void> = Promise.resolve();
  let release = () => {};
  const r = fakeRead(async (req) => {
    // A request waits on the gate that is current when it arrives, so a test has to call `hold`
    // before the action that triggers the request.
    await gate;
    const path = new URL(req.url).pathname;
    const cookie = req.headers.Cookie ?? '';
    // Without a login cookie this is undefined: `/api/me` then answers `auth: false` and the list
    // answers 401, which is what makes a missing sign-on show up in the recorded paths.
    const login = /rd_login=(\w+)/.exec(cookie)?.[1];
    if (path === '/app') {
      const user = /kp_sess=(\w+)/.exec(cookie)?.[1];
      return { status: 302, headers: user ? [['set-cookie', `rd_login=${user}; Path=/; Secure; HttpOnly`]] : [] };
    }
    if (path === '/api/me') return jsonAnswer(200, { auth: login !== undefined });
    if (path === '/api/recordings' && login) return jsonAnswer(200, lists[login]);
    return jsonAnswer(401, {});
  });
  // Registers the module's forget step by hand, so that `userDataOf(c).forget()` below reaches the
  // recordings state.
  r.c.read(userForgetProvider).push(forgetReadUser);
  const wrapper = ({ children }: { children: ReactNode }) => <KeScope container={r.c}>{children}</KeScope>;
  return {
    ...r,
    wrapper,
    // A promise runs its executor at once, so `release` already belongs to the new gate when
    // `hold` returns.
    hold: () => (gate = new Promise<void>((go) => (release = go))),
    // Looks `release` up at call time; handing out the function itself would fix it to the first
    // one, which does nothing.
    open: () => release(),
    as: async (user: string) => seedKpSess(await readCookieJar(r.c), user, r.c.config),
  };
}

describe('the card and list hooks', () => {
  it('show 0 questions and loading before the list, then the total and the latest ready recording', async () => {
    const s = setup();
    await s.as('sara');
    // Must precede the render, because mounting the hooks starts the request.
    s.hold();
    const { result } = renderHook(() => ({ pending: useKeReadPendingQs(), latest: useKeReadLatestReady() }), {
      wrapper: s.wrapper,
    });
    expect(result.current).toEqual({ pending: 0, latest: { kind: 'loading' } });
    s.open();
    await waitFor(() => expect(result.current.pending).toBe(3));
    // The `kind` check narrows the union; in any other state the expression is `false` and the
    // comparison with 2 fails.
    expect(result.current.latest.kind === 'data' && result.current.latest.value?.id).toBe(2);
  });

  it('puts the query back to "" when the list closes; the filter stays', async () => {
    const s = setup();
    const first = renderHook(() => ({ query: useKeReadQuery(), filter: useKeReadFilter() }), { wrapper: s.wrapper });
    act(() => {
      first.result.current.query[1]('ميزانية');
      first.result.current.filter[1](KeReadFilter.processing);
    });
    expect([first.result.current.query[0], first.result.current.filter[0]]).toEqual([
      'ميزانية',
      KeReadFilter.processing,
    ]);
    first.unmount();
    const again = renderHook(() => ({ query: useKeReadQuery(), filter: useKeReadFilter() }), { wrapper: s.wrapper });
    expect([again.result.current.query[0], again.result.current.filter[0]]).toEqual(['', KeReadFilter.processing]);
  });

  it("shows none of the previous user's list or totals after a change of user, and signs on afresh", async () => {
    const s = setup();
    await s.as('sara');
    const { result } = renderHook(
      () => ({ list: useKeReadRecordings(), pending: useKeReadPendingQs(), filter: useKeReadFilter() }),
      { wrapper: s.wrapper },
    );
    await waitFor(() => expect(result.current.pending).toBe(3));
    act(() => result.current.filter[1](KeReadFilter.ready));
    s.hold();
    // Emptied after Sara's load, so that the paths checked at the end are those of Omar's sign-on
    // alone.
    s.http.requests.length = 0;
    // What the session does at a change of user: the next user's cookie, then forget, then reload.
    await s.as('omar');
    await act(() => userDataOf(s.c).forget());
    // The query cache tells its watchers on its next tick.
    await waitFor(() =>
      expect([result.current.list, result.current.pending, result.current.filter[0]]).toEqual([
        { kind: 'loading' },
        0,
        KeReadFilter.all,
      ]),
    );
    act(() => userDataOf(s.c).reload());
    s.open();
    await waitFor(() => expect(result.current.list.kind).toBe('data'));
    expect(result.current.list.kind === 'data' && result.current.list.value.map((r) => r.id)).toEqual([9]);
    expect(result.current.pending).toBe(0);
    // The first `/api/me` finds no login because forgetting expired Sara's cookie; `/app` sets
    // Omar's, the second `/api/me` confirms it, and the list is fetched once although two hooks
    // watch it.
    expect(s.paths()).toEqual(['GET /api/me', 'GET /app', 'GET /api/me', 'GET /api/recordings']);
  });
});
