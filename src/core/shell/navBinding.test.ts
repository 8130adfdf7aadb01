/*
 * Exercises how an object pushed to a page is found again from its history entry's state. `put`
 * returns that state, and `of` reads it back either on the same instance, which may still hold the
 * object, or on a new one, which has only the JSON copy to offer.
 */
import { describe, expect, it } from 'vitest';
import type { Location } from 'react-router';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import { EXTRA_JSON_MAX, NavExtras } from './navBinding';

const at = (state: unknown): Location => ({ pathname: '/p', search: '', hash: '', key: 'k', state });

class Pick {
  constructor(
    readonly id: number,
    readonly when: Date,
  ) {}
}

describe('NavExtras', () => {
  it('gives the object itself while kept, and its plain JSON copy to a page rebuilt from history', () => {
    const live = new NavExtras();
    const extra = new Pick(7, new Date(Date.UTC(2026, 0, 2)));
    const state = live.put(extra);
    expect(live.of(at(state))).toBe(extra);
    // The browser clones the state into the entry; a reload starts with an empty memory.
    const reloaded = new NavExtras();
    // The date comes back as an ISO string and the `Pick` prototype is gone, so a rebuilt page
    // gets plain data.
    expect(reloaded.of(at(structuredClone(state)))).toEqual({ id: 7, when: '2026-01-02T00:00:00.000Z' });
    expect(reloaded.of(at(null))).toBeUndefined();
    expect(reloaded.of(at({ keNav: 'pop' }))).toBeUndefined();
  });

  it('keeps no copy of an object that has no JSON form or one too long, and logs a cycle', () => {
    const sink = new MemoryLog();
    const extras = new NavExtras();
    const cyclic: { self?: unknown } = {};
    cyclic.self = cyclic;
    // The two quotes that JSON adds push this string's text just over the limit.
    const big = 'x'.repeat(EXTRA_JSON_MAX);
    // Only the cycle makes `JSON.stringify` throw; for a function it returns undefined.
    const states = [extras.put(cyclic, new KeLog(sink, 'nav')), extras.put(big), extras.put(() => 1)];
    for (const s of states) {
      expect(Object.keys(s)).toEqual(['keExtra']);
      expect(new NavExtras().of(at(s))).toBeUndefined();
    }
    expect(sink.text('warn')).toEqual([expect.stringMatching(/^nav: a page object has no JSON copy/)]);
    // The page itself still got the object.
    expect(extras.of(at(states[0]))).toBe(cyclic);
  });

  it('falls back to the copy once the object fell out of memory', () => {
    const extras = new NavExtras();
    const first = extras.put({ n: 0 });
    // With these 64 the map would hold 65, so the oldest, `first`, is dropped.
    for (let i = 1; i <= 64; i++) extras.put({ n: i });
    expect(extras.of(at(first))).toEqual({ n: 0 });
  });
});
