// The camera and microphone permissions the meetings screens ask for before a call.
import { keProvider } from '@/core/state/container';
import { useKe } from '@/core/state/KeScope';
import type { MediaPermissions } from '@/platform/mediaPermissions';

/** The platform's camera and microphone permissions (tests override it with a memory port). */
export const meetMediaPermissionsProvider = keProvider(
  'meetMediaPermissionsProvider',
  (c): MediaPermissions => c.services.mediaPermissions,
);

/** The camera and microphone permissions, asked for before a call. */
export function useMeetMediaPermissions(): MediaPermissions {
  return useKe().read(meetMediaPermissionsProvider);
}
