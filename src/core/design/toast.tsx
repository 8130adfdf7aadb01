import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { createStore } from 'zustand/vanilla';
import { KeContainer, keProvider } from '@/core/state/container';
import { useKeStore, useKe } from '@/core/state/KeScope';

/** The standard display time of a short message. */
export const KE_TOAST_MS = 4000;

/** A button on a message, such as an undo: pressing it closes the message and runs `run` once. */
export interface KeToastAction {
  readonly label: string;
  readonly run: () => void;
}

export interface KeToastState {
  /** The one message on screen, or none. */
  current: { id: number; text: string; action?: KeToastAction } | null;
  /** Height of the bar at the bottom of the shown page (the tab bar), which messages float above. */
  bottomInset: number;
}

export const toastProvider = keProvider('toastProvider', () =>
  createStore<KeToastState>(() => ({ current: null, bottomInset: 0 })),
);

let nextToastId = 1;

/**
 * Shows one short message at the bottom of the screen, replacing any message shown or waiting (and so its action:
 * only the message on screen can be acted on).
 */
export function keToast(c: KeContainer, text: string, action?: KeToastAction): void {
  c.read(toastProvider).setState({
    current: action ? { id: nextToastId++, text, action } : { id: nextToastId++, text },
  });
}

/** `keToast` for a screen: shows one short message, with an action when one is given. */
export function useToast(): (text: string, action?: KeToastAction) => void {
  const c = useKe();
  return useCallback((text: string, action?: KeToastAction) => keToast(c, text, action), [c]);
}

const loadBar = () => import('./ToastBar');
const ToastBar = lazy(() => loadBar().then((m) => ({ default: m.ToastBar })));
/** After the first screen has drawn, the bar's code loads, so that a first message does not wait for it. */
const PRELOAD_AFTER_MS = 1500;

/** The screen's message area; the root element holds one. Its bar's code loads after the first screen or with the first message. */
export function KeToastHost() {
  const c = useKe();
  const current = useKeStore(toastProvider, (s) => s.current);
  useEffect(() => {
    const t = setTimeout(
      () => void loadBar().catch((e: unknown) => c.log('design.toast').warn('the message bar did not load', e)),
      PRELOAD_AFTER_MS,
    );
    return () => clearTimeout(t);
  }, [c]);
  const [wanted, setWanted] = useState(false);
  if (current && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <ToastBar />
    </Suspense>
  );
}
