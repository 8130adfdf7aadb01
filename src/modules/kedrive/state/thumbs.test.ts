/*
 * Drives the thumbnail loader without network, images or timing. The helper holds each request
 * open until the test answers it, and records requests, aborts and revoked addresses in order.
 * Tests play the tiles: calling `want` mounts one, and calling the function it returns removes it.
 * Between the two they check the request limit, the sharing of requests, the misses and the
 * eviction order. The key and the miss set are tested on their own first.
 */
import { describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import { DriveThumbKey, DriveThumbs, THUMB_MISSES_MAX, _ThumbMisses, type ThumbFetch } from './thumbs';

const node = (id: number, modifiedMs = 1000) => ({ id, modifiedMs });

/** A loader over a fetch the test answers by hand; decoding gives "u<id>". */
function loader(opts: { capacity?: number } = {}) {
  // Keyed by node id alone, so a later request for the same id replaces the earlier one.
  const pending = new Map<number, { ok: () => void; fail: () => void }>();
  const asked: number[] = [];
  const revoked: string[] = [];
  const aborted: number[] = [];
  const fetchThumb: ThumbFetch = (id, signal) =>
    new Promise((resolve, reject) => {
      // Recorded synchronously: `want` reaches the fetch before it returns when a place is free,
      // so tests can check this list without waiting.
      asked.push(id);
      // Rejects on abort as a real request would. The loader frees the request's place only once
      // the fetch settles.
      signal.addEventListener('abort', () => {
        aborted.push(id);
        reject(new DOMException('aborted', 'AbortError'));
      });
      pending.set(id, {
        // The single byte carries the id through to the decoder, so ids answered this way must fit
        // in 0 to 255.
        ok: () => resolve({ bytes: new Uint8Array([id]), type: 'image/png' }),
        fail: () => reject(new Error('404')),
      });
    });
  const misses = new _ThumbMisses();
  const thumbs = new DriveThumbs(fetchThumb, async (b) => `u${b[0]}`, new KeLog(new MemoryLog()), {
    misses,
    capacity: opts.capacity,
    revoke: (u) => revoked.push(u),
  });
  // A timer runs after the pending promise steps, so the loader has decoded, told its tiles and
  // sent the next request by then.
  const turn = () => new Promise((r) => setTimeout(r, 0));
  const answer = async (id: number, ok = true) => {
    // The id must have been requested already; a queued one has no entry here.
    const p = pending.get(id)!;
    pending.delete(id);
    if (ok) p.ok();
    else p.fail();
    await turn();
  };
  return { thumbs, asked, aborted, revoked, misses, answer, turn };
}

describe('DriveThumbKey', () => {
  it('is equal by id and time, with the text form of the cache', () => {
    const k = new DriveThumbKey(12, 1700000000000);
    expect(k.equals(new DriveThumbKey(12, 1700000000000))).toBe(true);
    expect(k.equals(new DriveThumbKey(12, 1700000000001))).toBe(false);
    expect(String(k)).toBe('kedrive-thumb:12@1700000000000');
  });
});

describe('_ThumbMisses', () => {
  it('keys by id and time, and starts again past its bound', () => {
    const m = new _ThumbMisses();
    m.add(node(1, 5));
    expect(m.has(node(1, 5))).toBe(true);
    expect(m.has(node(1, 6))).toBe(false);
    // Adds 600 more keys to the first. The size is compared before adding, so at 600 the set still
    // takes one more and reaches 601.
    for (let i = 2; i <= THUMB_MISSES_MAX + 1; i++) m.add(node(i));
    expect(m.size).toBe(601);
    // Now 601 exceeds 600: the set is emptied first and holds just this key.
    m.add(node(9999));
    expect(m.size).toBe(1);
    expect(m.has(node(9999))).toBe(true);
    expect(m.has(node(1, 5))).toBe(false);
  });
});

describe('DriveThumbs', () => {
  it('sends at most six at once, one per key, and drops the wishes of tiles gone before their turn', async () => {
    const { thumbs, asked, answer } = loader();
    const got: Record<number, (string | null)[]> = {};
    const off = new Map<number, () => void>();
    for (let id = 1; id <= 9; id++)
      off.set(
        id,
        thumbs.want(node(id), (u) => (got[id] ??= []).push(u)),
      );
    // A second tile of node 1 shares its request.
    thumbs.want(node(1), (u) => (got[-1] ??= []).push(u));
    expect(asked).toEqual([1, 2, 3, 4, 5, 6]);
    expect(thumbs.active).toBe(6);
    // Node 7 is still queued, so leaving removes it without a request to abort.
    off.get(7)!();
    await answer(1);
    expect(got[1]).toEqual(['u1']);
    expect(got[-1]).toEqual(['u1']);
    // 7 left before its turn: 8 goes instead.
    expect(asked).toEqual([1, 2, 3, 4, 5, 6, 8]);
    expect(thumbs.peakInFlight).toBe(6);
    // Shown again later: from memory, no request.
    const again: (string | null)[] = [];
    // A ready picture is delivered inside the call itself, so no turn is awaited.
    thumbs.want(node(1), (u) => again.push(u));
    expect(again).toEqual(['u1']);
    expect(thumbs.peek(node(1))).toBe('u1');
    expect(asked.filter((id) => id === 1)).toHaveLength(1);
  });

  it('cancels a request whose tiles all went, without a miss, and gives its place to the next', async () => {
    const { thumbs, asked, aborted, misses, turn } = loader();
    const offs = [1, 2, 3, 4, 5, 6, 7].map((id) => thumbs.want(node(id), () => {}));
    expect(asked).toEqual([1, 2, 3, 4, 5, 6]);
    // Index 1 is node 2, whose request is in flight and has no other tile.
    offs[1]();
    await turn();
    expect(aborted).toEqual([2]);
    // The entry left the map before the abort, so the loader treats the rejection as a withdrawal,
    // not a failure.
    expect(misses.has(node(2))).toBe(false);
    expect(asked).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(thumbs.active).toBe(6);
    // Shown again: asked anew.
    thumbs.want(node(2), () => {});
    expect(thumbs.peek(node(2))).toBeNull();
    // Node 2 was waiting behind six running requests; cancelling node 1 frees the place it needs.
    offs[0]();
    await turn();
    expect(asked.slice(-1)).toEqual([2]);
  });

  it('records a failure as a miss, not asked again until the file changes', async () => {
    const { thumbs, asked, misses, answer } = loader();
    const got: (string | null)[] = [];
    const off = thumbs.want(node(4, 100), (u) => got.push(u));
    await answer(4, false);
    expect(got).toEqual([null]);
    expect(misses.has(node(4, 100))).toBe(true);
    off();
    const later: (string | null)[] = [];
    // The recorded miss answers null at once, with no entry and no request.
    thumbs.want(node(4, 100), (u) => later.push(u));
    expect(later).toEqual([null]);
    expect(asked).toEqual([4]);
    // Saved again: a new modification time is a new key.
    thumbs.want(node(4, 200), () => {});
    expect(asked).toEqual([4, 4]);
  });

  it('keeps a bounded number of pictures, revoking the least recently used that no tile shows', async () => {
    const { thumbs, revoked, answer } = loader({ capacity: 2 });
    const offs = [1, 2, 3].map((id) => thumbs.want(node(id), () => {}));
    // The order of the answers sets the order of use: 1, 2, 3.
    await answer(1);
    await answer(2);
    await answer(3);
    // All three are shown: none goes.
    expect(revoked).toEqual([]);
    // Hiding a tile triggers the trim: three pictures against a capacity of two, and only node 1
    // has no tile.
    offs[0]();
    expect(revoked).toEqual(['u1']);
    expect(thumbs.peek(node(1))).toBeNull();
    // 2 is used again, so 3 is the oldest once both are hidden and a fourth arrives.
    offs[1]();
    offs[2]();
    // Asking and withdrawing at once moves node 2 behind node 3, so the order becomes 3, 2. When 4
    // arrives, 3 goes.
    thumbs.want(node(2), () => {})();
    thumbs.want(node(4), () => {});
    await answer(4);
    expect(revoked).toEqual(['u1', 'u3']);
    // Clearing revokes node 4 too, although a tile still shows it. The evicted pictures have left
    // the map, so none is revoked twice.
    thumbs.clear();
    expect(revoked.sort()).toEqual(['u1', 'u2', 'u3', 'u4']);
  });
});
