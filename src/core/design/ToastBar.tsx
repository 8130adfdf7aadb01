import { Button, Snackbar, useTheme } from '@mui/material';
import { hex, keColors } from './colors';
import { useKeStore, useKe } from '@/core/state/KeScope';
import { toastProvider, KE_TOAST_MS } from './toast';

export function ToastBar() {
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
