/*
 * Checks that the CPU meter rises with computation and hardly moves during idle waiting.
 */
import { describe, expect, it } from 'vitest';
import { cpuMs, cpuMsOf } from './cpuTime';

describe('cpuMsOf', () => {
  it('counts the work, not the time spent waiting', async () => {
    let sum = 0;
    const work = cpuMsOf(() => {
      for (let i = 0; i < 30_000_000; i++) sum += i % 7;
    });
    expect(sum).toBeGreaterThan(0);
    expect(work).toBeGreaterThan(0);
    const t0 = cpuMs();
    await new Promise((r) => setTimeout(r, 300));
    // Elapsed time would read about 300 here and break the bound of 150.
    expect(cpuMs() - t0).toBeLessThan(150);
  });
});
