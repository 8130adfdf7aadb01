import { useState } from 'react';
import { Box, Button, Typography, useTheme } from '@mui/material';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { hex, withOpacity } from '@/core/design/colors';
import { KeCard } from '@/core/design/kit';
import { useKe } from '@/core/state/KeScope';
import { applyHealthFix, deliveryHealthProvider, deliveryPortsProvider } from './health';

const WARNING = 0xfff5a623;

/**
 * The warning that notifications cannot reach the device while the app is closed, with its remedy. Shows
 * nothing while the health is unknown or when nothing blocks delivery.
 */
export function NotifyHealthBanner() {
  const c = useKe();
  const theme = useTheme();
  const client = useQueryClient();
  const query = deliveryHealthProvider(c);
  const health = useQuery(query).data;
  const [busy, setBusy] = useState(false);
  if (!health || health.canReceiveWhenClosed) return null;
  const remedy = async () => {
    setBusy(true);
    try {
      await applyHealthFix(c.read(deliveryPortsProvider), health.fix);
      await client.invalidateQueries({ queryKey: query.queryKey });
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <KeCard innerSpacing={14}>
        <Box data-ke="health-banner" sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
          <Box
            sx={{
              width: 38,
              height: 38,
              flexShrink: 0,
              borderRadius: '11px',
              bgcolor: withOpacity(WARNING, 0.14),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <NotificationsOffOutlined sx={{ fontSize: 20, color: hex(WARNING) }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{health.headline}</Typography>
            <Typography sx={{ fontSize: 12.5, color: theme.ke.muted }}>{health.detail}</Typography>
          </Box>
        </Box>
        <Button
          fullWidth
          variant="contained"
          disabled={busy}
          startIcon={<SettingsOutlined />}
          onClick={() => void remedy()}
          sx={{ mt: '12px', fontWeight: 700 }}
        >
          {health.action}
        </Button>
      </KeCard>
      <Box sx={{ height: 12 }} />
    </>
  );
}
