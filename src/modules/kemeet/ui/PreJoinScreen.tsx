/*
 * Shows what a meeting link leads to and takes the viewer from there into the call. On mount the
 * page looks up the meeting and whether the viewer hosts it, then draws the ended notice, the
 * not-found notice, or the form with preview, name and join buttons. Handlers write to one mutable
 * state object and then force a redraw, so code resuming after an await reads current values. The
 * camera has one user at a time: an effect starts and releases the preview, and joining gives the
 * preview up before the call opens. When the call's promise settles, the lookup runs again.
 */
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  InputAdornment,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import AccessTime from '@mui/icons-material/AccessTime';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import EventBusy from '@mui/icons-material/EventBusy';
import LinkOff from '@mui/icons-material/LinkOff';
import Login from '@mui/icons-material/Login';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Refresh from '@mui/icons-material/Refresh';
import RestartAlt from '@mui/icons-material/RestartAlt';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOff from '@mui/icons-material/VideocamOff';
import VideocamOffOutlined from '@mui/icons-material/VideocamOffOutlined';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import type { SvgIconComponent } from '@mui/icons-material';
import { hex, keColors, withOpacity } from '@/core/design/colors';
import { KeAvatar, KeBadge, KeCard, KeEmpty, KeSection } from '@/core/design/kit';
import { useToast } from '@/core/design/toast';
import { authProvider } from '@/core/session';
import { KePage } from '@/core/shell/KePage';
import { useKe } from '@/core/state/KeScope';
import type { LocalCameraTrack } from '@/platform/conference';
import type { KeLog } from '@/platform/log';
import { meetErrorText } from '@/modules/kemeet/data/errors';
import { HostCheck, type MeetingInfo } from '@/modules/kemeet/data/models';
import { useMeetRepo } from '@/modules/kemeet/state/hooks';
import { useMeetMediaPermissions } from '@/modules/kemeet/state/mediaAccess';
import { useOpenMeetCall } from './callLaunch';
import { LIVE_GREEN, timeHm } from './hubTexts';
import * as T from './prejoinTexts';

export const PREJOIN_TITLE = 'الدخول للاجتماع';

/** The page's own state; changed in place (as the awaits of a join need its latest values), then redrawn. */
interface PrejoinState {
  /**
   * The latest lookup, kept so that a join tapped early can wait for it. Null only until the mount
   * effect has run.
   */
  load: Promise<void> | null;
  loading: boolean;
  /**
   * Drawn in the strip with a retry button, and also stops a join, which then shows this text as a
   * toast.
   */
  error: string | null;
  /**
   * Null before the first answer as well as for an unknown link; notFound tells the two apart. A
   * retry does not clear it, so the previous meeting stays until a new answer replaces it.
   */
  info: MeetingInfo | null;
  notFound: boolean;
  host: HostCheck;
  /**
   * Set as soon as the first request starts. A join asks only while this is false, so someone who
   * refused can still enter without devices.
   */
  permAsked: boolean;
  permGranted: boolean;
  /**
   * True once either device is permanently denied; the placeholder's button then leads to the
   * system settings instead of asking again.
   */
  permDenied: boolean;
  /**
   * Owned by this page. Whoever releases it first takes it out of the state, so that no second
   * path releases the same track.
   */
  preview: LocalCameraTrack | null;
  /**
   * What the user wants, not what is possible: it is on before any permission exists, and a join
   * combines it with permGranted.
   */
  micOn: boolean;
  camOn: boolean;
  name: string;
  busy: boolean;
  /** A join has its ticket and hands the camera to the call: no preview until it is over. */
  launching: boolean;
}

/** Stops and releases a camera track; a failure of either step is logged, not passed on. */
async function discard(t: LocalCameraTrack, log: KeLog): Promise<void> {
  // Two separate try blocks, so a stop that fails still lets dispose run. As nothing is rethrown,
  // callers may drop the promise with void.
  try {
    await t.stop();
  } catch (e) {
    log.info('the preview camera did not stop', e);
  }
  try {
    await t.dispose();
  } catch (e) {
    log.info('the preview camera was not released', e);
  }
}

