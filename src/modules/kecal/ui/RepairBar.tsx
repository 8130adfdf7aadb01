import { ReactNode, useEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, useTheme } from '@mui/material';
import LockOutlined from '@mui/icons-material/LockOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { KE_RETRY } from '@/core/design/kit';
import { useToast } from '@/core/design/toast';
import { valueOf, type AsyncValue } from '@/core/state/async';
import { useKe } from '@/core/state/KeScope';
import { useActivateSync } from '@/modules/kecal/state/hooks';
import { CalSetupException, type CalSetup } from '@/modules/kecal/state/setup';

export const REPAIR_AUTH_DEAD = 'انتهت صلاحية ربط التقويم.';
export const REPAIR_OFFLINE = 'تعذّر الاتصال بالتقويم — أحداثك تُحفظ على هذا الجهاز مؤقتاً.';
export const REPAIR_DONE = 'اتصل التقويم — تُزامَن أحداثك الآن.';

/** The bar shows when synchronised credentials were refused, or when the set-up failed. */
export function repairBarShown(setup: AsyncValue<CalSetup>, authDead: boolean): boolean {
  const s = valueOf(setup);
  return (authDead && s?.mode === 'synced') || s?.needsRepair === true;
}

/** The text a failed retry shows: its message without the first "Exception: ". */
export function failureText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace('Exception: ', '');
}

function QuietBar({ icon: Icon, text, trailing }: { icon: SvgIconComponent; text: string; trailing: ReactNode }) {
  const { ke } = useTheme();
  return (
    <Box
      data-ke="cal-repair-bar"
      sx={{
        mx: 2,
        mt: 1,
        px: 1.5,
        py: 0.75,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        border: `1px solid ${ke.line}`,
        borderRadius: '12px',
        color: ke.muted,
      }}
    >
      <Icon sx={{ fontSize: 15, flex: 'none' }} />
      <Box sx={{ flex: 1, fontSize: 12, lineHeight: 1.35 }}>{text}</Box>
      {trailing}
    </Box>
  );
}

/**
 * The repair bar's retry, kept by the screen: a success publishes a set-up that hides the bar before the retry
 * returns, and its message still shows while the screen does. One retry runs at a time.
 */
export function useRepairRetry(): { busy: boolean; retry: () => void } {
  const activate = useActivateSync();
  const toast = useToast();
  const log = useKe().log('kecal.screen');
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = async () => {
    try {
      await activate();
      if (mounted.current) toast(REPAIR_DONE);
    } catch (e) {
      // A set-up failure carries the user's message and the set-up has logged its cause; anything else is a fault.
      if (!(e instanceof CalSetupException)) log.warn('the calendar retry failed', e);
      if (mounted.current) toast(failureText(e));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  const retry = () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void run();
  };
  return { busy, retry };
}

/** Tells that synchronisation needs the user, with the retry that links the calendar again. */
export function RepairBar({ authDead, busy, onRetry }: { authDead: boolean; busy: boolean; onRetry: () => void }) {
  return (
    <QuietBar
      icon={authDead ? LockOutlined : CloudOffOutlined}
      text={authDead ? REPAIR_AUTH_DEAD : REPAIR_OFFLINE}
      trailing={
        busy ? (
          <CircularProgress data-ke="cal-repair-busy" size={14} thickness={2 * (44 / 14)} sx={{ flex: 'none' }} />
        ) : (
          <Button data-ke="cal-repair-retry" size="small" onClick={onRetry} sx={{ flex: 'none', minWidth: 0 }}>
            {KE_RETRY}
          </Button>
        )
      }
    />
  );
}
