import { useEffect, useRef } from 'react';
import { useKe } from '@/core/state/KeScope';

/**
 * While `open`, the system back button closes the sheet or dialog (as dismissing it does) instead of leaving
 * the page under it.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const c = useKe();
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  }, [close]);
  useEffect(() => {
    if (!open) return;
    return c.services.lifecycle.onBack(() => {
      latest.current();
      return true;
    });
  }, [c, open]);
}
