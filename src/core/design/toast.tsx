import { useCallback } from 'react';
import { Snackbar } from '@mui/material';
import { createStore } from 'zustand/vanilla';
import { KeContainer, keProvider } from '@/core/state/container';
import { useKeStore, useKe } from '@/core/state/KeScope';

/** The standard display time of a short message. */
export const KE_TOAST_MS = 4000;

export interface KeToastState {
  /** The one message on screen, or none. */
  current: { id: number; text: string } | null;
  /** Height of the bar at the bottom of the shown page (the tab bar), which messages float above. */
  bottomInset: number;
}

export const toastProvider = keProvider('toastProvider', () =>
  createStore<KeToastState>(() => ({ current: null, bottomInset: 0 })),
);

let nextToastId = 1;

/** Shows one short message at the bottom of the screen, replacing any message shown or waiting. */
export function keToast(c: KeContainer, text: string): void {
  c.read(toastProvider).setState({ current: { id: nextToastId++, text } });
}

/** `keToast` for a screen: shows one short message. */
export function useToast(): (text: string) => void {
  const c = useKe();
  return useCallback((text: string) => keToast(c, text), [c]);
}

/** The screen's message area; the root element holds one. */
export function KeToastHost() {
  const c = useKe();
  const current = useKeStore(toastProvider, (s) => s.current);
  const inset = useKeStore(toastProvider, (s) => s.bottomInset);
  const close = (id: number) => {
    const store = c.read(toastProvider);
    if (store.getState().current?.id === id) store.setState({ current: null });
  };
  return (
    <Snackbar
      key={current?.id}
      open={current !== null}
      message={current?.text}
      autoHideDuration={KE_TOAST_MS}
      onClose={(_, reason) => {
        if (reason !== 'clickaway' && current) close(current.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: `calc(${inset + 16}px + env(safe-area-inset-bottom))` } }}
    />
  );
}
