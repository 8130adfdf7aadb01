import { ComponentType, lazy, Suspense } from 'react';
import type { HtmlFramePort, HtmlFrameProps } from '@/platform/htmlFrame';
import type { KeLog } from '@/platform/log';

/**
 * The web shell's HTML frame, loaded with the first mail body shown rather than with the app's first screen.
 * While it loads, and if it cannot be loaded (logged), the frame's place stays empty.
 */
export function lazyHtmlFrame(log: KeLog): HtmlFramePort {
  const Loaded = lazy<ComponentType<HtmlFrameProps>>(() =>
    import('./htmlFrame').then(
      (m) => {
        const frame = new m.WebHtmlFrame(log);
        return { default: frame.Frame };
      },
      (e: unknown) => {
        log.warn('the HTML frame did not load', e);
        return { default: () => null };
      },
    ),
  );
  const Frame = (props: HtmlFrameProps) => (
    <Suspense fallback={null}>
      <Loaded {...props} />
    </Suspense>
  );
  return { Frame };
}
