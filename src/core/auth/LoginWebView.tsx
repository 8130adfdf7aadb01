/*
 * Shows the portal's sign-in page and turns a session cookie found there into an app session. Each
 * finished page load starts an attempt that reads the cookies, picks out the session value and
 * hands it to the auth notifier for the portal to check. Acceptance closes the page with true; the
 * close button, the back action and the view's own closing give false. Three refs carry the state
 * between these callbacks, so a change is seen at once without a redraw.
 */
import { useEffect, useRef } from 'react';
import { AppBar, Box, Dialog, IconButton, Toolbar, Typography } from '@mui/material';
import Close from '@mui/icons-material/Close';
import { useKe } from '@/core/state/KeScope';
import { CookieBridge } from './auth';
import { authProvider } from '@/core/session';
import { LOGIN_TITLE } from './loginTexts';

export const WEBVIEW_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';

/**
 * The identity portal's sign-in page in the embedded web view. After every
 * page load it tries to capture the session cookie; the page closes with true
 * once the portal accepts it, and with false when the user closes it.
 */
function LoginWebView({ onClose }: { onClose: (ok: boolean) => void }) {
  const c = useKe();
  const { View } = c.services.webview;
  // True from the start of an attempt to its end. A page load that finishes in between is dropped,
  // not queued.
  const capturing = useRef(false);
  // Set just before closing with true and not reset, so later page loads start no further attempt.
  const done = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    const offBack = c.services.lifecycle.onBack(() => {
      onClose(false);
      return true;
    });
    return () => {
      mounted.current = false;
      offBack();
    };
  }, [c, onClose]);

  const _tryCapture = async () => {
    if (capturing.current || done.current) return;
    capturing.current = true;
    try {
      const value = CookieBridge.extract(await CookieBridge.cookiesFor(c));
      if (value) {
        const ok = await c.read(authProvider).adoptSession(value);
        // Looked at again after the awaits: the user may have closed the page while the portal was
        // checking, and `onClose` must not be called for a page that is gone.
        if (ok && mounted.current && !done.current) {
          done.current = true;
          onClose(true);
        }
      }
    } catch (e) {
      // The next finished page load tries again.
      c.log('auth.login').warn('the captured session could not be adopted', e);
    } finally {
      // Released on success, refusal and error alike; otherwise one failed attempt would block the
      // captures after later page loads.
      capturing.current = false;
    }
  };

  return (
    <Dialog fullScreen open onClose={() => onClose(false)} aria-label={LOGIN_TITLE}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="إغلاق" onClick={() => onClose(false)} color="inherit">
            <Close />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontSize: 19, fontWeight: 800 }}>
            {LOGIN_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
        <View
          url={`${c.config.servers.portal}/login?next=/`}
          userAgent={WEBVIEW_USER_AGENT}
          onPageFinished={() => void _tryCapture()}
          onClosed={() => onClose(false)}
        />
      </Box>
    </Dialog>
  );
}

export { LoginWebView as _LoginWebView };