/**
 * Whether the page holding `anchor` is the one on screen: no page stack layer around it is hidden (a page pushed
 * above it, another tab, or a root page such as a call covering the shell). Outside any layer it counts as shown.
 */
function usePageShown(anchor: RefObject<HTMLElement | null>): boolean {
  const [shown, setShown] = useState(true);
  // A layout effect corrects the initial true before the browser paints, so a page mounted under a
  // hidden layer does not first appear as shown.
  useLayoutEffect(() => {
    // Gathers the enclosing layers from the innermost outwards. The step through parentElement
    // matters because closest() also matches the element it starts from, which would keep the loop
    // on one layer forever.
    const layers: Element[] = [];
    for (
      let n = anchor.current?.closest('[data-ke-layer]') ?? null;
      n;
      n = n.parentElement?.closest('[data-ke-layer]') ?? null
    )
      layers.push(n);
    // A single hidden layer is enough to hide the page. With no layers, every() on the empty list
    // gives true, which is the "counts as shown" case.
    const check = () => setShown(layers.every((l) => l.getAttribute('data-ke-layer') === 'visible'));
    check();
    const watch = new MutationObserver(check);
    // Only the layer attribute is observed. The list is built once per mount, so later changes
    // reach the page through that attribute and not through moved elements.
    for (const l of layers) watch.observe(l, { attributes: true, attributeFilter: ['data-ke-layer'] });
    return () => watch.disconnect();
  }, [anchor]);
  return shown;
}

