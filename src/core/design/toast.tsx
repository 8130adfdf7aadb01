import { useCallback } from 'react';
import { Button, Snackbar, useTheme } from '@mui/material';
import { hex, keColors } from './colors';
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

/** The screen's message area; the root element holds one. */
export function KeToastHost() {
  const c = useKe();
  const current = useKeStore(toastProvider, (s) => s.current);
  const inset = useKeStore(toastProvider, (s) => s.bottomInset);
  const close = (id: number): boolean => {
    const store = c.read(toastProvider);
    if (store.getState().current?.id !== id) return false;
    store.setState({ current: null });
    return true;
  };
  const action = current?.action;
  // The message is dark on the light theme and white on the dark one (see the theme): the button stands out on each.
  const actionColor = hex(useTheme().ke.brightness === 'dark' ? keColors.purple : keColors.orange);
  return (
    <Snackbar
      key={current?.id}
      open={current !== null}
      message={current?.text}
      action={
        current && action ? (
          <Button
            size="small"
            onClick={() => {
              // Only the message still on screen acts, and only once.
              if (close(current.id)) action.run();
            }}
            sx={{ color: actionColor, fontWeight: 800, fontFamily: 'inherit' }}
          >
            {action.label}
          </Button>
        ) : undefined
      }
      autoHideDuration={KE_TOAST_MS}
      onClose={(_, reason) => {
        if (reason !== 'clickaway' && current) close(current.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: `calc(${inset + 16}px + env(safe-area-inset-bottom))` } }}
    />
  );
}
