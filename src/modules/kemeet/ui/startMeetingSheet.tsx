/*
 * Opens a bottom drawer where the user names an instant meeting and enters it as host. The hook
 * holds the drawer's state and gives the page `show` to open it and `sheet` to render, while the
 * body keeps the title, the busy flag and the two kinds of error. A start runs in a fixed order:
 * title check, media permission, account check, creation of the meeting, host ticket, then closing
 * the drawer and opening the call. A failed server step leaves the sheet open with its message.
 */
import { ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, Drawer, InputAdornment, TextField, Typography, useTheme } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import MeetingRoomOutlined from '@mui/icons-material/MeetingRoomOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { useAuthState } from '@/core/auth/useAuth';
import { type Argb, hex, keColors, withOpacity } from '@/core/design/colors';
import { useKe } from '@/core/state/KeScope';
import { isMeetApiException, MeetApiException, meetErrorText } from '@/modules/kemeet/data/errors';
import type { MeetRoom } from '@/modules/kemeet/data/models';
import { useInvalidateMyLinks, useMeetHost, useMeetRepo, useMeetStartBridge } from '@/modules/kemeet/state/hooks';
import { useMeetMediaPermissions } from '@/modules/kemeet/state/mediaAccess';
import { defaultMeetingTitle } from '@/modules/kemeet/util/home';
import { useBackCloses } from '@/core/shell/backCloses';
import { useOpenMeetCall } from './callLaunch';
import { DragHandle, sheetPaper } from './joinSheet';

export const START_TITLE = 'بدء اجتماع الآن';
export const START_SUB = 'يبدأ فوراً وتدخل مضيفاً — شارك الرابط مع من تشاء بعد الدخول.';
export const START_FIELD = 'اسم الاجتماع (إلزامي)';
export const START_BUTTON = 'بدء ودخول كمضيف';
export const START_BUSY = 'جارٍ بدء الاجتماع…';
export const TITLE_TOO_SHORT = 'اكتب اسماً للاجتماع (حرفين على الأقل) — لكل اجتماع اسم.';
export const NO_ROOM_NOTICE = 'الاجتماع يبدأ برابط مباشر بلا حجز غرفة من الطابق — حجز الغرف من الجوال قيد الإضافة.';
/**
 * The preferred room changes nothing but this notice: the start sends the title alone, so the room
 * is not reserved.
 */
export const roomNotice = (name: string) =>
  `لن تُحجز «${name}» ولن تظهر مشغولة في الطابق — الاجتماع يبدأ برابط مباشر. حجز الغرف من الجوال قيد الإضافة.`;
/**
 * Applied through the input's maxLength, which limits what the user types or pastes, not a value
 * set from state; `start` itself checks the lower bound alone.
 */
export const TITLE_MAX = 140;
const RED: Argb = keColors.danger;

/** The start-meeting sheet: `show(room)` opens it, for a free room or none; `sheet` is rendered by the page. */
export function useStartMeetingSheet(): { show: (preferredRoom?: MeetRoom | null) => void; sheet: ReactElement } {
  // `seq` counts the openings and serves as the body's key. At 0 no body is rendered, so its hooks
  // and default title wait for the first `show`.
  const [state, setState] = useState<{ seq: number; open: boolean; room: MeetRoom | null }>({
    seq: 0,
    open: false,
    room: null,
  });
  const show = useCallback(
    (preferredRoom: MeetRoom | null = null) => setState((s) => ({ seq: s.seq + 1, open: true, room: preferredRoom })),
    [],
  );
  // Leaves `seq` and `room` as they are, so the body keeps its key and its text while the drawer
  // slides away.
  const close = useCallback(() => setState((s) => ({ ...s, open: false })), []);
  useBackCloses(state.open, close);
  const sheet = (
    <Drawer anchor="bottom" open={state.open} onClose={close} slotProps={{ paper: { sx: sheetPaper } }}>
      {/* A new sheet for each opening: a blocked start lasts until the sheet is closed and opened again. */}
      {state.seq > 0 && <StartMeetingBody key={state.seq} preferredRoom={state.room} onClose={close} />}
    </Drawer>
  );
  return { show, sheet };
}