/** The page before a meeting: what the link leads to, the camera preview, the name, and the way in. */
export function PreJoinScreen({ slug }: { slug: string }) {
  const c = useKe();
  const repo = useMeetRepo();
  const perms = useMeetMediaPermissions();
  const openCall = useOpenMeetCall();
  const toast = useToast();
  // The state initializer keeps one logger for the page's life. It is a dependency of the preview
  // effect, where a changed value would restart the camera.
  const [log] = useState(() => c.log('kemeet.prejoin'));
  // State changes happen in place, which React cannot see; raising this counter is what makes them
  // appear.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Checked after awaits, so a reply that comes after the page has gone neither writes state nor
  // shows a toast.
  const mounted = useRef(false);
  // Each preview start takes a number; a track that arrives for a number no longer current is released at once.
  const [previewGen] = useState(() => ({ n: 0 }));
  const anchor = useRef<HTMLDivElement>(null);
  const shown = usePageShown(anchor);
  // Created once and mutated from then on, hence no setter. A signed-in user starts with the
  // account name filled in, others with an empty field.
  const [s] = useState<PrejoinState>(() => {
    const auth = c.read(authProvider).state;
    return {
      load: null,
      loading: true,
      error: null,
      info: null,
      notFound: false,
      host: HostCheck.none,
      permAsked: false,
      permGranted: false,
      permDenied: false,
      preview: null,
      micOn: true,
      camOn: false,
      name: auth.kind === 'SignedIn' ? auth.identity.name : '',
      busy: false,
      launching: false,
    };
  });

  const load = async () => {
    if (mounted.current) {
      s.loading = true;
      s.error = null;
      s.notFound = false;
      redraw();
    }
    try {
      // Both answers are awaited before any of them is stored, so info and host come from the same
      // lookup. If either call throws, neither is updated and only the error is set.
      const info = await repo.meetingBySlug(slug);
      const host = await repo.checkHost(slug);
      if (!mounted.current) return;
      s.info = info;
      s.notFound = info === null;
      s.host = host;
      s.loading = false;
      // The host's name fills a blank field only; a name already typed or taken from the account
      // is kept.
      if (host.isHost && s.name.trim() === '' && host.name !== '') s.name = host.name;
      redraw();
    } catch (e) {
      log.info('the meeting lookup failed', e);
      if (!mounted.current) return;
      s.error = meetErrorText(e);
      s.loading = false;
      redraw();
    }
  };
  const reload = () => (s.load = load());

  useEffect(() => {
    mounted.current = true;
    reload();
    return () => {
      mounted.current = false;
    };
    // The lookup runs once per page (the route builds a new page for another slug).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The preview runs while the camera is on and allowed, the page is on screen and no call has taken the camera.
  const wantPreview = s.camOn && s.permGranted && shown && !s.launching;
  // The dependency is the combined boolean, so the effect reacts only when the overall wish
  // changes. Typing a name, for example, redraws the page without touching the camera.
  useEffect(() => {
    if (!wantPreview) return;
    const gen = ++previewGen.n;
    c.services.conference.createLocalCameraTrack().then(
      (t) => {
        // Example: a start takes number 1, the user switches the camera off and the cleanup raises
        // the counter to 2. When the track arrives, 1 is not 2, so it is released without being
        // shown.
        if (gen !== previewGen.n) return void discard(t, log);
        s.preview = t;
        redraw();
      },
      (e: unknown) => {
        log.warn('the preview camera did not start', e);
        if (gen !== previewGen.n) return;
        // Switching the wish off makes the button show the truth and lets the next tap try again.
        // An outdated start that fails is only logged, since nobody is waiting for it.
        s.camOn = false;
        redraw();
        toast(T.PJ_CAMERA_FAILED);
      },
    );
    return () => {
      // Outdates a start that is still pending. A track that has already arrived is taken from the
      // state and released just below.
      previewGen.n++;
      const t = s.preview;
      s.preview = null;
      if (t) {
        void discard(t, log);
        redraw();
      }
    };
  }, [wantPreview, c, s, log, toast, previewGen]);

  const requestPerms = async () => {
    // Set before the await, so a join made while the request is open does not ask a second time.
    s.permAsked = true;
    const a = await perms.requestCameraAndMicrophone();
    if (!mounted.current) return;
    // Both devices are needed. With the camera granted and the microphone merely denied,
    // permGranted and permDenied are both false, and the placeholder keeps offering to ask.
    s.permGranted = a.camera === 'granted' && a.microphone === 'granted';
    s.permDenied = a.camera === 'permanentlyDenied' || a.microphone === 'permanentlyDenied';
    redraw();
  };

  // Without permission the tap first asks, and on a grant goes on to flip the switch. One tap on
  // the camera thus asks, turns camOn to true and starts the preview; a refusal leaves the switch
  // as it was.
  const toggle = async (which: 'micOn' | 'camOn') => {
    if (!s.permGranted) {
      await requestPerms();
      if (!s.permGranted || !mounted.current) return;
    }
    s[which] = !s[which];
    redraw();
  };

  const join = async (asHost: boolean) => {
    if (s.busy) return;
    const name = s.name.trim();
    // Applies to guests only, as the host ticket is fetched without a name. Spaces do not count: "
    // a " trims to one character and is turned down.
    if (!asHost && name.length < 2) return toast(T.PJ_NAME_SHORT);
    // The result is not tested here: after a refusal the join continues and the call opens with
    // both devices off.
    if (!s.permGranted && !s.permAsked) await requestPerms();
    if (!mounted.current) return;
    s.busy = true;
    redraw();
    try {
      // A lookup failure does not throw here, because load turns it into s.error, which is read
      // next. Returns from inside this try still pass through finally, which clears busy.
      if (s.load) await s.load;
      if (!mounted.current) return;
      if (s.error !== null) return toast(s.error);
      const info = s.info;
      if (!info) return;
      // The meeting's own slug is preferred, except when it is empty or the meeting has ended.
      // With link "a" and meeting slug "b", a running meeting uses "b" and an ended one "a".
      const ticketSlug = info.ended || info.slug === '' ? slug : info.slug;
      // The ticket is fetched before the camera is given up, so a failed request leaves the
      // preview running.
      const ticket = asHost ? await repo.userHostToken(ticketSlug) : await repo.guestToken(ticketSlug, name);
      if (!mounted.current) return;
      // The camera goes to the call: the preview ends here, and one still starting is released when it comes.
      s.launching = true;
      previewGen.n++;
      const t = s.preview;
      // Must be cleared before the redraw: launching then ends the preview effect, whose cleanup
      // would otherwise find the same track and release it a second time.
      s.preview = null;
      redraw();
      // Awaited so that the preview's stop and release have finished, or failed and been logged,
      // before the call asks for the camera.
      if (t) await discard(t, log);
      if (!mounted.current) return;
      await openCall({ ticket, micOn: s.micOn && s.permGranted, camOn: s.camOn && s.permGranted }, ticketSlug);
      if (!mounted.current) return;
      // The meeting may have changed during the call; a fresh lookup lets the page move to the
      // ended notice, for example.
      await reload();
    } catch (e) {
      log.info('the join failed', e);
      if (mounted.current) toast(meetErrorText(e));
    } finally {
      // Clearing launching after the call lets the preview effect start a new track if the camera
      // is still switched on and the page is shown.
      if (mounted.current) {
        s.busy = false;
        s.launching = false;
        redraw();
      }
    }
  };

  const restart = async () => {
    s.busy = true;
    redraw();
    try {
      // The link is restarted before the lookup, so the reload reads the state after the restart.
      // The ended notice stays until that answer replaces info.
      await repo.restartLink(slug);
      await reload();
    } catch (e) {
      log.info('the restart failed', e);
      if (mounted.current) toast(meetErrorText(e));
    } finally {
      if (mounted.current) {
        s.busy = false;
        redraw();
      }
    }
  };

  const openSettings = async () => {
    // The permission flags are not touched here. After a change in the settings, the next device
    // tap asks again and picks up the new answer.
    if (!(await perms.openAppSettings())) log.info('the system settings did not open');
  };

  // The ended check comes first and ignores loading, so a reload keeps that notice in place. A
  // retry from the not-found notice clears notFound and so falls through to the form with its
  // spinner.
  let body: ReactNode;
  if (s.info?.ended) body = <EndedInfo info={s.info} isHost={s.host.isHost} busy={s.busy} onRestart={restart} />;
  else if (s.notFound)
    body = (
      <KeEmpty
        icon={LinkOff}
        title={T.PJ_NOT_FOUND}
        subtitle={T.PJ_NOT_FOUND_SUB}
        action={
          <Button variant="outlined" startIcon={<Refresh />} onClick={reload}>
            {T.PJ_RETRY}
          </Button>
        }
      />
    );
  else
    body = (
      <Box data-ke="prejoin-form" sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <KeCard innerSpacing="12px 14px">
          <InfoStrip loading={s.loading} error={s.error} info={s.info} onRetry={reload} />
        </KeCard>
        <Box
          data-ke="prejoin-preview"
          sx={{
            position: 'relative',
            aspectRatio: '4 / 3',
            borderRadius: '16px',
            overflow: 'hidden',
            bgcolor: '#0e0b1f',
            color: '#ffffff',
          }}
        >
          {s.preview ? (
            <PreviewVideo track={s.preview} />
          ) : (
            <PreviewPlaceholder
              granted={s.permGranted}
              denied={s.permDenied}
              name={s.name}
              onAction={s.permDenied ? openSettings : requestPerms}
            />
          )}
          <Box
            sx={{
              position: 'absolute',
              insetInline: 0,
              bottom: '10px',
              display: 'flex',
              justifyContent: 'center',
              gap: '14px',
            }}
          >
            <DeviceToggle label={T.PJ_MIC} on={s.micOn} iconOn={Mic} iconOff={MicOff} onTap={() => toggle('micOn')} />
            <DeviceToggle
              label={T.PJ_CAM}
              on={s.camOn}
              iconOn={Videocam}
              iconOff={VideocamOff}
              onTap={() => toggle('camOn')}
            />
          </Box>
        </Box>
        <TextField
          value={s.name}
          onChange={(e) => {
            s.name = e.target.value;
            redraw();
          }}
          placeholder={T.PJ_NAME_HINT}
          slotProps={{
            htmlInput: { enterKeyHint: 'done', 'aria-label': T.PJ_NAME_HINT },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <BadgeOutlined />
                </InputAdornment>
              ),
            },
          }}
          onKeyDown={(e) => {
            // Enter does not join; the only way in is through the buttons.
            if (e.key === 'Enter') e.preventDefault();
          }}
          fullWidth
        />
        <JoinButtons isHost={s.host.isHost} busy={s.busy} onJoin={join} />
        <Typography sx={{ textAlign: 'center', fontSize: 12, color: 'text.secondary' }}>{T.PJ_NOTE}</Typography>
      </Box>
    );

  // The anchor box wraps every variant of the body, so it stays mounted when the body changes and
  // the layers found at mount remain valid.
  return (
    <KePage title={PREJOIN_TITLE}>
      <Box
        ref={anchor}
        data-ke="prejoin"
        data-slug={slug}
        sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}
      >
        {body}
      </Box>
    </KePage>
  );
}

