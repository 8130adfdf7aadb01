// The stage of a call: the paged grid of participant tiles or the shared screen with a strip of small tiles; and
// the top bar's clock and connection mark.
import { memo, useEffect, useRef, type ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import BackHandRounded from '@mui/icons-material/BackHandRounded';
import MicOffRounded from '@mui/icons-material/MicOffRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import ScreenShareRounded from '@mui/icons-material/ScreenShareRounded';
import NetworkWifiRounded from '@mui/icons-material/NetworkWifiRounded';
import NetworkWifi1BarRounded from '@mui/icons-material/NetworkWifi1BarRounded';
import SignalWifi4BarRounded from '@mui/icons-material/SignalWifi4BarRounded';
import SignalWifiOffRounded from '@mui/icons-material/SignalWifiOffRounded';
import { hex, withOpacity } from '@/core/design/colors';
import { KeAvatar } from '@/core/design/kit';
import { useKe } from '@/core/state/KeScope';
import { CALL_MSG, type CallController } from '@/modules/kemeet/call/callController';
import { cameraTrackOf, imgOf, micOnOf, roleOf } from '@/modules/kemeet/call/participants';
import { useCallElapsed } from '@/modules/kemeet/call/useCall';
import { clampGridPage, gridPageRange, gridSpecFor, type MeetGridSpec } from '@/modules/kemeet/util/grid';
import type {
  ConferenceParticipant,
  ConferenceTrack,
  ConnectionQuality,
  VideoViewOptions,
} from '@/platform/conference';
import { AMBER, GREEN, RED, TILE_BG, VIOLET, WHITE } from './callColors';

export { CALL_BG } from './callColors';

/**
 * The leading space in `you` and the trailing one in `sharing` are part of the text: both are
 * joined straight to a name with nothing in between.
 */
export const STAGE_TEXT = {
  waiting: 'بانتظار انضمام المشاركين…',
  you: ' (أنت)',
  sharing: 'مشاركة شاشة: ',
} as const;

/** The call clock: m:ss with two-digit minutes below an hour, h:mm:ss from an hour on. */
export function fmtDuration(totalSec: number): string {
  // Fractions are dropped and negative input counts as zero, so -3 gives "00:00". 65.9 becomes 65
  // and reads "01:05"; 3725 gives one hour, 62 % 60 = 2 minutes and 5 seconds, so "1:02:05". Hours
  // are not padded.
  const t = Math.max(0, Math.floor(totalSec));
  const h = Math.floor(t / 3600);
  const mm = String(Math.floor(t / 60) % 60).padStart(2, '0');
  const ss = String(t % 60).padStart(2, '0');
  return h === 0 ? `${mm}:${ss}` : `${h}:${mm}:${ss}`;
}

/** The meeting's share text: its title with the product's name, then the join link on a line of its own. */
export function shareLinkText(ctl: Pick<CallController, 'meetingTitle' | 'joinUrl'>): string {
  return `${ctl.meetingTitle} — KeMeet\n${ctl.joinUrl}`;
}

/** The clock alone follows the call's seconds; nothing else of the page is drawn again. */
export function CallClock({ ctl }: { ctl: CallController }) {
  const sec = useCallElapsed(ctl);
  return (
    <Box component="span" data-ke="call-clock" sx={{ fontVariantNumeric: 'tabular-nums', direction: 'ltr' }}>
      {fmtDuration(sec)}
    </Box>
  );
}

/**
 * `good` and `unknown` share an icon and differ only in colour. The Record type makes the compiler
 * ask for an entry here when a quality is added to the union.
 */
const QUALITY: Record<ConnectionQuality, { icon: typeof NetworkWifiRounded; color: string }> = {
  excellent: { icon: SignalWifi4BarRounded, color: hex(GREEN) },
  good: { icon: NetworkWifiRounded, color: hex(GREEN) },
  poor: { icon: NetworkWifi1BarRounded, color: hex(AMBER) },
  lost: { icon: SignalWifiOffRounded, color: hex(RED) },
  unknown: { icon: NetworkWifiRounded, color: withOpacity(WHITE, 0.38) },
};

export function QualityIcon({ quality }: { quality: ConnectionQuality }) {
  // The fallback covers a value outside the union arriving at run time; without it, reading
  // `q.icon` would throw. The data attribute still carries the value as it came.
  const q = QUALITY[quality] ?? QUALITY.unknown;
  const Icon = q.icon;
  return <Icon data-ke="call-quality" data-quality={quality} sx={{ fontSize: 15, color: q.color }} />;
}

/**
 * Picks one of three views, and the order of the checks counts: an empty participant list shows
 * the waiting text even if a screen is being shared, and a share takes precedence over the grid.
 */
export function CallStage({ ctl }: { ctl: CallController }) {
  const participants = ctl.gridParticipants;
  if (participants.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <Typography sx={{ color: withOpacity(WHITE, 0.6) }}>{STAGE_TEXT.waiting}</Typography>
      </Box>
    );
  }
  const share = ctl.activeScreenShare;
  if (share) return <ShareLayout ctl={ctl} share={share} participants={participants} />;
  return <GridLayout ctl={ctl} participants={participants} />;
}

