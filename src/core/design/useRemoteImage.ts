import { useEffect, useState } from 'react';
import { useKe } from '@/core/state/KeScope';

/**
 * The src that shows the picture at `url` (on one of the suite's servers),
 * loaded through the platform; null without an address, while it loads, and
 * when it cannot be had. The picture is released when the element goes or the
 * address changes.
 */
export function useRemoteImage(url: string | null | undefined): string | null {
  const c = useKe();
  const images = c.services.images;
  const [shown, setShown] = useState<{ url: string; src: string } | null>(null);
  useEffect(() => {
    if (!url) return;
    const abort = new AbortController();
    let src: string | null = null;
    images.load(url, abort.signal).then(
      (s) => {
        if (abort.signal.aborted) return images.release(s);
        src = s;
        setShown({ url, src: s });
      },
      (e: unknown) => {
        // After the abort below nobody waits for this picture: the failure is that abort.
        if (!abort.signal.aborted) c.log('design.image').warn('a picture could not be loaded', e);
      },
    );
    return () => {
      abort.abort();
      if (src === null) return;
      images.release(src);
      const gone = src;
      setShown((s) => (s?.src === gone ? null : s));
    };
  }, [c, images, url]);
  return url && shown?.url === url ? shown.src : null;
}
