import { describe, expect, it } from 'vitest';
import { lazyAsyncPort } from './lazyPort';

interface Lamp {
  on(level: number): Promise<string>;
  off(): Promise<void>;
}

describe('lazyAsyncPort', () => {
  it('loads on the first call, once, and passes the arguments through', async () => {
    let loads = 0;
    const lamp = lazyAsyncPort<Lamp>(async () => {
      loads++;
      return { on: async (level) => `on ${level}`, off: async () => {} };
    }, ['on', 'off']);
    expect(loads).toBe(0);
    expect(await Promise.all([lamp.on(3), lamp.on(5)])).toEqual(['on 3', 'on 5']);
    await lamp.off();
    expect(loads).toBe(1);
  });

  it('fails the call whose load fails, and loads again on the next one', async () => {
    let loads = 0;
    const lamp = lazyAsyncPort<Lamp>(async () => {
      if (++loads === 1) throw new Error('chunk missing');
      return { on: async () => 'on', off: async () => {} };
    }, ['on', 'off']);
    await expect(lamp.on(1)).rejects.toThrow('chunk missing');
    expect(await lamp.on(1)).toBe('on');
    expect(loads).toBe(2);
  });
});