/**
 * Draws a single page bare, and several as a horizontal snap scroller with dots below. The ref is
 * created before the early return because the page count can change between renders and React
 * needs the same hooks to run each time.
 */
function GridLayout({ ctl, participants }: { ctl: CallController; participants: ConferenceParticipant[] }) {
  const n = participants.length;
  const spec = gridSpecFor(n);
  const pager = useRef<HTMLDivElement>(null);
  if (spec.pages === 1) return <GridPage ctl={ctl} participants={participants} spec={spec} />;
  // People leaving can shrink the grid while the controller still holds a higher page number. The
  // clamped value only decides which dot is marked; the controller's own page is not changed here.
  const dot = clampGridPage(n, ctl.gridPage);
  // The page on show is the one that covers most of the pager (whatever way the box's scroll offset runs).
  const onScroll = () => {
    // Compares the horizontal overlap of each page with the pager in viewport coordinates. With a
    // pager from 0 to 400, one page at -300 to 100 and the next at 100 to 500, the overlaps are
    // 100 and 300, so the second wins. On a tie the earlier page stays, and if nothing overlaps
    // `best` remains -1 and no page is set.
    const el = pager.current;
    if (!el) return;
    const box = el.getBoundingClientRect();
    let best = -1;
    let most = 0;
    [...el.children].forEach((child, i) => {
      const r = child.getBoundingClientRect();
      const seen = Math.min(r.right, box.right) - Math.max(r.left, box.left);
      if (seen > most) [best, most] = [i, seen];
    });
    // Scroll events come in quick succession, so the controller is told only when the page differs
    // from the one it holds.
    if (best >= 0 && best !== ctl.gridPage) ctl.setGridPage(best);
  };
  // `block: 'nearest'` keeps the jump from scrolling the surroundings vertically more than needed.
  // The call is optional because some DOM environments, jsdom among them, lack scrollIntoView; the
  // page is therefore also set directly instead of waiting for a scroll event to report it.
  const goPage = (p: number) => {
    const target = pager.current?.children[p] as HTMLElement | undefined;
    target?.scrollIntoView?.({ block: 'nearest', inline: 'start' });
    ctl.setGridPage(p);
  };
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={pager}
        data-ke="grid-pager"
        onScroll={onScroll}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {Array.from({ length: spec.pages }, (_, p) => {
          // The pair goes straight into `slice`, so the end is exclusive. Each page gets the same
          // spec, which keeps the column count equal even on a last page that is only partly
          // filled.
          const [a, b] = gridPageRange(n, p);
          return (
            <Box key={p} sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start' }}>
              <GridPage ctl={ctl} participants={participants.slice(a, b)} spec={spec} />
            </Box>
          );
        })}
      </Box>
      <Box data-ke="grid-dots" sx={{ mt: '6px', display: 'flex', justifyContent: 'center', gap: '6px' }}>
        {Array.from({ length: spec.pages }, (_, p) => (
          <ButtonBase
            key={p}
            aria-label={`الصفحة ${p + 1}`}
            aria-current={p === dot ? 'page' : undefined}
            onClick={() => goPage(p)}
            sx={{
              width: 7,
              height: 7,
              borderRadius: '50%',
              bgcolor: p === dot ? hex(VIOLET) : withOpacity(WHITE, 0.3),
            }}
          />
        ))}
      </Box>
    </Box>
  );
}

