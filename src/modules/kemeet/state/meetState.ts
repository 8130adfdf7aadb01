// The meetings state sources: the repository and the instant-meeting bridge, the rooms (a notifier that
// refreshes itself while watched), the user's personal rooms and the hub's tab.
import { queryOptions } from '@tanstack/react-query';
import type { AuthState } from '@/core/auth/state';
import { apiProvider, authProvider } from '@/core/session';
import { keProvider, type KeContainer } from '@/core/state/container';
import { hostNameOf } from '@/modules/kemeet/data/errors';
import { MeetRepo, MeetStartBridge } from '@/modules/kemeet/data/repo';
import { MeetHubTabNotifier } from './hubTab';
import { meetKeys } from './keys';
import { RoomsNotifier } from './rooms';

export const meetRepoProvider = keProvider(
  'meetRepoProvider',
  (c) => new MeetRepo(c.read(apiProvider), c.config.servers.meet, c.log('kemeet.repo')),
);

export const meetStartBridgeProvider = keProvider(
  'meetStartBridgeProvider',
  (c) =>
    new MeetStartBridge(
      c.read(apiProvider),
      c.config.servers.cal,
      c.log('kemeet.bridge'),
      hostNameOf(c.config.servers.meet),
    ),
);

export const roomsProvider = keProvider(
  'roomsProvider',
  (c) => new RoomsNotifier(() => c.read(meetRepoProvider), c.log('kemeet.rooms')),
);

export const meetHubTabProvider = keProvider(
  'meetHubTabProvider',
  (c) => new MeetHubTabNotifier(c.services.files, c.log('kemeet.hub')),
);

/** The user's personal rooms, none without an account; dropped as soon as no screen watches them. */
export function myLinksProvider(c: KeContainer) {
  return queryOptions({
    queryKey: meetKeys.myLinks(),
    queryFn: () => c.read(meetRepoProvider).myLinks(),
    gcTime: 0,
    staleTime: Infinity,
  });
}

/** The personal rooms load again (after creating one, or starting an instant meeting). */
export function invalidateMyLinks(c: KeContainer): Promise<void> {
  return c.queryClient.invalidateQueries({ queryKey: meetKeys.myLinks() });
}

/** The module's refresh: the rooms build again when watched, and are only dropped otherwise. */
export function refreshMeetRooms(c: KeContainer): void {
  c.read(roomsProvider).invalidate();
}

/**
 * At a change of user: the rooms list goes (a watched one loads again once the next user is signed in), and the
 * hub opens on the meetings tab again, its file removed.
 */
export async function forgetMeetUser(c: KeContainer): Promise<void> {
  c.read(roomsProvider).dispose();
  await c.read(meetHubTabProvider).forget();
}

const started = new WeakSet<KeContainer>();

/** Whose session the state follows: the signed-in address, none when signed out; a check changes nobody. */
function userOf(s: AuthState, before: string | null): string | null {
  if (s.kind === 'SignedIn') return s.identity.email.toLowerCase();
  if (s.kind === 'SignedOut') return null;
  return before;
}

/**
 * The meetings state's wiring, for the life of the container (the module's `start`; once per container): when
 * another user signs in, a rooms list that a screen still watches loads again for them.
 */
export function startMeet(c: KeContainer): void {
  if (started.has(c)) return;
  started.add(c);
  const auth = c.read(authProvider);
  let user = userOf(auth.state, null);
  const off = auth.subscribe((s) => {
    const next = userOf(s, user);
    if (next === user) return;
    user = next;
    const rooms = c.read(roomsProvider);
    if (next !== null && rooms.watched) void rooms.rebuild();
  });
  c.onDispose(off);
}
