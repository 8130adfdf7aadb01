import { useEffect, useRef, useSyncExternalStore } from 'react';
import { isSettledAwayFromSplash, KeRouter } from './router';

/**
 * Calls `onShown` once, when the first screen other than the splash has been drawn: after the first commit in
 * which the router stands settled elsewhere, once the frame that holds it has gone to the screen.
 */
export function FirstScreen({ router, onShown }: { router: KeRouter; onShown: () => void }) {
  const away = useSyncExternalStore(router.subscribe, () => isSettledAwayFromSplash(router));
  const called = useRef(false);
  useEffect(() => {
    if (!away || called.current) return;
    // Marked as called only when it runs: a navigation that starts before the frame cancels this wait, and the
    // next settled screen starts another.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(
      () =>
        (timer = setTimeout(() => {
          called.current = true;
          onShown();
        })),
    );
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [away, onShown]);
  return null;
}
