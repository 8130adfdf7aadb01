export type GateOutcome = 'show' | 'logOnly' | 'overflow';

export interface GateVerdict {
  readonly outcome: GateOutcome;
  readonly reason: string;
}

export const STALE: GateVerdict = Object.freeze({ outcome: 'logOnly', reason: 'stale' });
export const RATE: GateVerdict = Object.freeze({ outcome: 'overflow', reason: 'rate' });
export const FRESH: GateVerdict = Object.freeze({ outcome: 'show', reason: 'fresh' });

/** The rate gate against floods: at most `maxBurst` shown in any `window`, nothing older than `maxAge`. */
export class PushGate {
  readonly maxAge = 180_000;
  readonly maxBurst = 5;
  readonly window = 60_000;
  admittedTimes: number[] = [];
  overflowCount = 0;

  admit(now: Date, sentAt?: Date | null): GateVerdict {
    const t = now.getTime();
    if (sentAt && t - sentAt.getTime() > this.maxAge) return STALE;
    this.admittedTimes = this.admittedTimes.filter((a) => t - a <= this.window);
    if (this.admittedTimes.length >= this.maxBurst) {
      this.overflowCount++;
      return RATE;
    }
    this.admittedTimes.push(t);
    return FRESH;
  }

  reset(): void {
    this.admittedTimes = [];
    this.overflowCount = 0;
  }
}
