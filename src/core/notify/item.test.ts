/*
 * Checks that an item written to JSON and read back stays equal, and how the reader treats
 * incomplete or wrong fields. A missing or null text becomes empty and a missing time becomes the
 * epoch, while a field of the wrong type throws.
 */
import { describe, expect, it } from 'vitest';
import { notifyItemFromJson, notifyItemToJson } from './item';

describe('NotifyItem JSON', () => {
  it('writes every key in order and reads it back', () => {
    const item = {
      id: 'mail:1',
      source: 'kemail',
      title: 'رسالة',
      body: 'نص',
      time: new Date(1700000000123),
      route: null,
    };
    const json = notifyItemToJson(item);
    // Comparing the key arrays pins their order, which toEqual on the objects themselves would
    // ignore.
    expect(Object.keys(json)).toEqual(['id', 'source', 'title', 'body', 'time', 'route']);
    expect(JSON.stringify(json)).toContain('"route":null');
    expect(notifyItemFromJson(JSON.parse(JSON.stringify(json)))).toEqual(item);
    const routed = { ...item, route: '/mail/thread/t1' };
    expect(notifyItemFromJson(notifyItemToJson(routed) as never)).toEqual(routed);
  });

  // A fractional time is cut toward zero: -1500.9 gives -1500, where rounding down would give
  // -1501.
  it.each([
    [{ id: 5, title: 'x' }, null],
    [{ id: 'a' }, { id: 'a', source: '', title: '', body: '', time: new Date(0), route: null }],
    [
      { id: 'a', time: 1500.9, title: null },
      { id: 'a', source: '', title: '', body: '', time: new Date(1500), route: null },
    ],
    [
      { id: 'a', time: -1500.9 },
      { id: 'a', source: '', title: '', body: '', time: new Date(-1500), route: null },
    ],
  ])('reads %j leniently', (json, want) => {
    expect(notifyItemFromJson(json as never)).toEqual(want);
  });

  it.each([
    { id: 'a', title: 3 },
    { id: 'a', time: '12' },
    { id: 'a', route: 7 },
    { id: 'a', source: true },
  ])('fails on a wrong type in %j', (json) => {
    expect(() => notifyItemFromJson(json as never)).toThrow();
  });
});
