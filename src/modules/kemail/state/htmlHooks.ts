import { useCallback, useMemo } from 'react';
import { useKe } from '@/core/state/KeScope';
import type { FrameNavigation, HtmlFramePort } from '@/platform/htmlFrame';

// What the HTML mail view needs of the platform: the frame and the system browser.

/** The platform's HTML frame component. */
export function useHtmlFrame(): HtmlFramePort['Frame'] {
  return useKe().services.htmlFrame.Frame;
}

/** Opens an address in the system browser without waiting; a failure is only logged. */
export function useOpenInBrowser(): (url: string) => void {
  const c = useKe();
  return useCallback(
    (url: string) => {
      c.services.opener.openUrl(url).then(
        (opened) => {
          if (!opened) c.log('mail.html').info('the browser did not open a link');
        },
        (e: unknown) => c.log('mail.html').info('a link could not be opened', e),
      );
    },
    [c],
  );
}

/**
 * The navigation filter of the mail frames, by the address as a text (exact, letter case matters): "http://" and
 * "https://" go to `openInBrowser` (not awaited) and stay out of the frame; "data:" addresses and "about:blank" may
 * proceed; anything else (mail, telephone, relative, fragment) is stopped and nothing else happens.
 */
export function linkDelegate(openInBrowser: (url: string) => void): (url: string) => FrameNavigation {
  return (url) => {
    if (url.startsWith('http://') || url.startsWith('https://')) {
      openInBrowser(url);
      return 'prevent';
    }
    if (url.startsWith('data:') || url === 'about:blank') return 'proceed';
    return 'prevent';
  };
}

/** The navigation filter of the mail frames, opening web links in the system browser. */
export function useLinkDelegate(): (url: string) => FrameNavigation {
  const open = useOpenInBrowser();
  return useMemo(() => linkDelegate(open), [open]);
}
