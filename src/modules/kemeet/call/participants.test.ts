/*
 * Checks how a participant's metadata and track publications are turned into a role, a picture, a
 * microphone state and a camera track, and how safeStr makes a text of any value. Participants are
 * plain objects built by a helper, so no room or connection is involved.
 */
import { describe, expect, it } from 'vitest';
import type { ConferenceParticipant, TrackPublication, TrackSource } from '@/platform/conference';
import { cameraTrackOf, imgOf, micOnOf, roleOf, safeStr } from './participants';

function who(
  metadata: string | null,
  pubs: Partial<Record<TrackSource, TrackPublication>> = {},
): ConferenceParticipant {
  return {
    identity: 'p',
    name: '',
    metadata,
    joinedAt: null,
    isLocal: false,
    // A source without an entry answers null, the case of a participant that publishes nothing.
    publication: (s) => pubs[s] ?? null,
  };
}

describe('participant metadata', () => {
  it.each([
    ['{"role":"host","img":"https://x/p.png"}', 'host', 'https://x/p.png'],
    [null, '', ''],
    ['', '', ''],
    ['not json', '', ''],
    ['["host"]', '', ''],
    ['"host"', '', ''],
    ['{"role":1,"img":{"u":"x"}}', '', ''],
    ['{"img":"a"}', '', 'a'],
  ])('%j gives role %j and picture %j', (metadata, role, img) => {
    // A role of 1 gives the empty text, not "1": metadata values that are not texts are dropped,
    // while safeStr below turns 5 into "5".
    expect([roleOf(who(metadata)), imgOf(who(metadata))]).toEqual([role, img]);
  });
});

describe('tracks of a participant', () => {
  const video = { kind: 'video' as const, source: 'camera' as const, media: null };
  it.each([
    [undefined, false, null],
    [{ source: 'camera' as const, muted: false, track: video }, true, video],
    [{ source: 'camera' as const, muted: true, track: video }, false, null],
    [{ source: 'camera' as const, muted: false, track: null }, true, null],
  ])('%#', (pub, on, track) => {
    // One publication serves both sources, so each row checks two readers. The unmuted row without
    // a track tells them apart: the microphone counts as on, yet there is no camera track.
    const p = who(null, pub ? { camera: pub, microphone: { ...pub, source: 'microphone' } } : {});
    expect([micOnOf(p), cameraTrackOf(p)]).toEqual([on, track]);
  });
});

describe('safeStr', () => {
  it.each([
    [undefined, 'f', 'f'],
    [null, 'f', 'f'],
    ['', 'f', 'f'],
    ['x', 'f', 'x'],
    [5, 'f', '5'],
    [false, 'f', 'false'],
    [{ a: 1 }, '', '{"a":1}'],
  ])('%j with fallback %j gives %j', (v, fallback, want) => {
    expect(safeStr(v, fallback)).toBe(want);
  });

  it('falls back to the empty text by default', () => {
    expect(safeStr(null)).toBe('');
  });
});
