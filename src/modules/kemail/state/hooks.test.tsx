// @vitest-environment jsdom
import { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { KeScope } from '@/core/state/KeScope';
import { BOXES, Call, header, Reply } from '@/modules/kemail/data/testing';
import { MailTab } from '@/modules/kemail/data/models';
import { useMailboxes, useMailGlance, useMailList, useMailTab, useSelectedMailboxId } from './hooks';
import { mailContainer } from './testing';

/**
 * A signed-out container over a server with two fixed messages. Email/set reports success but
 * stores nothing, so a list loaded afresh shows its messages without a star again.
 */
function setup() {
  const m = mailContainer((calls: Call[]): Reply =>
    calls.map(([name, , id]) => {
      if (name === 'Mailbox/get') return ['Mailbox/get', { list: BOXES }, id];
      if (name === 'Email/query') return ['Email/query', { ids: ['a', 'b'], position: 0, total: 2 }, id];
      if (name === 'Email/get') return ['Email/get', { list: [header('a'), header('b')] }, id];
      if (name === 'Email/set') return ['Email/set', { updated: {} }, id];
      return ['error', {}, id];
    }),
  );
  // The hooks find their container through KeScope, so the rendered hooks and the test's signIn
  // act on the same one.
  const wrapper = ({ children }: { children: ReactNode }) => <KeScope container={m.c}>{children}</KeScope>;
  return { ...m, wrapper };
}

describe('mail hooks', () => {
  it('give the folders and the summary as asynchronous values', async () => {
    const m = setup();
    m.signIn();
    const { result } = renderHook(() => ({ boxes: useMailboxes(), glance: useMailGlance() }), {
      wrapper: m.wrapper,
    });
    expect(result.current.boxes.kind).toBe('loading');
    await waitFor(() => expect(result.current.glance).toMatchObject({ kind: 'data', value: { unread: 4 } }));
    // The kind check narrows the type for the compiler; were the folders not loaded, the
    // expression would be false and the expectation would fail.
    expect(result.current.boxes.kind === 'data' && result.current.boxes.value[0].id).toBe('in');
  });

  it("watch a list and run its actions; after another user's sign-in it is a new list", async () => {
    const m = setup();
    m.signIn();
    const { result } = renderHook(() => useMailList({ boxId: 'in', tab: null }), { wrapper: m.wrapper });
    await waitFor(() => expect(result.current.value.kind).toBe('data'));
    const first = result.current;
    // Awaiting act lets both the immediate star and the server's answer reach the rendered hook
    // before it is checked.
    await act(() => result.current.toggleStar('a'));
    expect(result.current.value.kind === 'data' && result.current.value.value.items[0].flagged).toBe(true);
    // The user changes without a sign-out in between. The hook watches the family's generation, so
    // it renders again and takes the new user's list.
    act(() => m.signIn('omar@kesuite.test'));
    await waitFor(() => expect(result.current.value.kind).toBe('data'));
    expect(result.current.toggleStar).not.toBe(first.toggleStar);
    // The star lived only in the first user's list, so an unstarred message shows that nothing was
    // carried over.
    expect(result.current.value.kind === 'data' && result.current.value.value.items[0].flagged).toBe(false);
  });

  it('read and set the chosen folder and tab', () => {
    const m = setup();
    const { result } = renderHook(() => ({ box: useSelectedMailboxId(), tab: useMailTab() }), { wrapper: m.wrapper });
    expect(result.current.box[0]).toBeNull();
    expect(result.current.tab[0]).toBe(MailTab.primary);
    // Both setters run in one act, so the hook has rendered with the new values before
    // result.current is read again.
    act(() => {
      result.current.box[1]('in');
      result.current.tab[1](MailTab.social);
    });
    expect(result.current.box[0]).toBe('in');
    expect(result.current.tab[0]).toBe(MailTab.social);
  });
});
