// @vitest-environment jsdom
import { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { KeScope } from '@/core/state/KeScope';
import { TransportError } from '@/platform/http';
import { jsonAnswer } from '@/platform/memory/http';
import { nodeJson } from '@/modules/kedrive/data/testing';
import type { AsyncValue } from '@/core/state/async';
import type { DriveListing } from '@/modules/kedrive/data/models';
import {
  useDriveGridMode,
  useDriveMe,
  useDriveRecent,
  useDriveReload,
  useDriveSort,
  useFolderListing,
  useInvalidateDriveLists,
} from './hooks';
import { driveContainer } from './testing';

/** A drive whose answers the test holds back and lets go, with the name of the recent file as it stands. */
function setup() {
  let name = 'أول.txt';
  let fail = false;
  // Already resolved, so answers pass straight through until a test calls `hold`.
  let gate: Promise<void> = Promise.resolve();
  let open = () => {};
  const d = driveContainer(async (req) => {
    // The wait comes before `fail` and `name` are read, so a held request answers with the values
    // current at its release, not those at the time it was sent.
    await gate;
    if (fail) return new TransportError('connectionError', 'down');
    const u = new URL(req.url);
    if (u.pathname === '/api/me') return jsonAnswer(200, { authed: true, quota: 100, used: name.length });
    return jsonAnswer(200, { nodes: [nodeJson({ name })] });
  });
  d.signIn();
  const wrapper = ({ children }: { children: ReactNode }) => <KeScope container={d.c}>{children}</KeScope>;
  return {
    ...d,
    wrapper,
    rename: (n: string) => (name = n),
    failing: (f: boolean) => (fail = f),
    // The promise's executor runs at once, so `open` already belongs to the new gate when `hold`
    // returns. Requests made from then on wait for it.
    hold: () => (gate = new Promise((r) => (open = r))),
    // Opening the gate inside an async `act` lets React apply the updates that follow from the
    // answers.
    release: () =>
      act(async () => {
        open();
      }),
  };
}

/**
 * Gives the file names, or the kind when there is no data, so one comparison tells rows from
 * loading and error.
 */
const names = (v: AsyncValue<DriveListing>) => (v.kind === 'data' ? v.value.nodes.map((n) => n.name) : v.kind);

describe('drive hooks', () => {
  it("keep the card's rows while the listings load again; the browser's listing shows loading", async () => {
    const d = setup();
    const { result } = renderHook(
      () => ({ recent: useDriveRecent(), folder: useFolderListing(0), changed: useInvalidateDriveLists() }),
      { wrapper: d.wrapper },
    );
    expect(result.current.recent.kind).toBe('loading');
    await waitFor(() => expect(names(result.current.folder)).toEqual(['أول.txt']));
    await waitFor(() => expect(names(result.current.recent)).toEqual(['أول.txt']));
    // Held before the invalidation, otherwise the new answers could arrive before the loading
    // state is observed.
    d.hold();
    d.rename('ثان.txt');
    await act(async () => {
      result.current.changed();
    });
    await waitFor(() => expect(result.current.folder.kind).toBe('loading'));
    // Both queries were reset, but the card reads through `useKept`, which returns its last rows
    // while the query is loading.
    expect(names(result.current.recent)).toEqual(['أول.txt']);
    await d.release();
    await waitFor(() => expect(names(result.current.recent)).toEqual(['ثان.txt']));
    expect(names(result.current.folder)).toEqual(['ثان.txt']);
  });

  it('show a failure of the card, also after it had rows, and its rows again once a reload succeeds', async () => {
    const d = setup();
    d.failing(true);
    const { result } = renderHook(() => ({ recent: useDriveRecent(), reload: useDriveReload() }), {
      wrapper: d.wrapper,
    });
    await waitFor(() => expect(result.current.recent.kind).toBe('error'));
    d.failing(false);
    await act(async () => {
      result.current.reload.view('recent');
    });
    await waitFor(() => expect(names(result.current.recent)).toEqual(['أول.txt']));
    d.failing(true);
    await act(async () => {
      result.current.reload.view('recent');
    });
    // The card passes `throughErrors` as false, so rows are kept through loading but give way to
    // an error.
    await waitFor(() => expect(result.current.recent.kind).toBe('error'));
  });

  it("never show another user's rows or summary while the next user's load", async () => {
    const d = setup();
    const { result } = renderHook(() => ({ recent: useDriveRecent(), me: useDriveMe() }), { wrapper: d.wrapper });
    await waitFor(() => expect(result.current.me.kind).toBe('data'));
    await waitFor(() => expect(result.current.recent.kind).toBe('data'));
    d.hold();
    // The reset and the change of user share one `act`, so the hooks render with emptied queries
    // and the new owner together. `reset` on a query itself only restores its initial state;
    // unlike the client's `resetQueries`, it does not refetch.
    act(() => {
      d.c.queryClient
        .getQueryCache()
        .getAll()
        .forEach((q) => q.reset());
      d.signIn('omar@kesuite.test');
    });
    // The kept rows belong to the first user's address. `useKept` finds a different owner and
    // drops them, where the same owner would still see the old rows, as in the first test.
    await waitFor(() => expect(result.current.recent.kind).toBe('loading'));
    expect(result.current.me.kind).toBe('loading');
    await d.release();
  });

  it('keep the summary through a failed reload', async () => {
    const d = setup();
    const { result } = renderHook(() => ({ me: useDriveMe(), reload: useDriveReload() }), { wrapper: d.wrapper });
    await waitFor(() => expect(result.current.me).toMatchObject({ kind: 'data', value: { quota: 100 } }));
    d.failing(true);
    await act(async () => {
      result.current.reload.me();
    });
    // The value is expected to be the same before and after the reload, so it cannot show that the
    // reload took place. The request count can: one first load and one reload.
    await waitFor(() => expect(d.http.requests.length).toBe(2));
    // A counted request may not have been answered yet; this leaves time for the failure to reach
    // the hook before the value is checked.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    // The summary passes `throughErrors` as true, so the failed reload stays hidden behind the
    // earlier value.
    expect(result.current.me).toMatchObject({ kind: 'data', value: { quota: 100 } });
  });

  it('read and change the sort and the view mode', async () => {
    const d = setup();
    const { result } = renderHook(() => ({ sort: useDriveSort(), grid: useDriveGridMode() }), {
      wrapper: d.wrapper,
    });
    expect([result.current.sort[0].field, result.current.grid[0]]).toEqual(['name', false]);
    act(() => {
      // `date` is a new field after the initial name sort, so it starts descending, which is the
      // `false` expected below.
      result.current.sort[1]('date');
      result.current.grid[1]();
    });
    expect([result.current.sort[0].field, result.current.sort[0].asc, result.current.grid[0]]).toEqual([
      'date',
      false,
      true,
    ]);
  });
});
