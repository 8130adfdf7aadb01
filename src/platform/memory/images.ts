import { abortError, RemoteImages } from '@/platform/images';

/** Gives each address back as its own src unless told otherwise; records what was asked. */
export class MemoryRemoteImages implements RemoteImages {
  /** Every address loaded, in order. */
  readonly requests: string[] = [];
  /** Every src released, in order. */
  readonly released: string[] = [];

  /** How a load ends: a src, or a throw for a picture that cannot be had. */
  constructor(public answer: (url: string) => string | Promise<string> = (url) => url) {}

  async load(url: string, signal?: AbortSignal): Promise<string> {
    this.requests.push(url);
    if (signal?.aborted) throw abortError();
    const src = await this.answer(url);
    if (signal?.aborted) throw abortError();
    return src;
  }

  release(src: string): void {
    this.released.push(src);
  }
}
