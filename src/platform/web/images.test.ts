/*
 * Checks how `HostRemoteImages` turns picture addresses into `blob:` or `data:` addresses, using a
 * fake transport that records the requests it gets. Most cases build a fresh pair with `images`,
 * load addresses, then compare the outcome with the number of recorded requests, which shows
 * whether a picture was fetched, shared, kept or refused. Handlers answer at once, except in the
 * cancelling case, where `held` leaves each answer open until the test releases it. Node's own
 * object address registry tells whether a `blob:` address still leads to its bytes.
 */
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { TransportError, TransportRequest, TransportResponse } from '@/platform/http';
import { RemoteImageError } from '@/platform/images';
import { FakeHandler, FakeHttpTransport } from '@/platform/memory/http';
import { HostRemoteImages } from './images';

const ID = 'https://id.kesuite.test:8443';
const DRIVE = 'https://drive.kesuite.test:8443';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

const picture = (type = 'image/png', body = PNG): Partial<TransportResponse> => ({
  status: 200,
  headers: [['content-type', type]],
  body,
});

/**
 * One allowed origin ends in a slash and the other does not; pictures load from both below, so
 * either spelling has to be accepted.
 */
function images(handler: FakeHandler = () => picture(), keep?: number) {
  const http = new FakeHttpTransport(handler);
  return { http, images: new HostRemoteImages(http, { allowedOrigins: [ID, `${DRIVE}/`], keep }) };
}

/** A handler whose answers wait until the test lets them go. */
function held() {
  // Entries stay in request order and are never removed, so a stopped fetch keeps index 0 and the
  // fetch after it is index 1.
  const waiting: Array<{ req: TransportRequest; go: () => void }> = [];
  const handler: FakeHandler = (req) =>
    new Promise((resolve, reject) => {
      // Without this, a stopped request would stay pending for good.
      req.signal?.addEventListener('abort', () => reject(new TransportError('cancel', 'cancelled')));
      waiting.push({ req, go: () => resolve(picture()) });
    });
  return { waiting, handler };
}

/**
 * Gives undefined once the address has been revoked, because the lookup then finds no blob.
 */
async function blobOf(src: string) {
  const blob = resolveObjectURL(src);
  return blob && { type: blob.type, bytes: new Uint8Array(await blob.arrayBuffer()) };
}

