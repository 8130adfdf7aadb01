import type { AudioRoute } from '@/platform/audioRoute';

/** A browser plays call audio through its one output: no route can be chosen, and none is reported switched. */
export class WebAudioRoute implements AudioRoute {
  async preferSpeaker(_on: boolean): Promise<boolean> {
    return false;
  }
}
