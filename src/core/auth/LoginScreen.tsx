/*
 * Draws the sign-in screen and runs a sign-in attempt from tap to result. A tap disables the
 * button, makes sure the web view's chunk is loaded, then waits on a promise whose resolver is
 * kept in the `page` state. The web view is drawn for as long as that resolver is set, and its
 * `onClose` calls it with true or false. The attempt then resumes, takes the view down and shows a
 * toast unless the result was true. The session itself is adopted inside the web view, so this
 * screen learns of it only through that flag and the auth state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import Login from '@mui/icons-material/Login';
import { useAuthState } from './useAuth';
import { useKe } from '@/core/state/KeScope';
import { keToast } from '@/core/design/toast';
import { LOGIN_TITLE } from './loginTexts';

export const LOGIN_BUTTON = LOGIN_TITLE;

type WebViewModule = typeof import('./LoginWebView');
/**
 * Kept outside the component so that rendering can read the loaded module synchronously; null
 * until a load has succeeded.
 */
let webViewModule: WebViewModule | null = null;

/** The sign-in web view's code: a chunk of its own, loaded while the sign-in screen shows. */
function loadWebView(): Promise<WebViewModule> {
  return import('./LoginWebView').then((m) => (webViewModule = m));
}
export const MSG_LOGIN_CLOSED = 'لم يكتمل الدخول';

/** The sign-in screen: the app's name, one button, and the reason of the last sign-out. */
export function LoginScreen() {
  const c = useKe();
  const auth = useAuthState();
  const [busy, setBusy] = useState(false);
  const [page, setPage] = useState<((ok: boolean) => void) | null>(null);
  const mounted = useRef(true);
  // The ref is set again here, not only by its initial value, because React's strict mode runs the
  // cleanup and then the effect once more on the same ref.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const message = auth.kind === 'SignedOut' ? auth.message : null;
  useEffect(() => {
    // Loads the chunk ahead of the tap. A failure is only logged here, as `_login` asks for it
    // again.
    loadWebView().catch((e: unknown) => c.log('auth').warn('the sign-in view did not load', e));
  }, [c]);

  /** Opens the web view page and waits for its flag; closing it without one counts as false. */
  const _login = async () => {
    setBusy(true);
    try {
      await loadWebView();
    } catch (e) {
      c.log('auth').warn('the sign-in view did not load', e);
    }
    // The resolver is wrapped in a function because React calls a function given to a setter as an
    // updater: `setPage(resolve)` would run it at once and settle the promise with the old state.
    // When the chunk did not load, the attempt counts as closed and ends with the toast.
    const ok = webViewModule ? await new Promise<boolean>((resolve) => setPage(() => resolve)) : false;
    setPage(null);
    // A successful sign-in can move the app off this screen before the promise resumes; nothing is
    // left to re-enable or report then.
    if (!mounted.current) return;
    setBusy(false);
    if (ok !== true) keToast(c, MSG_LOGIN_CLOSED);
  };
  const onLogin = () => void _login();
  // Its identity changes only with `page`, which matters because the web view registers its back
  // handler again whenever `onClose` changes. A second call has no effect, since a promise settles
  // once.
  const close = useCallback((ok: boolean) => page?.(ok), [page]);

  return (
    <Box
      data-ke="login"
      // An inline style: the right-to-left style pass would mirror the gradient's corner.
      style={{ background: 'linear-gradient(to bottom left, #3A2666, #4A3FD6, #6A5BFF)' }}
      sx={{
        flex: 1,
        minHeight: '100%',
        color: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        p: '28px',
        pt: 'calc(28px + env(safe-area-inset-top))',
        pb: 'calc(28px + env(safe-area-inset-bottom))',
        textAlign: 'center',
      }}
    >
      <Box sx={{ flex: 3 }} />
      <Box
        sx={{
          width: 92,
          height: 92,
          borderRadius: '26px',
          bgcolor: 'rgba(255,255,255,0.12)',
          border: '1px solid rgba(255,255,255,0.25)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 40,
          fontWeight: 800,
          direction: 'ltr',
        }}
      >
        Ke
      </Box>
      <Typography component="h1" sx={{ mt: 2, fontSize: 30, fontWeight: 800 }}>
        كيسويت
      </Typography>
      <Typography sx={{ mt: 1, fontSize: 14.5, opacity: 0.85 }}>
        بريدك وتقويمك واجتماعاتك وملفاتك ومحاضرك — في مكان واحد
      </Typography>
      <Box sx={{ flex: 4 }} />
      {message && (
        <Typography data-ke="login-message" sx={{ fontWeight: 700, mb: '12px' }}>
          {message}
        </Typography>
      )}
      <Button
        variant="contained"
        fullWidth
        disabled={busy}
        onClick={onLogin}
        startIcon={
          busy ? <CircularProgress size={18} thickness={2 * (44 / 18)} sx={{ color: '#ffffff' }} /> : <Login />
        }
        sx={{ '&.Mui-disabled': { color: 'rgba(255,255,255,0.8)', bgcolor: 'rgba(255,87,0,0.6)' } }}
      >
        {LOGIN_BUTTON}
      </Button>
      <Typography sx={{ mt: '10px', fontSize: 12.5, opacity: 0.7 }}>الدخول عبر حساب قوقل الموحد (KePass)</Typography>
      <Box sx={{ flex: 1 }} />
      {page && webViewModule && <webViewModule._LoginWebView onClose={close} />}
    </Box>
  );
}
