import type { AudioRoute } from '@/platform/audioRoute';

/** Call audio routing in memory: a phone with an earpiece unless `available` is false. */
export class MemoryAudioRoute implements AudioRoute {
  available = true;
  failing = false;
  speaker = false;
  readonly asked: boolean[] = [];

  async preferSpeaker(on: boolean): Promise<boolean> {
    this.asked.push(on);
    if (this.failing) throw new Error('audio route unavailable');
    if (!this.available) return false;
    this.speaker = on;
    return true;
  }
}
