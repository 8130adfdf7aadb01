import { useEffect } from 'react';
import { useLocation } from 'react-router';
import { useGo, usePageInfo } from '@/core/shell/KeNavHost';
import { useKe } from '@/core/state/KeScope';

export const HOME_PATH = '/home';

/**
 * The back of a top-level page that may be reached by a go (the home card, a notification), with nothing
 * beneath it: while the page is shown alone, the system back goes to "/home" instead of out of the app. Gives
 * the back arrow's action for that case (none when there is a page beneath, which the page's own back pops to).
 */
export function useHomeBack(): (() => void) | undefined {
  const info = usePageInfo();
  const location = useLocation();
  const go = useGo();
  const c = useKe();
  const alone = info !== null && !info.canPop;
  // Hidden under a page pushed above it, the page keeps its own location while the router shows another.
  const shown = alone && info.entry.pathname === location.pathname && info.entry.search === location.search;
  useEffect(() => {
    if (!shown) return;
    return c.services.lifecycle.onBack(() => {
      go(HOME_PATH);
      return true;
    });
  }, [shown, c, go]);
  return alone ? () => go(HOME_PATH) : undefined;
}
