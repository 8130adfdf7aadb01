// The in-call page: one call controller for the page's whole life, a view per phase, the paged grid or the share
// view, the top bar, and the end page in its place once the call is over. Always dark, whatever the app theme.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  createTheme,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  ThemeProvider,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { hex, withOpacity } from '@/core/design/colors';
import { useKe } from '@/core/state/KeScope';
import { CallController } from '@/modules/kemeet/call/callController';
import { useCall } from '@/modules/kemeet/call/useCall';
import { meetRepoProvider } from '@/modules/kemeet/state/meetState';
import type { MeetCallLaunch } from './callLaunch';
import { AMBER, CALL_BG, RED, SHEET_BG, VIOLET } from './callColors';
import { CallStage, CallClock, QualityIcon, shareLinkText } from './callStage';
import { CallControls } from './callControls';
import { ReactionsOverlay } from './callChat';
import type { MeetEndArgs } from './MeetEndScreen';
import { PulseDot } from './PulseDot';
import { useBackCloses } from '@/core/shell/backCloses';
import { toastProvider, useToast } from '@/core/design/toast';

/**
 * errorFallback and endedFallback are used only when the controller gives null or undefined for
 * its own text. Both are read through ??, so an empty string from the controller would be shown as
 * it is.
 */
export const CALL_TEXT = {
  connecting: 'جارٍ الاتصال بالاجتماع…',
  cancel: 'إلغاء',
  errorTitle: 'تعذّر الاتصال',
  errorFallback: 'حدث خطأ أثناء الاتصال بالاجتماع — حاول مجدداً.',
  retry: 'إعادة المحاولة',
  exit: 'الخروج',
  leaveTitle: 'مغادرة الاجتماع؟',
  leaveText: 'سيبقى الاجتماع مستمراً لبقية الحضور.',
  stay: 'البقاء',
  leave: 'مغادرة',
  reconnecting: 'جارٍ إعادة الاتصال…',
  shareLink: 'مشاركة رابط الاجتماع',
  recordingNow: 'يسجَّل الآن',
  resumeAudio: 'اضغط لتفعيل الصوت',
  endedFallback: 'انتهى الاجتماع',
} as const;

/** The room the control bar takes at the bottom of the call. */
const CONTROLS_HEIGHT = 118;

export interface MeetCallScreenProps {
  /**
   * Read once, when the controller is built on the first render. A changed launch on a mounted
   * screen does not reach the running call; another call needs a fresh mount.
   */
  readonly launch: MeetCallLaunch;
  /** Called once, when the call is over, with what the end page shows. */
  readonly onEnded: (end: MeetEndArgs) => void;
}

/** The theme of the call: dark whatever the app's, on the app theme's fonts and direction. */
function useCallTheme() {
  const app = useTheme();
  // The initializer runs on the first render only, so the theme keeps one identity for the whole
  // call, and a switch of the app theme during the call does not alter it.
  const [theme] = useState(() =>
    createTheme(app, {
      palette: { mode: 'dark', background: { default: hex(CALL_BG), paper: hex(SHEET_BG) }, text: { primary: '#fff' } },
    }),
  );
  return theme;
}

/**
 * Holds what must outlast a single phase: the controller, the theme, the leave question and the
 * ended flag. The phase itself is drawn by CallPhaseView. The end is reported from the
 * controller's phase, not from the button that asked to leave, so a call that ends for another
 * reason takes the same way out.
 */