/**
 * A zero timer runs after the promise callbacks already queued, which gives a load time to reach
 * the handler before `waiting` is read.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('pictures through the host', () => {
  it('fetches through the transport without cookies and hands out a blob: address of the bytes', async () => {
    const { http, images: im } = images();
    const src = await im.load(`${ID}/avatars/sara.png`);
    expect(src).toMatch(/^blob:/);
    expect(await blobOf(src)).toEqual({ type: 'image/png', bytes: PNG });
    const [req] = http.requests;
    expect(req).toMatchObject({ method: 'GET', url: `${ID}/avatars/sara.png`, followRedirects: true });
    expect(Object.keys(req.headers).map((k) => k.toLowerCase())).not.toContain('cookie');
  });

  it('hands out SVG as a data: address (a blob: one would carry the app’s origin)', async () => {
    const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><text>س</text></svg>');
    const { images: im } = images(() => picture('image/svg+xml; charset=utf-8', svg));
    const src = await im.load(`${ID}/avatars/sara.svg`);
    expect(src.startsWith('data:image/svg+xml;base64,')).toBe(true);
    // The Arabic letter takes two bytes in UTF-8, so comparing bytes also catches an encoding that
    // handles only single-byte characters.
    expect(new Uint8Array(Buffer.from(src.split(',')[1], 'base64'))).toEqual(svg);
  });

  // Scheme, host and port must all match. The address with user info has an allowed origin, so
  // comparing origins alone would let it through.
  it.each([
    ['another server', 'https://elsewhere.test/a.png'],
    ['a suite name on another port', 'https://id.kesuite.test:9443/a.png'],
    ['the suite over plain http', 'http://id.kesuite.test:8443/a.png'],
    ['user info', 'https://u:p@id.kesuite.test:8443/a.png'],
    ['a script address', 'javascript:alert(1)'],
    ['no address', 'avatar.png'],
  ])('refuses %s without asking the host', async (_, url) => {
    const { http, images: im } = images();
    await expect(im.load(url)).rejects.toBeInstanceOf(RemoteImageError);
    expect(http.requests).toHaveLength(0);
  });

  // The 404 carries a valid type and body, so only its status can make it fail.
  it.each<[string, FakeHandler]>([
    ['a 404', () => ({ status: 404, headers: [['content-type', 'image/png']], body: PNG })],
    ['an HTML page', () => picture('text/html')],
    ['an answer without a type', () => ({ status: 200, body: PNG })],
    ['a failed exchange', () => new TransportError('connectionError', 'refused')],
  ])('fails on %s, and asks again next time', async (_, handler) => {
    // The first load has failed before the second starts, so two requests mean that a failure is
    // not remembered.
    const { http, images: im } = images(handler);
    await expect(im.load(`${ID}/a.png`)).rejects.toThrow();
    await expect(im.load(`${ID}/a.png`)).rejects.toThrow();
    expect(http.requests).toHaveLength(2);
  });

  it('fetches a picture once for callers at the same time and for the next showing', async () => {
    const { http, images: im } = images();
    const [a, b] = await Promise.all([im.load(`${ID}/a.png`), im.load(`${ID}/a.png`)]);
    expect(a).toBe(b);
    // Each load is paired with one release; after both, nobody shows the picture, yet the next
    // load gets the same address without a new request.
    im.release(a);
    im.release(b);
    expect(await im.load(`${ID}/a.png`)).toBe(a);
    expect(http.requests).toHaveLength(1);
  });

  it('keeps only the last few pictures nobody shows, and revokes the ones it lets go', async () => {
    const { http, images: im } = images(undefined, 2);
    // Never released, so it does not count towards the limit of 2.
    const shown = await im.load(`${DRIVE}/kept.png`);
    const src: string[] = [];
    for (const name of ['a', 'b', 'c']) {
      src.push(await im.load(`${ID}/${name}.png`));
      im.release(src[src.length - 1]);
    }
    // Releasing c makes three unshown pictures, one over the limit, and a, released first, is the
    // one let go.
    expect(resolveObjectURL(src[0])).toBeUndefined();
    expect(resolveObjectURL(src[1])).toBeDefined();
    expect(resolveObjectURL(src[2])).toBeDefined();
    // One still on screen stays, however many others come and go.
    expect(await blobOf(shown)).toBeDefined();
    expect(await im.load(`${ID}/b.png`)).toBe(src[1]);
    expect(await im.load(`${ID}/a.png`)).not.toBe(src[0]);
    // Four first loads plus the second fetch of a make five; b came from the kept ones.
    expect(http.requests).toHaveLength(5);
  });

  it('stops a fetch only when every caller has given up on it', async () => {
    const { waiting, handler } = held();
    const { http, images: im } = images(handler);
    const one = new AbortController();
    const two = new AbortController();
    const first = im.load(`${ID}/a.png`, one.signal);
    const second = im.load(`${ID}/a.png`, two.signal);
    await tick();
    one.abort();
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    // The first caller is rejected at once, while the shared fetch goes on for the second.
    expect(waiting[0].req.signal?.aborted).toBe(false);
    two.abort();
    await expect(second).rejects.toMatchObject({ name: 'AbortError' });
    expect(waiting[0].req.signal?.aborted).toBe(true);

    // Nothing of the stopped fetch is kept: the next caller gets a fetch of its own.
    const third = im.load(`${ID}/a.png`);
    await tick();
    waiting[1].go();
    expect(await third).toMatch(/^blob:/);
    expect(http.requests).toHaveLength(2);
    // A signal aborted beforehand rejects without a request, so the count stays at 2.
    await expect(im.load(`${ID}/b.png`, AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
    expect(http.requests).toHaveLength(2);
  });
});
