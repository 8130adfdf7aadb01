import { Box, CircularProgress } from '@mui/material';

/** Shown while the stored session is being verified. */
export function Splash() {
  return (
    <Box
      data-ke="splash"
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
    >
      <CircularProgress aria-label="جارٍ التحميل" />
    </Box>
  );
}

export { Splash as _Splash };
