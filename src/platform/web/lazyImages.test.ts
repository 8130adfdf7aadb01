/*
 * Checks that the lazy pictures port builds its implementation on the first load, shares it
 * between overlapping loads and passes later releases on to it. The mocked module records each
 * instance it constructs, so the test can count them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpTransport } from '@/platform/http';
import { lazyRemoteImages } from './lazyImages';

/**
 * Hoisted, because the mock's factory runs ahead of this module's ordinary declarations.
 */
const made = vi.hoisted(() => [] as Array<{ transport: unknown; released: string[] }>);

vi.mock('./images', () => ({
  HostRemoteImages: class {
    readonly released: string[] = [];
    constructor(readonly transport: unknown) {
      made.push(this);
    }
    async load(url: string) {
      return `blob:${url}`;
    }
    release(src: string) {
      this.released.push(src);
    }
  },
}));

describe('lazyRemoteImages', () => {
  it('loads the port with its first picture, once, and hands the releases to it', async () => {
    const http = {} as HttpTransport;
    const images = lazyRemoteImages(http);
    // Nothing is loaded yet, so this release is dropped and never reaches `released`.
    images.release('blob:none');
    expect(made).toHaveLength(0);
    const [a, b] = await Promise.all([images.load('https://a.test/1.png'), images.load('https://a.test/2.png')]);
    expect([a, b]).toEqual(['blob:https://a.test/1.png', 'blob:https://a.test/2.png']);
    images.release(a);
    expect(made).toHaveLength(1);
    expect(made[0].transport).toBe(http);
    expect(made[0].released).toEqual([a]);
  });
});
