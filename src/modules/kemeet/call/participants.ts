// What the call reads of any participant of the room: its metadata's role and picture, and its tracks.
import {
  metadataOf,
  type ConferenceParticipant,
  type ConferenceTrack,
  type LocalCameraTrack,
} from '@/platform/conference';

/**
 * A text for a value of a data message: none gives the fallback, a value that is not a text its text form (an
 * object its JSON), the empty text the fallback, any other text itself.
 */
export function safeStr(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  const s = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  return s === '' ? fallback : s;
}

function metaText(p: ConferenceParticipant, key: string): string {
  const v = metadataOf(p)[key];
  return typeof v === 'string' ? v : '';
}

/** The metadata's "role" ("host" marks the meeting's host); empty when there is none. */
export function roleOf(p: ConferenceParticipant): string {
  return metaText(p, 'role');
}

/** The metadata's "img" (the participant's picture address); empty when there is none. */
export function imgOf(p: ConferenceParticipant): string {
  return metaText(p, 'img');
}

export function micOnOf(p: ConferenceParticipant): boolean {
  const pub = p.publication('microphone');
  return !!pub && !pub.muted;
}

/** The camera's video track while the camera publication is not muted; else none. */
export function cameraTrackOf(p: ConferenceParticipant): ConferenceTrack | null {
  const pub = p.publication('camera');
  return pub && !pub.muted && pub.track?.kind === 'video' ? pub.track : null;
}

/** The participant's screen-share video track while it is not muted; else none. */
export function screenTrackOf(p: ConferenceParticipant): ConferenceTrack | null {
  const pub = p.publication('screen_share');
  return pub && !pub.muted && pub.track?.kind === 'video' ? pub.track : null;
}

export function isLocalCameraTrack(t: ConferenceTrack | null | undefined): t is LocalCameraTrack {
  return !!t && typeof (t as Partial<LocalCameraTrack>).switchCamera === 'function';
}

/** Remote participants by join time (earliest first, unknown last), ties by identity; then the own one. */
export function gridOrder(
  remotes: readonly ConferenceParticipant[],
  local: ConferenceParticipant | null,
): ConferenceParticipant[] {
  const out = [...remotes].sort((a, b) => {
    const ta = a.joinedAt ?? Number.POSITIVE_INFINITY;
    const tb = b.joinedAt ?? Number.POSITIVE_INFINITY;
    if (ta !== tb) return ta < tb ? -1 : 1;
    return a.identity < b.identity ? -1 : a.identity > b.identity ? 1 : 0;
  });
  if (local) out.push(local);
  return out;
}
