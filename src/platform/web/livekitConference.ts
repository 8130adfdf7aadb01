// The livekit-client side of the conference port: loaded only when a call or a preview starts.
import { createLocalVideoTrack, Room } from 'livekit-client';
import type { ConferenceRoom, LocalCameraTrack } from '@/platform/conference';
import { LivekitConferenceRoom, trackView, type LkRoom, type LkTrack } from './livekitRoom';

/** A room with the client's default options. */
export function createLivekitRoom(): ConferenceRoom {
  return new LivekitConferenceRoom(new Room() as unknown as LkRoom);
}

/** A camera track with the client's default capture options (the front camera). */
export async function createLivekitCameraTrack(): Promise<LocalCameraTrack> {
  const t = await createLocalVideoTrack({ facingMode: 'user' });
  return trackView(t as unknown as LkTrack) as LocalCameraTrack;
}
