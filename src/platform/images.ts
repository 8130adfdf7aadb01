/**
 * Pictures from the suite's servers (profile pictures, thumbnails, meeting
 * pictures). The page does not load them from the servers itself: the native
 * side fetches them, like every other request, and hands back an address the
 * page can show.
 */
export interface RemoteImages {
  /**
   * A `src` for an image element showing the picture at `url`, valid until it
   * is released. Fails for an address outside the suite's servers, for an
   * answer that is not a picture, and with an `AbortError` once `signal` aborts.
   */
  load(url: string, signal?: AbortSignal): Promise<string>;
  /** The page no longer shows `src`: one call for each load that gave it. */
  release(src: string): void;
}

/** The picture cannot be had from this address. */
export class RemoteImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RemoteImageError';
  }
}

export function abortError(): DOMException {
  return new DOMException('the picture is no longer wanted', 'AbortError');
}
