/*
 * Drives the meetings state through changes of user and refreshes, over a played server whose
 * requests are counted. One listener stays subscribed through sign-out, forgetting and the next
 * sign-in, which shows the step that drops the rooms list and the step that loads it again.
 */
import { describe, expect, it, vi } from 'vitest';
import { signedIn, signedOut } from '@/core/auth/state';
import { jsonAnswer } from '@/platform/memory/http';
import { forgetMeetUser, meetHubTabProvider, refreshMeetRooms, roomsProvider, startMeet } from './meetState';
import { meetContainer, requestsTo } from './testing';

const roomsOf = (n: { state: { kind: string; value?: readonly { slug: string }[] } }) =>
  n.state.kind === 'data' ? n.state.value!.map((r) => r.slug) : n.state.kind;

describe('the meetings state', () => {
  it('drops the rooms and the hub tab with the user, and loads the rooms again for the next user while watched', async () => {
    let who = 'sara';
    // The handler reads `who` at each request, so the slug tells for whom a list was loaded.
    const m = meetContainer(() => jsonAnswer(200, { rooms: [{ slug: who }] }));
    startMeet(m.c);
    const n = m.c.read(roomsProvider);
    n.subscribe(() => {});
    await vi.waitFor(() => expect(roomsOf(n)).toEqual(['sara']));
    await m.c.read(meetHubTabProvider).set(1);
    m.auth.set(signedOut());
    await forgetMeetUser(m.c);
    expect(n.state.kind).toBe('loading');
    expect(m.c.read(meetHubTabProvider).state).toBe(0);
    who = 'omar';
    // The listener is still subscribed, so the list counts as watched and the new address makes
    // startMeet rebuild it.
    m.auth.set(signedIn({ email: 'omar@kesuite.test', name: 'عمر', picture: null }));
    await vi.waitFor(() => expect(roomsOf(n)).toEqual(['omar']));
    expect(requestsTo(m.http, '/api/rooms')).toBe(2);
    n.dispose();
  });

  it('refreshes a watched rooms list, and only drops one nobody watches', async () => {
    const m = meetContainer(() => jsonAnswer(200, { rooms: [] }));
    refreshMeetRooms(m.c);
    expect(requestsTo(m.http, '/api/rooms')).toBe(0);
    const off = m.c.read(roomsProvider).subscribe(() => {});
    refreshMeetRooms(m.c);
    // One request comes from the first watcher's build, one from the refresh.
    await vi.waitFor(() => expect(requestsTo(m.http, '/api/rooms')).toBe(2));
    off();
  });
});