/** One page: rows of `columns` cells sharing the height; cells fill in reading order, empty past the last tile. */
function GridPage({
  ctl,
  participants,
  spec,
}: {
  ctl: CallController;
  participants: ConferenceParticipant[];
  spec: MeetGridSpec;
}) {
  const cols = spec.columns;
  // Rows follow from the people on this page, not from the spec: 5 people in 2 columns give 3 rows
  // and 6 cells, the last one null. The minimum of 1 keeps the row template valid for an empty
  // page, as `repeat(0, …)` is not valid CSS.
  const rows = Math.max(1, Math.ceil(participants.length / cols));
  const cells: (ConferenceParticipant | null)[] = Array.from(
    { length: rows * cols },
    (_, i) => participants[i] ?? null,
  );
  // Keying a cell by identity lets a tile keep its video element when people change order within
  // the page. The `p:` and `e:` prefixes keep an identity such as "3" from clashing with the index
  // of an empty cell. `minmax(0, 1fr)` lets cells shrink below the size of their content.
  return (
    <Box
      data-ke="grid-page"
      sx={{
        height: '100%',
        display: 'grid',
        gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))`,
        gridTemplateRows: `repeat(${rows}, minmax(0, 1fr))`,
      }}
    >
      {cells.map((p, i) => (
        <Box key={p ? `p:${p.identity}` : `e:${i}`} data-ke="grid-cell" sx={{ m: '4px', minWidth: 0, minHeight: 0 }}>
          {p && <ParticipantTile ctl={ctl} participant={p} compact={false} />}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The shared screen takes the height left over by a strip fixed at 92 pixels. The strip is not
 * paged: it holds a tile for each participant passed in and scrolls sideways when they don't fit.
 */
function ShareLayout({
  ctl,
  share,
  participants,
}: {
  ctl: CallController;
  share: { participant: ConferenceParticipant; track: ConferenceTrack };
  participants: ConferenceParticipant[];
}) {
  return (
    <Box data-ke="share-view" sx={{ height: '100%', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Box
        sx={{ position: 'relative', flex: 1, minHeight: 0, borderRadius: '14px', overflow: 'hidden', bgcolor: '#000' }}
      >
        <VideoView track={share.track} options={SHARE_VIEW} />
        {/* Drawn at the lower right: the style sheets flip sides for the right-to-left layout. */}
        <Box sx={{ position: 'absolute', bottom: 8, left: 8, maxWidth: 'calc(100% - 16px)' }}>
          <NameChip
            text={`${STAGE_TEXT.sharing}${share.participant.name || CALL_MSG.participant}`}
            icon={<ScreenShareRounded sx={{ fontSize: 12 }} />}
            compact={false}
          />
        </Box>
      </Box>
      <Box data-ke="share-strip" sx={{ flex: 'none', height: 92, display: 'flex', gap: '8px', overflowX: 'auto' }}>
        {participants.map((p) => (
          <Box key={p.identity} sx={{ flex: '0 0 120px', height: '100%' }}>
            <ParticipantTile ctl={ctl} participant={p} compact />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * `contain` shows the whole screen without cropping its edges, and no mirroring keeps its text
 * readable. Being one constant object, it also lets the memoised VideoView skip a redraw while the
 * track is unchanged.
 */
const SHARE_VIEW: VideoViewOptions = Object.freeze({ fit: 'contain', mirror: false });

/** One video track in a video element: attached when the view appears, detached when it goes. */
export const VideoView = memo(function VideoView({
  track,
  options,
}: {
  track: ConferenceTrack;
  options: VideoViewOptions;
}) {
  const c = useKe();
  const el = useRef<HTMLVideoElement>(null);
  // Keeps the current attachment within reach of the second effect, which updates it in place.
  const handle = useRef<ReturnType<typeof c.services.conference.attachVideo> | null>(null);
  // Refreshed on each render so that the attaching effect can read the newest options without
  // depending on them. As a dependency, a mere change of fit or mirroring would detach the video
  // and attach it again.
  const latest = useRef(options);
  latest.current = options;
  // Attaches anew when the track or the container changes; React runs the cleanup of the old
  // attachment first. The cleanup detaches the `h` it closed over, not whatever the ref holds, and
  // clears the ref beforehand so that no update reaches a detached handle.
  useEffect(() => {
    const video = el.current;
    if (!video) return;
    const h = c.services.conference.attachVideo(track, video, latest.current);
    handle.current = h;
    return () => {
      handle.current = null;
      h.detach();
    };
  }, [c, track]);
  // Depends on the two fields and not on the object, so a new object with equal values causes no
  // update. It must stay after the attaching effect: effects run in order, so on mount the handle
  // already exists. When only the track changes this one stays idle, as the new attachment has
  // read `latest`.
  useEffect(() => {
    handle.current?.update(options);
  }, [options.fit, options.mirror]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <Box
      component="video"
      ref={el}
      data-ke="video"
      data-fit={options.fit}
      data-mirror={options.mirror ? 'true' : undefined}
      autoPlay
      playsInline
      muted
      sx={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: options.fit,
        transform: options.mirror ? 'scaleX(-1)' : undefined,
      }}
    />
  );
});

/**
 * `cover` fills the tile and crops what sticks out. Choosing between two fixed objects keeps the
 * `options` prop identical across redraws, which `memo` compares by reference.
 */
const COVER: VideoViewOptions = Object.freeze({ fit: 'cover', mirror: false });
const COVER_MIRRORED: VideoViewOptions = Object.freeze({ fit: 'cover', mirror: true });

/**
 * Draws one person from two sources: name, tracks and role come from the participant, while
 * speaking and raised hands are looked up by identity in the controller. Only the local person's
 * picture is mirrored, and only with the front camera, so others are shown as sent. Without a
 * camera track the avatar takes the video's place.
 */
export function ParticipantTile({
  ctl,
  participant: p,
  compact,
}: {
  ctl: CallController;
  participant: ConferenceParticipant;
  compact: boolean;
}) {
  // `||` rather than `??`, so an empty name also falls back to the general word, for the chip and
  // the avatar alike.
  const name = p.name || CALL_MSG.participant;
  const track = cameraTrackOf(p);
  const speaking = ctl.activeSpeakers.has(p.identity);
  const mic = micOnOf(p);
  const MicIcon = mic ? MicRounded : MicOffRounded;
  return (
    <Box
      data-ke="tile"
      data-identity={p.identity}
      data-speaking={speaking ? 'true' : undefined}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        borderRadius: '14px',
        overflow: 'hidden',
        bgcolor: hex(TILE_BG),
        border: speaking ? `2px solid ${hex(GREEN)}` : `1px solid ${withOpacity(WHITE, 0.1)}`,
      }}
    >
      {track ? (
        <VideoView track={track} options={p.isLocal && ctl.frontCamera ? COVER_MIRRORED : COVER} />
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <KeAvatar imageUrl={imgOf(p) || null} name={name} size={compact ? 40 : 64} />
        </Box>
      )}
      {ctl.raisedHands.has(p.identity) && (
        <BackHandRounded
          data-ke="tile-hand"
          // The style sheets flip sides for the right-to-left layout: "right" here is drawn at the left.
          sx={{ position: 'absolute', top: 8, right: 8, fontSize: compact ? 16 : 20, color: hex(AMBER) }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          bottom: compact ? 4 : 8,
          left: compact ? 4 : 8,
          right: compact ? 4 : 8,
          display: 'flex',
          alignItems: 'center',
          gap: '4px',
        }}
      >
        <Box sx={{ minWidth: 0, flex: '0 1 auto' }}>
          <NameChip
            text={p.isLocal ? name + STAGE_TEXT.you : name}
            tag={roleOf(p) === 'host' ? CALL_MSG.host : undefined}
            compact={compact}
          />
        </Box>
        <MicIcon
          data-ke="tile-mic"
          data-on={mic ? 'true' : 'false'}
          sx={{ fontSize: compact ? 13 : 15, color: mic ? withOpacity(WHITE, 0.85) : hex(RED) }}
        />
      </Box>
    </Box>
  );
}

/**
 * Serves both the tiles, which may add a host tag, and the shared screen, which adds an icon. A
 * long name is cut with an ellipsis, for which `minWidth: 0` is needed as flex items otherwise
 * refuse to shrink below their text; the tag does not shrink and stays readable.
 */
function NameChip({ text, tag, icon, compact }: { text: string; tag?: string; icon?: ReactNode; compact: boolean }) {
  return (
    <Box
      data-ke="name-chip"
      sx={{
        display: 'flex',
        alignItems: 'center',
        minWidth: 0,
        borderRadius: '999px',
        bgcolor: 'rgba(0,0,0,0.55)',
        px: compact ? '6px' : '8px',
        py: compact ? '2px' : '3px',
        color: '#fff',
      }}
    >
      {icon && <Box sx={{ display: 'flex', mr: '4px', color: withOpacity(WHITE, 0.85) }}>{icon}</Box>}
      <Typography
        component="span"
        data-ke="name-text"
        noWrap
        sx={{ fontSize: compact ? 10.5 : 12, fontWeight: 700, minWidth: 0 }}
      >
        {text}
      </Typography>
      {tag && (
        <Typography
          component="span"
          data-ke="name-tag"
          sx={{ ml: '4px', fontSize: 10, fontWeight: 800, color: hex(VIOLET), flex: 'none' }}
        >
          {tag}
        </Typography>
      )}
    </Box>
  );
}