export function MeetCallScreen({ launch, onEnded }: MeetCallScreenProps) {
  const c = useKe();
  // The function form matters: passing a new CallController directly would build one on each
  // render and throw all but the first away. The setter is left out, so ctl never changes and the
  // effects that depend on it are not rerun by a redraw.
  const [ctl] = useState(
    () =>
      new CallController({
        micOn: launch.micOn,
        camOn: launch.camOn,
        ticket: launch.ticket,
        repo: c.read(meetRepoProvider),
        ports: {
          conference: c.services.conference,
          wakeLock: c.services.wakeLock,
          audioRoute: c.services.audioRoute,
          screenCapture: c.services.screenCapture,
          shareService: c.services.shareService,
          log: c.log('kemeet.call'),
        },
      }),
  );
  const theme = useCallTheme();
  const [leaveAsk, setLeaveAsk] = useState(false);
  // Latch behind the promise that onEnded is called once. It is a ref because the next
  // notification must see it immediately, without waiting for a render.
  const ended = useRef(false);
  // The end listener calls through this ref, so a parent that passes a new function on every
  // render neither resubscribes the listener nor has an outdated callback called.
  const latestOnEnded = useRef(onEnded);
  latestOnEnded.current = onEnded;

  useEffect(() => {
    // Starts the first attempt; the retry button of ConnectError calls connect again on this same
    // controller. That is why dispose belongs to the cleanup here and not to a failed attempt.
    void ctl.connect();
    return () => ctl.dispose();
  }, [ctl]);

  // The call is immersive (system bars hidden) for the whole life of the screen; the end page is not.
  useEffect(() => {
    // Neither promise is awaited. When the call ends with the screen mounted, exit is called by
    // the end listener and again by this cleanup, so it has to tolerate a second call.
    const fullScreen = c.services.fullScreen;
    void fullScreen.enter();
    return () => void fullScreen.exit();
  }, [c]);

  // The end listener: once ended, the sheets and dialogs close with this page, and the end page takes its place.
  useEffect(() => {
    // Runs on every notification of the controller, not just on phase changes, so it must return
    // early for everything but the first sight of 'ended'.
    const onPhase = () => {
      if (ctl.phase !== 'ended' || ended.current) return;
      ended.current = true;
      setLeaveAsk(false);
      void c.services.fullScreen.exit();
      // The values are copied out at the moment of the end, because the controller is disposed
      // when this screen unmounts. A call that ends with elapsed at 75 passes durationSec 75,
      // which the end page words as one minute.
      latestOnEnded.current({
        title: ctl.meetingTitle,
        reason: ctl.endReason ?? CALL_TEXT.endedFallback,
        durationSec: ctl.elapsed.value,
        recorded: ctl.recording,
      });
    };
    // The connect effect above runs first, so the phase could already have moved before this
    // subscription exists. Checking once by hand catches an end that no later notification would
    // announce.
    onPhase();
    return ctl.subscribe(onPhase);
  }, [c, ctl]);

  // Toasts rise above the control bar while the call is on show.
  useEffect(() => {
    // The inset lives in the shared toast state, not in this screen, so the cleanup has to put it
    // back to 0; otherwise toasts on later pages would still float 118 px up.
    const toasts = c.read(toastProvider);
    toasts.setState({ bottomInset: CONTROLS_HEIGHT });
    return () => toasts.setState({ bottomInset: 0 });
  }, [c]);

  // The system back never closes the call: it asks whether to leave, in every phase.
  useEffect(() => c.services.lifecycle.onBack(() => (setLeaveAsk(true), true)), [c]);

  // Only opens the question. The control bar uses it; Cancel on the connecting view and Exit on
  // the error view call ctl.leave() without asking.
  const askLeave = useCallback(() => setLeaveAsk(true), []);

  return (
    <ThemeProvider theme={theme}>
      <Box
        data-ke="meet-call"
        dir="rtl"
        sx={{ position: 'absolute', inset: 0, bgcolor: hex(CALL_BG), color: '#fff', overflow: 'hidden' }}
      >
        <CallPhaseView ctl={ctl} onLeave={askLeave} />
        <LeaveDialog
          open={leaveAsk}
          onAnswer={(yes) => {
            // The dialog closes on either answer. A yes does not call onEnded here: leave moves
            // the controller on, and the end listener reports once the phase is 'ended'.
            setLeaveAsk(false);
            if (yes) void ctl.leave();
          }}
        />
      </Box>
    </ThemeProvider>
  );
}

function CallPhaseView({ ctl, onLeave }: { ctl: CallController; onLeave: () => void }) {
  // CallBody and TopBar read plain fields of ctl and hold no subscription of their own, so their
  // title, recording badge, reactions and reconnecting note depend on this redraw.
  useCall(ctl);
  switch (ctl.phase) {
    case 'connecting':
      return <Connecting onCancel={() => void ctl.leave()} />;
    case 'error':
      return (
        <ConnectError message={ctl.errorText} onRetry={() => void ctl.connect()} onLeave={() => void ctl.leave()} />
      );
    // Takes every other phase, 'reconnecting' and 'ended' among them. A dropped connection
    // therefore keeps the stage mounted and only adds a note in the top bar, and the last view
    // stays until the parent swaps the page.
    default:
      return <CallBody ctl={ctl} onLeave={onLeave} />;
  }
}

function Centred({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        p: '28px',
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

function Connecting({ onCancel }: { onCancel: () => void }) {
  return (
    <Centred>
      <CircularProgress sx={{ color: hex(VIOLET) }} />
      <Typography sx={{ fontSize: 15, fontWeight: 700 }}>{CALL_TEXT.connecting}</Typography>
      <Button variant="outlined" onClick={onCancel} sx={{ color: '#fff', borderColor: withOpacity(0xffffffff, 0.3) }}>
        {CALL_TEXT.cancel}
      </Button>
    </Centred>
  );
}

function ConnectError({
  message,
  onRetry,
  onLeave,
}: {
  /**
   * Null shows CALL_TEXT.errorFallback instead.
   */
  message: string | null;
  onRetry: () => void;
  onLeave: () => void;
}) {
  return (
    <Centred>
      <Box
        sx={{
          width: 76,
          height: 76,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: withOpacity(RED, 0.14),
        }}
      >
        <CloudOffRounded sx={{ fontSize: 38, color: hex(RED) }} />
      </Box>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800 }}>
        {CALL_TEXT.errorTitle}
      </Typography>
      <Typography sx={{ fontSize: 13.5, color: withOpacity(0xffffffff, 0.7) }}>
        {message ?? CALL_TEXT.errorFallback}
      </Typography>
      <Button variant="outlined" startIcon={<RefreshRounded />} onClick={onRetry} sx={{ color: '#fff' }}>
        {CALL_TEXT.retry}
      </Button>
      <Button variant="text" onClick={onLeave} sx={{ color: withOpacity(0xffffffff, 0.7) }}>
        {CALL_TEXT.exit}
      </Button>
    </Centred>
  );
}

