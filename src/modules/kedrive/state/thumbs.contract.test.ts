// The thumbnail fetch against the drive stand-in, over loopback HTTPS with a real session.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { driveAdmin, type DriveAdmin } from '@devstack/drive/standin';
import { driveRepoProvider } from '@/modules/kedrive/state/driveState';
import { FileNode } from '@/modules/kedrive/data/models';
import { devstackLookup } from '@devstack/hosts';
import { createApi } from '@/core/net/api';
import { readCookieJar } from '@/core/net/cookieJar';
import { NodeHttpTransport } from '@/platform/node/http';
import { netContainer } from '@/test/net';
import { signedInContainer, startTestStack, type TestStack } from '@/test/stack';
import { DriveThumbs, _ThumbMisses, thumbFetchOver, type ThumbDecode } from './thumbs';

const SARA = 'sara@kesuite.test';

/**
 * Shared by the tests below, since it is started once; the state on it is reset before each of
 * them.
 */
let stack: TestStack;
let admin: DriveAdmin;

beforeAll(async () => {
  stack = await startTestStack();
  admin = driveAdmin(stack.faults);
}, 60_000);
afterAll(async () => {
  // The stack is undefined if starting it failed, and the optional call keeps that first error
  // from being followed by a second one here.
  await stack?.dispose();
});
// Removes injected faults and resets the drive's data, so the file one test saves does not reach
// the next.
beforeEach(() => {
  stack.faults.clear();
  admin.reset();
});

/** The width and height of a baseline or progressive JPEG, read from its frame header; fails for anything else. */
function jpegSize(b: Uint8Array): { width: number; height: number } {
  // A JPEG opens with the marker FF D8; the segments begin right after it, at offset 2.
  if (b[0] !== 0xff || b[1] !== 0xd8) throw new Error('not a JPEG');
  let i = 2;
  // The furthest byte read below is i + 8, so this bound keeps the reads inside the array.
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) throw new Error('a broken JPEG');
    const marker = b[i + 1];
    const len = (b[i + 2] << 8) | b[i + 3];
    // C0 to C2 are the baseline, extended and progressive frame headers. After the marker (2
    // bytes), the length (2) and the precision (1) come height and width, two bytes each, high
    // byte first: 01 40 is 320.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: (b[i + 5] << 8) | b[i + 6], width: (b[i + 7] << 8) | b[i + 8] };
    // The length counts its own two bytes but not the marker's. A segment at 2 with length 16
    // therefore puts the next one at 20.
    i += 2 + len;
  }
  throw new Error('a JPEG without a frame');
}

/** Node has no image decoder: this one reads the JPEG's frame, as the page's decoder would before drawing it. */
const decoded: Array<{ width: number; height: number }> = [];
/**
 * A failed expectation or an unreadable frame rejects here, which the loader turns into a miss.
 * The test then sees a null address, not this error.
 */
const decodeJpeg: ThumbDecode = async (bytes, type) => {
  expect(type).toBe('image/jpeg');
  decoded.push(jpegSize(bytes));
  return `decoded:${bytes.length}`;
};

/**
 * Wires the loader as the app's provider does, except for the decoder and a miss set of its own.
 * The process-wide set would carry failures from one test to another.
 */
async function setup() {
  const t = await signedInContainer(stack, SARA);
  const repo = t.c.read(driveRepoProvider);
  const misses = new _ThumbMisses();
  const thumbs = new DriveThumbs(
    thumbFetchOver(repo.http, (id) => repo.thumbUrl(id)),
    decodeJpeg,
    t.c.log('test'),
    {
      misses,
    },
  );
  // Turns the loader's callback into a promise: the address of the decoded picture, or null for a
  // failure or a known miss.
  const load = (node: Pick<FileNode, 'id' | 'modifiedMs'>) =>
    new Promise<string | null>((resolve) => {
      const off = thumbs.want(node, (url) => {
        resolve(url);
        queueMicrotask(off);
      });
    });
  const asked = (id: number) => t.http.count(`/api/thumb/${id}`);
  // Asks the repository again on each call, so a node read after a save carries the new
  // modification time.
  const nodeOf = async (id: number) => (await repo.node(id)).node;
  return { repo, thumbs, misses, load, asked, nodeOf };
}

describe('drive thumbnails over the stand-in', () => {
  it('a 200 answer is fetched with the session and decoded', async () => {
    const { load, asked, nodeOf } = await setup();
    const mockup = await nodeOf(admin.seedId(SARA, 'mockup'));
    // The array outlives a single test, so it is emptied before its length is checked.
    decoded.length = 0;
    const url = await load(mockup);
    expect(url).toMatch(/^decoded:\d+$/);
    expect(decoded).toHaveLength(1);
    expect(decoded[0].width).toBeGreaterThan(0);
    expect(decoded[0].height).toBeGreaterThan(0);
    // Shown again: no second request.
    expect(await load(mockup)).toBe(url);
    expect(asked(mockup.id)).toBe(1);
  });

  it('a 404 is a miss, not asked again until the file is saved anew', async () => {
    const { load, asked, misses, nodeOf } = await setup();
    const id = admin.seedId(SARA, 'damaged');
    const before = await nodeOf(id);
    // The flag only makes a tile eligible to ask; here it is true and the request still fails.
    expect(before.hasThumb).toBe(true);
    expect(await load(before)).toBeNull();
    expect(misses.has(before)).toBe(true);
    // Answered from the miss set inside `want`, so the request count stays at one.
    expect(await load(before)).toBeNull();
    expect(asked(id)).toBe(1);

    // The content is still broken, but the save changes the modification time. The old miss no
    // longer matches, and the second request fails in its turn.
    admin.as(SARA).save(id, '%PDF-1.4 still broken');
    const after = await nodeOf(id);
    expect(after.modifiedMs).not.toBe(before.modifiedMs);
    expect(await load(after)).toBeNull();
    expect(asked(id)).toBe(2);
  });

  it('a refusal without a session fails the thumbnail and never reaches the client’s handling of 401', async () => {
    // Trusts the test stack's own certificate authority and resolves host names through the
    // stack's lookup.
    const transport = new NodeHttpTransport({ ca: stack.caPem, lookup: devstackLookup });
    const { c, platform } = netContainer(transport, {}, stack.port);
    const onUnauthorized = vi.fn();
    // Built by hand so that a spy stands where the client handles a 401; nothing in this test
    // signs in.
    const http = createApi({
      transport,
      files: platform.files,
      jar: () => readCookieJar(c),
      onUnauthorized,
      log: c.log('test'),
    });
    const fetchThumb = thumbFetchOver(http, (id) => `${c.config.servers.drive}/api/thumb/${id}`);
    const id = admin.seedId(SARA, 'mockup');
    // Only status 200 passes the fetch's check, so the 401 rejects with its response attached.
    await expect(fetchThumb(id, new AbortController().signal)).rejects.toMatchObject({ response: { status: 401 } });
    expect(onUnauthorized).not.toHaveBeenCalled();
    // The same request with the client's own rule does reach it: the check above is not vacuous.
    await http.get(`${c.config.servers.drive}/api/thumb/${id}`);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });
});
