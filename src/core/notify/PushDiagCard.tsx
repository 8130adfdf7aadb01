import { useEffect, useRef } from 'react';
import { Box, Button, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import CellTower from '@mui/icons-material/CellTower';
import CheckCircle from '@mui/icons-material/CheckCircle';
import NotificationAddOutlined from '@mui/icons-material/NotificationAddOutlined';
import Refresh from '@mui/icons-material/Refresh';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { hex, keColors } from '@/core/design/colors';
import { KeCard } from '@/core/design/kit';
import { useToast } from '@/core/design/toast';
import { cardTestToast, DiagRow, diagRows, notifyKeys, PushDiagSource, pushDiagProvider, tokenHint } from './diag';

export const DIAG_TITLE = 'حالة التنبيهات';
export const DIAG_RECHECK = 'إعادة الفحص';
export const DIAG_TEST = 'أرسل تنبيهاً تجريبياً الآن';
const OK_GREEN = 0xff2ee56b;
const WARN_AMBER = 0xfff5a623;

function DiagLine({ row }: { row: DiagRow }) {
  const theme = useTheme();
  const Icon = row.ok ? CheckCircle : WarningAmber;
  return (
    <Box data-ke="diag-row" sx={{ display: 'flex', alignItems: 'center', gap: '8px', py: '4px' }}>
      <Icon sx={{ fontSize: 18, color: hex(row.ok ? OK_GREEN : WARN_AMBER) }} />
      <Typography sx={{ flex: 1, fontSize: 13, color: theme.ke.muted }}>{row.label}</Typography>
      <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{row.value}</Typography>
    </Box>
  );
}

/** Tells the user, line by line, whether pushes can reach the device, and sends a test push. */
export function PushDiagCard({ source }: { source: PushDiagSource }) {
  const theme = useTheme();
  const toast = useToast();
  const client = useQueryClient();
  const diag = useQuery(pushDiagProvider(source));
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const sendTest = async () => {
    const n = await source.sendTest();
    if (shown.current) toast(cardTestToast(n));
  };
  const muted = { fontSize: 13, color: theme.ke.muted };
  return (
    <KeCard innerSpacing={14}>
      <Box data-ke="push-diag" sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '6px' }}>
        <CellTower sx={{ color: hex(keColors.purple) }} />
        <Typography sx={{ flex: 1, fontWeight: 700 }}>{DIAG_TITLE}</Typography>
        <Tooltip title={DIAG_RECHECK}>
          <IconButton
            aria-label={DIAG_RECHECK}
            onClick={() => void client.invalidateQueries({ queryKey: notifyKeys.pushDiag() })}
          >
            <Refresh />
          </IconButton>
        </Tooltip>
      </Box>
      {diag.data ? (
        <>
          {diagRows(diag.data, new Date()).map((row) => (
            <DiagLine key={row.label} row={row} />
          ))}
          {diag.data.token && (
            <Typography sx={{ ...muted, fontSize: 11, mt: '6px' }}>{tokenHint(diag.data.token)}</Typography>
          )}
        </>
      ) : diag.isError ? (
        <Typography sx={muted}>تعذّر فحص حالة التنبيهات.</Typography>
      ) : (
        <Typography sx={muted}>جارٍ الفحص…</Typography>
      )}
      <Button
        fullWidth
        variant="outlined"
        startIcon={<NotificationAddOutlined />}
        sx={{ mt: '10px' }}
        onClick={() => void sendTest()}
      >
        {DIAG_TEST}
      </Button>
    </KeCard>
  );
}
