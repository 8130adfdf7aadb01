// @vitest-environment jsdom
import { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { KeScope } from '@/core/state/KeScope';
import { jsonAnswer } from '@/platform/memory/http';
import { roomsProvider } from './meetState';
import { useInvalidateMyLinks, useMeetHubTab, useMyLinks, useRooms } from './hooks';
import { meetContainer, requestsTo } from './testing';

/**
 * Mounts the hooks on the same container that is returned, so a case can inspect the providers and
 * count the requests behind a hook.
 */
function setup(handler: Parameters<typeof meetContainer>[0]) {
  const m = meetContainer(handler);
  const wrapper = ({ children }: { children: ReactNode }) => <KeScope container={m.c}>{children}</KeScope>;
  return { ...m, wrapper };
}

describe('the meetings hooks', () => {
  it('useRooms watches the list while mounted and drops it when unmounted', async () => {
    // The rooms arrive with ord 2 first, so the expected a, b shows that the hook hands out the
    // sorted list.
    const m = setup(() =>
      jsonAnswer(200, {
        rooms: [
          { slug: 'b', ord: 2 },
          { slug: 'a', ord: 1 },
        ],
      }),
    );
    const { result, unmount } = renderHook(() => useRooms(), { wrapper: m.wrapper });
    expect(result.current.value.kind).toBe('loading');
    await waitFor(() => expect(result.current.value.kind).toBe('data'));
    const v = result.current.value;
    expect(v.kind === 'data' && v.value.map((r) => r.slug)).toEqual(['a', 'b']);
    await act(() => result.current.refreshNow());
    // One request comes from mounting and one from refreshNow.
    expect(requestsTo(m.http, '/api/rooms')).toBe(2);
    unmount();
    expect(m.c.read(roomsProvider).watched).toBe(false);
  });

  // The handler reads `account` at each request, so flipping it changes only later answers. The
  // repository turns the 401 into null, which is why the first state is data without a value and
  // not an error.
  it('useMyLinks gives none without an account, and the personal rooms after an invalidation', async () => {
    let account = false;
    const m = setup(() =>
      account ? jsonAnswer(200, { rooms: [{ slug: 'r1' }], meetings: [] }) : jsonAnswer(401, { error: 'unauthorized' }),
    );
    // Both hooks share one render, and so one container: the invalidation reaches the very query
    // that useMyLinks is watching.
    const { result } = renderHook(() => ({ links: useMyLinks(), again: useInvalidateMyLinks() }), {
      wrapper: m.wrapper,
    });
    await waitFor(() => expect(result.current.links).toEqual({ kind: 'data', value: null }));
    account = true;
    await act(() => result.current.again());
    await waitFor(() => {
      const l = result.current.links;
      expect(l.kind === 'data' && l.value?.rooms.map((r) => r.slug)).toEqual(['r1']);
    });
  });

  // The tab is asserted straight after act, without waiting for the promise of the notifier's set,
  // so the state has to change before any saving ends.
  it('useMeetHubTab selects a tab at once', async () => {
    const m = setup(() => jsonAnswer(404, {}));
    const { result } = renderHook(() => useMeetHubTab(), { wrapper: m.wrapper });
    expect(result.current[0]).toBe(0);
    act(() => result.current[1](1));
    expect(result.current[0]).toBe(1);
  });
});