/**
 * Loading wins over an error, and an error over older meeting data, so a retry shows the spinner
 * instead of outdated details.
 */
function InfoStrip(props: { loading: boolean; error: string | null; info: MeetingInfo | null; onRetry: () => void }) {
  const { loading, error, info, onRetry } = props;
  if (loading)
    return (
      <Box data-ke="prejoin-strip" sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <CircularProgress size={18} thickness={5} />
        <Typography sx={{ fontSize: 14 }}>{T.PJ_LOADING}</Typography>
      </Box>
    );
  if (error !== null)
    return (
      <Box data-ke="prejoin-strip" sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <CloudOffOutlined sx={{ color: hex(keColors.danger) }} />
        <Typography sx={{ flex: 1, fontSize: 14 }}>{error}</Typography>
        <Button variant="text" onClick={onRetry}>
          {T.PJ_RETRY_SHORT}
        </Button>
      </Box>
    );
  if (!info) return null;
  const live = info.isLive;
  return (
    <Box data-ke="prejoin-strip">
      <Typography sx={{ fontSize: 15.5, fontWeight: 800 }}>{info.title || T.PJ_UNTITLED}</Typography>
      <Box sx={{ mt: '6px', display: 'flex', alignItems: 'center', gap: '6px', color: 'text.secondary', fontSize: 13 }}>
        <PersonOutlined sx={{ fontSize: 16 }} />
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13 }}>
          {T.PJ_HOST + (info.host || '—')}
        </Typography>
        <AccessTime sx={{ fontSize: 16 }} />
        <Typography
          data-ke="prejoin-when"
          sx={{ fontSize: 13, color: live ? hex(LIVE_GREEN) : undefined, fontWeight: live ? 800 : undefined }}
        >
          {T.stripTime(info)}
        </Typography>
      </Box>
    </Box>
  );
}