function StartMeetingBody({ preferredRoom, onClose }: { preferredRoom: MeetRoom | null; onClose: () => void }) {
  const c = useKe();
  const { ke } = useTheme();
  const auth = useAuthState();
  const repo = useMeetRepo();
  const bridge = useMeetStartBridge();
  const permissions = useMeetMediaPermissions();
  const invalidateMyLinks = useInvalidateMyLinks();
  const meetHost = useMeetHost();
  const openCall = useOpenMeetCall();
  // Computed once per opening, so later renders don't overwrite the user's edits. Without a
  // signed-in identity the name is empty and the title holds just the date.
  const [title, setTitle] = useState(() =>
    defaultMeetingTitle(auth.kind === 'SignedIn' ? auth.identity.name : '', new Date()),
  );
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept apart from `error` because it also disables the start: editing the title clears `error`
  // but not this one.
  const [accountError, setAccountError] = useState<string | null>(null);
  // Tells the async start whether the body is still mounted after each wait.
  const live = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and the effect once more in
    // development; the ref would otherwise stay false and a finished start would be dropped.
    live.current = true;
    return () => void (live.current = false);
  }, []);
  const canStart = !busy && accountError === null;

  const start = async () => {
    // The trimmed text is both checked and sent: " a " has length 1 and is refused before any
    // request.
    const t = title.trim();
    if (t.length < 2) {
      setError(TITLE_TOO_SHORT);
      return;
    }
    // Set before the first await, so the button and Enter are off while the permission prompt is
    // open.
    setBusy(true);
    setError(null);
    setAccountError(null);
    let micOn = false;
    try {
      // The camera's answer is not used, since the call opens with it off. A denied microphone
      // doesn't stop the start; it leaves `micOn` false.
      micOn = (await permissions.requestCameraAndMicrophone()).microphone === 'granted';
    } catch (e) {
      c.log('kemeet.start').debug('the permission request failed; the call starts with the microphone off', e);
    }
    try {
      // Checked before `startNow`, so no meeting is created for a user without an account.
      // Throwing sends this case through the same catch as the server's own errors.
      if ((await repo.me()) === null) throw new MeetApiException('no_kemeet_account', 401, meetHost);
      const created = await bridge.startNow(t);
      const ticket = await repo.userHostToken(created.slug);
      // Runs before the mounted check and is not awaited: the meeting exists by now, so the links
      // are refreshed even if the sheet is gone, and the call doesn't wait for them.
      void invalidateMyLinks();
      // Once the body is unmounted, the user is not pulled into a call; the meeting already
      // created stays.
      if (!live.current) return;
      onClose();
      // The camera never starts on in an instant meeting.
      openCall({ ticket, micOn, camOn: false }, created.slug);
    } catch (e) {
      // Logged before the mounted check, so an unexpected failure leaves a trace after the sheet
      // is gone too.
      if (!isMeetApiException(e)) c.log('kemeet.start').warn('the instant meeting failed unexpectedly', e);
      if (!live.current) return;
      // Reset on failure alone: after a success the button stays disabled until the drawer has
      // closed.
      setBusy(false);
      if (isMeetApiException(e) && e.error === 'no_kemeet_account') setAccountError(e.messageAr);
      else setError(meetErrorText(e));
    }
  };

  return (
    <Box data-ke="start-sheet" sx={{ px: '16px' }}>
      <DragHandle />
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17 }}>
        {START_TITLE}
      </Typography>
      <Typography sx={{ color: ke.muted, fontSize: 13, mt: '4px', mb: '14px' }}>{START_SUB}</Typography>
      <TextField
        fullWidth
        autoFocus
        label={START_FIELD}
        value={title}
        error={error !== null}
        helperText={error ?? undefined}
        onChange={(e) => {
          setTitle(e.target.value);
          if (error !== null) setError(null);
        }}
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return;
          // Comes before the `canStart` test, so Enter's default action is suppressed during a
          // start as well.
          e.preventDefault();
          // The field stays enabled while the button is disabled, so Enter needs this check of its
          // own.
          if (canStart) void start();
        }}
        slotProps={{
          htmlInput: { maxLength: TITLE_MAX, enterKeyHint: 'go' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <BadgeOutlined />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ mt: '12px' }}>
        <Notice
          icon={MeetingRoomOutlined}
          text={preferredRoom ? roomNotice(preferredRoom.name) : NO_ROOM_NOTICE}
          color={ke.muted}
        />
      </Box>
      {accountError !== null && (
        <Box sx={{ mt: '10px' }} role="alert">
          <Notice icon={ErrorOutline} text={accountError} color={hex(RED)} tint={withOpacity(RED, 0.1)} emphasis />
        </Box>
      )}
      <Button
        fullWidth
        variant="contained"
        disabled={!canStart}
        onClick={() => void start()}
        startIcon={busy ? <CircularProgress size={18} sx={{ color: '#ffffff' }} /> : <VideocamOutlined />}
        sx={{
          mt: '16px',
          height: 52,
          fontWeight: 800,
          // The spinner is white on the button's colour while it is disabled for the start.
          ...(busy && { '&.Mui-disabled': { bgcolor: 'primary.main', color: '#ffffff' } }),
        }}
      >
        {busy ? START_BUSY : START_BUTTON}
      </Button>
    </Box>
  );
}

/** A line of information with its icon; emphasised, semi-bold in a tinted box. */
function Notice(props: { icon: SvgIconComponent; text: string; color: string; tint?: string; emphasis?: boolean }) {
  // `tint` has an effect only together with `emphasis`.
  const { icon: Icon, text, color, tint, emphasis = false } = props;
  return (
    <Box
      sx={{
        display: 'flex',
        gap: '8px',
        alignItems: 'flex-start',
        color,
        ...(emphasis && { bgcolor: tint, borderRadius: '10px', p: '10px' }),
      }}
    >
      <Icon sx={{ fontSize: 15, mt: '2px', flex: 'none' }} />
      <Typography sx={{ fontSize: 11.5, lineHeight: 1.45, fontWeight: emphasis ? 600 : 400, color: 'inherit' }}>
        {text}
      </Typography>
    </Box>
  );
}
