import type { HttpTransport } from '@/platform/http';
import type { RemoteImages } from '@/platform/images';

/**
 * The remote pictures port with its code loaded on the first picture: start-up carries none of it. A load that
 * fails fails that picture; the next one loads again. A release can only follow a load that gave its `src`.
 */
export function lazyRemoteImages(http: HttpTransport): RemoteImages {
  let impl: RemoteImages | undefined;
  let loading: Promise<RemoteImages> | undefined;
  return {
    async load(url, signal) {
      loading ??= import('./images').then((m) => (impl = new m.HostRemoteImages(http)));
      loading.catch(() => (loading = undefined));
      return (await loading).load(url, signal);
    },
    release(src) {
      impl?.release(src);
    },
  };
}