function PreviewVideo({ track }: { track: LocalCameraTrack }) {
  const c = useKe();
  const ref = useRef<HTMLVideoElement>(null);
  // Runs after the video element is mounted, so the ref is filled, and again for a new track.
  // Detaching only ends the link to this element; stopping and releasing the track is the page's
  // task.
  useEffect(() => {
    const handle = c.services.conference.attachVideo(track, ref.current, { fit: 'cover', mirror: true });
    return () => handle.detach();
  }, [c, track]);
  return (
    <video
      ref={ref}
      data-ke="prejoin-video"
      muted
      autoPlay
      playsInline
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

function PreviewPlaceholder(props: { granted: boolean; denied: boolean; name: string; onAction: () => void }) {
  const { granted, denied, name, onAction } = props;
  // With permission given, a missing preview means the camera is off or still starting, so the
  // avatar stands in. A blank name falls back to a question mark.
  if (granted)
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <KeAvatar name={name.trim() || '؟'} size={76} />
      </Box>
    );
  // The page picks onAction by the same denied flag that selects the texts here, so the label and
  // the action agree.
  return (
    <Box
      data-ke="prejoin-permission"
      sx={{
        position: 'absolute',
        inset: 0,
        pb: '56px',
        px: '20px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '10px',
        textAlign: 'center',
      }}
    >
      <VideocamOffOutlined sx={{ fontSize: 34, opacity: 0.8 }} />
      <Typography sx={{ fontSize: 13, lineHeight: 1.6 }}>{denied ? T.PJ_PERM_DENIED : T.PJ_PERM_NEEDED}</Typography>
      <Button variant="contained" size="small" disableElevation onClick={onAction}>
        {denied ? T.PJ_OPEN_SETTINGS : T.PJ_ALLOW}
      </Button>
    </Box>
  );
}

/**
 * Holds no state of its own: a tap may end in a refused permission, so the look follows only the
 * value passed in. The label stays the same and aria-pressed tells assistive technology which
 * state it is in.
 */
function DeviceToggle(props: {
  label: string;
  on: boolean;
  iconOn: SvgIconComponent;
  iconOff: SvgIconComponent;
  onTap: () => void;
}) {
  // Renamed with capitals because JSX treats lowercase tags as plain DOM elements.
  const { label, on, iconOn: On, iconOff: Off, onTap } = props;
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={on}
      onClick={onTap}
      sx={{
        width: 48,
        height: 48,
        borderRadius: '50%',
        border: '1px solid rgba(255,255,255,0.6)',
        color: '#ffffff',
        bgcolor: on ? 'rgba(0,0,0,0.45)' : withOpacity(keColors.danger, 0.8),
      }}
    >
      {on ? <On /> : <Off />}
    </ButtonBase>
  );
}

