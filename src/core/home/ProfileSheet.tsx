/*
 * Shows a bottom drawer with the signed-in identity, a switch for the theme mode and the sign-out
 * button. The parent owns `open`; the drawer, the back button and signing out all ask for closing
 * through `onClose`. `SheetBody` reads the session once per opening but follows the theme store
 * live, so a new mode shows at once while the sheet stays open.
 */
import { Box, ButtonBase, Divider, Drawer, ToggleButton, ToggleButtonGroup, Typography, useTheme } from '@mui/material';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import Logout from '@mui/icons-material/Logout';
import { useStore } from 'zustand';
import { useState } from 'react';
import { hex, keColors } from '@/core/design/colors';
import { KeAvatar } from '@/core/design/kit';
import { KeThemeMode, themeModeProvider } from '@/core/design/themePref';
import type { KeIdentity } from '@/core/auth/state';
import { authProvider } from '@/core/session';
import { useKe } from '@/core/state/KeScope';
import { useBackCloses } from '@/core/shell/backCloses';

export const APPEARANCE_TITLE = 'المظهر';
export const SIGN_OUT_TITLE = 'تسجيل الخروج';
/**
 * Pairs in an array, since their order is the order of the buttons.
 */
export const THEME_MODE_LABELS: ReadonlyArray<[KeThemeMode, string]> = [
  ['light', 'فاتح'],
  ['dark', 'داكن'],
  ['system', 'تلقائي'],
];

export interface ProfileSheetProps {
  open: boolean;
  onClose: () => void;
}

/** The profile sheet: who is signed in, the theme mode and sign-out. */
export function ProfileSheet({ open, onClose }: ProfileSheetProps) {
  const { ke } = useTheme();
  // While the sheet is open, the back button closes it instead of leaving the page.
  useBackCloses(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}
    >
      <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: ke.line, mx: 'auto', mt: '10px' }} />
      {open && <SheetBody onClose={onClose} />}
    </Drawer>
  );
}

/**
 * Mounted only while the sheet is open, so each opening starts with fresh state and closing
 * removes the content without waiting for the drawer's animation.
 */
function SheetBody({ onClose }: { onClose: () => void }) {
  const c = useKe();
  // The identity as the sheet opened.
  const [identity] = useState<KeIdentity | null>(() => {
    // Runs once per mount: a session change while the sheet is open does not alter the name shown,
    // and the next opening reads it again.
    const s = c.read(authProvider).state;
    return s.kind === 'SignedIn' ? s.identity : null;
  });
  const themePref = c.read(themeModeProvider);
  // Subscribes to the store, so the pressed button follows the mode itself and not the last click.
  const mode = useStore(themePref.store);
  const { ke } = useTheme();
  const danger = hex(keColors.danger);
  const name = identity?.name ?? '';
  // Closes the sheet first and does not wait for the sign-out. Nobody awaits the promise, so a
  // failure has to be caught here and is only logged.
  const signOut = () => {
    onClose();
    void c
      .read(authProvider)
      .signOut()
      .catch((e: unknown) => c.log('auth').warn('signing out failed', e));
  };
  return (
    <Box data-ke="profile-sheet" sx={{ pb: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '20px', py: '12px' }}>
        <KeAvatar imageUrl={identity?.picture} name={name} size={40} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }} noWrap>
            {name}
          </Typography>
          <Typography sx={{ fontSize: 13, color: ke.muted }} noWrap>
            {identity?.email ?? ''}
          </Typography>
        </Box>
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', px: '20px', py: '12px' }}>
        <PaletteOutlined sx={{ fontSize: 22, color: ke.muted }} />
        <Typography sx={{ flex: 1, fontSize: 15, fontWeight: 600 }}>{APPEARANCE_TITLE}</Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={mode}
          aria-label={APPEARANCE_TITLE}
          onChange={(_e, next: KeThemeMode | null) => {
            // An exclusive group reports null when the selected button is pressed again; ignoring
            // it keeps one mode selected. `set` handles its own write failure, so its promise can
            // be dropped.
            if (next) void themePref.set(next);
          }}
        >
          {THEME_MODE_LABELS.map(([m, label]) => (
            <ToggleButton key={m} value={m} sx={{ fontSize: 11.5, py: '4px', px: '10px', lineHeight: 1.4 }}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <ButtonBase
        data-ke="sign-out"
        onClick={signOut}
        sx={{
          display: 'flex',
          width: '100%',
          alignItems: 'center',
          gap: '14px',
          px: '20px',
          py: '12px',
          font: 'inherit',
          textAlign: 'start',
        }}
      >
        <Logout sx={{ fontSize: 22, color: danger }} />
        <Typography sx={{ flex: 1, fontSize: 15, fontWeight: 600, color: danger }}>{SIGN_OUT_TITLE}</Typography>
      </ButtonBase>
    </Box>
  );
}
