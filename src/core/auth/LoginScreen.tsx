import { useState } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import Login from '@mui/icons-material/Login';
import { useAuthState } from './useAuth';

export const LOGIN_BUTTON = 'الدخول بحساب تارنل';

/** Opens the sign-in page and answers whether a session was adopted. */
export type KeLoginAction = () => Promise<boolean>;

/** The sign-in screen: the app's name, one button, and the reason of the last sign-out. */
export function LoginScreen({ login }: { login?: KeLoginAction }) {
  const auth = useAuthState();
  const [busy, setBusy] = useState(false);
  const message = auth.kind === 'SignedOut' ? auth.message : null;

  const onLogin = async () => {
    if (!login) return;
    setBusy(true);
    try {
      await login();
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box
      data-ke="login"
      sx={{
        flex: 1,
        minHeight: '100%',
        background: 'linear-gradient(to bottom left, #3A2666, #4A3FD6, #6A5BFF)',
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
        startIcon={busy ? <CircularProgress size={18} thickness={2 * (44 / 18)} sx={{ color: '#ffffff' }} /> : <Login />}
        sx={{ '&.Mui-disabled': { color: 'rgba(255,255,255,0.8)', bgcolor: 'rgba(255,87,0,0.6)' } }}
      >
        {LOGIN_BUTTON}
      </Button>
      <Typography sx={{ mt: '10px', fontSize: 12.5, opacity: 0.7 }}>الدخول عبر حساب قوقل الموحد (KePass)</Typography>
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}