/**
 * The flag given to onJoin decides the ticket: true fetches a host ticket, false a guest ticket
 * under the typed name. A host gets both choices, and busy disables both.
 */
function JoinButtons({ isHost, busy, onJoin }: { isHost: boolean; busy: boolean; onJoin: (asHost: boolean) => void }) {
  const big = { height: 50, borderRadius: '14px', fontWeight: 800, fontSize: 15 };
  if (isHost)
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <Button
          variant="contained"
          disableElevation
          disabled={busy}
          startIcon={<WorkspacePremium />}
          onClick={() => onJoin(true)}
          sx={big}
        >
          {busy ? T.PJ_JOINING : T.PJ_JOIN_HOST}
        </Button>
        <Button variant="outlined" disabled={busy} onClick={() => onJoin(false)} sx={big}>
          {T.PJ_JOIN_GUEST}
        </Button>
      </Box>
    );
  return (
    <Button
      variant="contained"
      disableElevation
      disabled={busy}
      startIcon={<Login />}
      onClick={() => onJoin(false)}
      sx={big}
    >
      {busy ? T.PJ_JOINING : T.PJ_JOIN}
    </Button>
  );
}

/**
 * Restarting depends on isHost, from the separate host check, while the attendance log depends on
 * isHostViewer in the meeting data; the two need not agree. Join times are taken as seconds and
 * multiplied by 1000 for Date, so 60 becomes 60000 ms; a null time leaves the cell blank.
 */
function EndedInfo(props: { info: MeetingInfo; isHost: boolean; busy: boolean; onRestart: () => void }) {
  const { info, isHost, busy, onRestart } = props;
  const { ke } = useTheme();
  const entries = info.isHostViewer ? info.participantsLog : [];
  // The pre-line rule makes line breaks within the subtitle text visible, which normal white-space
  // handling would collapse.
  return (
    <Box data-ke="prejoin-ended" sx={{ p: '16px', '& [data-ke="empty"] p': { whiteSpace: 'pre-line' } }}>
      <KeEmpty
        icon={EventBusy}
        title={T.PJ_ENDED}
        subtitle={T.endedSubtitle(info)}
        action={
          isHost ? (
            <Button variant="contained" disableElevation disabled={busy} startIcon={<RestartAlt />} onClick={onRestart}>
              {busy ? T.PJ_PREPARING : T.PJ_RESTART}
            </Button>
          ) : undefined
        }
      />
      {entries.length > 0 && (
        <Box data-ke="prejoin-log">
          <KeSection title={T.PJ_LOG} />
          <KeCard innerSpacing="4px 14px">
            {entries.map((e, i) => (
              <Box
                key={i}
                data-ke="prejoin-log-row"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: '10px',
                  py: '8px',
                  borderTop: i > 0 ? `1px solid ${ke.line}` : 'none',
                }}
              >
                <KeAvatar name={e.name} size={28} />
                <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 600 }}>
                  {e.name || T.PJ_PARTICIPANT}
                </Typography>
                {e.role === 'host' && <KeBadge text={T.PJ_HOST_BADGE} color={keColors.purple} />}
                <Typography sx={{ fontSize: 12.5, color: ke.muted }}>
                  {e.joinedAt === null ? '' : timeHm(new Date(e.joinedAt * 1000))}
                </Typography>
              </Box>
            ))}
          </KeCard>
        </Box>
      )}
    </Box>
  );
}