/**
 * Layers placed over each other by absolute position. The stage keeps 84 px free above and 118
 * below, so a page 800 px high leaves it 598. Reactions start at 132, 14 px above the control
 * bar's room, and ignore the pointer so that taps reach what lies beneath. The audio button calls
 * resumeAudio from a click because browsers may block sound until the user acts.
 */
function CallBody({ ctl, onLeave }: { ctl: CallController; onLeave: () => void }) {
  return (
    <>
      <Box sx={{ position: 'absolute', top: 84, bottom: CONTROLS_HEIGHT, left: 8, right: 8 }}>
        <CallStage ctl={ctl} />
      </Box>
      <TopBar ctl={ctl} />
      {ctl.reactions.length > 0 && (
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 132, pointerEvents: 'none' }}>
          <ReactionsOverlay reactions={ctl.reactions} />
        </Box>
      )}
      {ctl.needsAudioResume && (
        <Box sx={{ position: 'absolute', top: 90, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}>
          <Button variant="contained" startIcon={<VolumeUpRounded />} onClick={() => void ctl.resumeAudio()}>
            {CALL_TEXT.resumeAudio}
          </Button>
        </Box>
      )}
      <CallControls ctl={ctl} onLeave={onLeave} />
    </>
  );
}

function TopBar({ ctl }: { ctl: CallController }) {
  const c = useKe();
  const toast = useToast();
  // The text is built at the tap, from the controller's state at that time. A rejected share is
  // logged and shown as a toast, and the call goes on untouched.
  const share = () =>
    void c.services.share.shareText(shareLinkText(ctl)).catch((e: unknown) => {
      c.log('kemeet.call').info('the join link could not be shared', e);
      toast('تعذّرت مشاركة الرابط');
    });
  // The title column needs minWidth 0: a flex item otherwise refuses to shrink below its content,
  // and a long title would push the share button and recording badge out instead of being cut
  // short.
  return (
    <Box
      data-ke="call-top"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        px: '14px',
        pt: 'calc(env(safe-area-inset-top) + 8px)',
        pb: '12px',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        background: `linear-gradient(to bottom, ${hex(CALL_BG)}, ${withOpacity(CALL_BG, 0)})`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-ke="call-title" noWrap sx={{ fontSize: 16, fontWeight: 800 }}>
          {ctl.meetingTitle}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', fontSize: 12.5 }}>
          <CallClock ctl={ctl} />
          <QualityIcon quality={ctl.quality} />
          {ctl.phase === 'reconnecting' && (
            <Box
              data-ke="call-reconnecting"
              sx={{ display: 'flex', alignItems: 'center', gap: '4px', color: hex(AMBER) }}
            >
              <CircularProgress size={10} thickness={6} sx={{ color: hex(AMBER) }} />
              <span>{CALL_TEXT.reconnecting}</span>
            </Box>
          )}
        </Box>
      </Box>
      <Tooltip title={CALL_TEXT.shareLink}>
        <IconButton aria-label={CALL_TEXT.shareLink} onClick={share} sx={{ color: '#fff' }}>
          <ShareRounded />
        </IconButton>
      </Tooltip>
      {ctl.recording && (
        <Box
          data-ke="call-rec"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '6px',
            px: '10px',
            py: '4px',
            borderRadius: '999px',
            color: hex(RED),
            bgcolor: withOpacity(RED, 0.15),
            fontSize: 12,
            fontWeight: 800,
          }}
        >
          <PulseDot color={RED} size={8} />
          {CALL_TEXT.recordingNow}
        </Box>
      )}
    </Box>
  );
}

function LeaveDialog({ open, onAnswer }: { open: boolean; onAnswer: (yes: boolean) => void }) {
  // While the question is open, the system back counts as staying, the same answer as the stay
  // button, Escape or a click on the backdrop. Only the red button answers yes.
  useBackCloses(open, () => onAnswer(false));
  return (
    <Dialog open={open} onClose={() => onAnswer(false)}>
      <DialogTitle>{CALL_TEXT.leaveTitle}</DialogTitle>
      <DialogContent>
        <Typography>{CALL_TEXT.leaveText}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{CALL_TEXT.stay}</Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => onAnswer(true)}
          sx={{ bgcolor: hex(RED), '&:hover': { bgcolor: hex(RED) } }}
        >
          {CALL_TEXT.leave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
