import type { AudioRoute } from '@/platform/audioRoute';

/**
 * Call audio on Android goes where the web view's audio goes: no plugin here switches between the loudspeaker and
 * the earpiece, so no route is reported switched.
 */
export class NativeAudioRoute implements AudioRoute {
  async preferSpeaker(_on: boolean): Promise<boolean> {
    return false;
  }
}
