/*
 * Checks that asking for the loudspeaker and asking to leave it both answer false, meaning no
 * route was switched.
 */
import { describe, expect, it } from 'vitest';
import { NativeAudioRoute } from './audioRoute';

describe('the call audio route on Android', () => {
  it('switches no route', async () => {
    const route = new NativeAudioRoute();
    expect([await route.preferSpeaker(true), await route.preferSpeaker(false)]).toEqual([false, false]);
  });
});
