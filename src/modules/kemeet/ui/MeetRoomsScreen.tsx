/*
 * Shows the home of the meetings module and starts its actions: joining by link, starting a
 * meeting, opening a room and managing personal rooms. The room list decides between skeleton,
 * error and content, and the content is mounted only once rooms have arrived; it then reads the
 * personal links, whose absence hides their section but does not block the rest. Taps go up
 * through callbacks to the page navigation or to the start sheet, which the outer screen owns.
 * Creating a personal room closes the dialog first, then calls the repository and invalidates the
 * links so that the list reloads. Work that outlives the page checks a mounted flag before showing
 * a message.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Link from '@mui/icons-material/Link';
import Login from '@mui/icons-material/Login';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Share from '@mui/icons-material/Share';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { hex, keColors, withOpacity } from '@/core/design/colors';
import { KeCard, KeErrorView, KeSection, KeSkeleton } from '@/core/design/kit';
import { PullToRefresh } from '@/core/design/PullToRefresh';
import { useToast } from '@/core/design/toast';
import { KePage } from '@/core/shell/KePage';
import { usePush } from '@/core/shell/KeNavHost';
import { useKe } from '@/core/state/KeScope';
import { isMeetApiException, meetErrorText } from '@/modules/kemeet/data/errors';
import type { MeetLink, MeetRoom, MyLinks } from '@/modules/kemeet/data/models';
import { useInvalidateMyLinks, useMeetRepo, useMyLinks, useRooms } from '@/modules/kemeet/state/hooks';
import { _scheduledToday, tarnelDisplayRooms, type ScheduledEntry } from '@/modules/kemeet/util/home';
import {
  CREATE_CANCEL,
  CREATE_HINT,
  CREATE_NOTE,
  CREATE_OK,
  CREATE_TITLE,
  COPY_LINK,
  HERO_BUTTON,
  HERO_LINE,
  HERO_TITLE,
  HOME_TITLE,
  JOIN_TOOLTIP,
  LINK_COPIED,
  linkShareText,
  linkSubline,
  NEW_ROOM,
  NO_PERSONAL_ROOMS,
  ROOM_UNAVAILABLE,
  roomCreated,
  roomTapAction,
  SCHEDULE_BLUE,
  SCHEDULED_UNTITLED,
  scheduledSubline,
  SECTION_MINE,
  SECTION_ROOMS,
  SECTION_TODAY,
  SHARE_LINK,
  TODAY_CHIP,
  joinPath,
  timeHm,
} from './hubTexts';
import { useBackCloses } from '@/core/shell/backCloses';
import { useJoinSheet } from './joinSheet';
import { RoomsGrid } from './RoomTile';
import { useStartMeetingSheet } from './startMeetingSheet';

/** The meetings home: the instant-meeting banner, today's meetings, the rooms and the personal rooms. */
export function MeetRoomsScreen() {
  // The value has one of three kinds, and each gets its own branch below. A retry after an error
  // invalidates the list, while pulling down calls refreshNow. Only the meetings server's own
  // exceptions carry a message fit for the user; for others null is passed.
  const rooms = useRooms();
  // Both sheets are rendered outside the three branches, so joining by link also works while the
  // rooms are loading or have failed.
  const join = useJoinSheet();
  const start = useStartMeetingSheet();
  const v = rooms.value;
  return (
    <KePage
      title={HOME_TITLE}
      actions={
        <Tooltip title={JOIN_TOOLTIP}>
          <IconButton aria-label={JOIN_TOOLTIP} color="inherit" onClick={join.open}>
            <Link />
          </IconButton>
        </Tooltip>
      }
    >
      {v.kind === 'loading' && <KeSkeleton lines={6} height={84} />}
      {v.kind === 'error' && (
        <KeErrorView message={isMeetApiException(v.error) ? v.error.messageAr : null} onRetry={rooms.invalidate} />
      )}
      {v.kind === 'data' && (
        <PullToRefresh onRefresh={rooms.refreshNow}>
          <MeetHome rooms={v.value} onStart={start.show} />
        </PullToRefresh>
      )}
      {join.sheet}
      {start.sheet}
    </KePage>
  );
}

function MeetHome({ rooms, onStart }: { rooms: readonly MeetRoom[]; onStart: (room?: MeetRoom | null) => void }) {
  // This component mounts only when the rooms are there, so on this screen the personal links are
  // read after the rooms have loaded.
  const links = useMyLinks();
  const push = usePush();
  const toast = useToast();
  // Client rooms are removed here for today's meetings only. The display function below receives
  // the full list and makes its own choice.
  const org = rooms.filter((r) => !r.isClient);
  const shown = tarnelDisplayRooms(rooms);
  // While the links load, or when they fail, null is passed: the list then holds the rooms'
  // meetings alone, and the personal ones join it once they arrive.
  const today = _scheduledToday(org, links.kind === 'data' ? links.value : null);

  // The decision lies in roomTapAction; this only carries it out. A join needs the slug of the
  // meeting, not of the room, and a start hands the room on so that the sheet knows where it was
  // asked. What remains gets the unavailable message.
  const tapRoom = (room: MeetRoom) => {
    const action = roomTapAction(room);
    if (action.kind === 'join') push(joinPath(action.slug));
    else if (action.kind === 'start') onStart(room);
    else toast(ROOM_UNAVAILABLE);
  };

  // A section is left out together with its heading when it has no entries. The banner passes
  // null, a start without a room, unlike a tap on a free room.
  return (
    <Box data-ke="meet-home" sx={{ px: '16px', pt: '12px', pb: '24px' }}>
      <StartNowHero onStart={() => onStart(null)} />
      {today.length > 0 && (
        <>
          <KeSection title={SECTION_TODAY} />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {today.map((e) => (
              <ScheduledRow key={e.meeting.slug} entry={e} onTap={() => push(joinPath(e.meeting.slug))} />
            ))}
          </Box>
        </>
      )}
      {shown.length > 0 && (
        <>
          <KeSection title={SECTION_ROOMS} />
          <RoomsGrid rooms={shown} onTap={tapRoom} />
        </>
      )}
      {links.kind === 'data' && links.value !== null && <MyRooms links={links.value} />}
    </Box>
  );
}

/**
 * Listed from the top right corner to the bottom left one, in the order the gradient runs.
 */
const HERO_GRADIENT = [0xff3a2666, 0xff4a3fd6, 0xff6a5bff];

/**
 * The background is the same in any theme, so text and icon are set to white instead of taking
 * theme colours. The button repeats its colour for hover, because a contained button would
 * otherwise change to the theme's own hover colour.
 */
function StartNowHero({ onStart }: { onStart: () => void }) {
  return (
    <Box
      data-ke="start-hero"
      sx={{ borderRadius: '16px', p: '16px', color: '#ffffff' }}
      // From the top right to the bottom left on the screen, whatever the direction: an inline style, which the
      // right-to-left rewriting of the style sheets leaves alone.
      style={{ background: `linear-gradient(to bottom left, ${HERO_GRADIENT.map(hex).join(', ')})` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <VideocamOutlined sx={{ color: '#ffffff' }} />
        <Typography sx={{ fontWeight: 800, fontSize: 16, color: '#ffffff' }}>{HERO_TITLE}</Typography>
      </Box>
      <Typography sx={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 13, mt: '6px', mb: '14px' }}>
        {HERO_LINE}
      </Typography>
      <Button
        fullWidth
        variant="contained"
        onClick={onStart}
        startIcon={<PlayArrow />}
        sx={{
          height: 50,
          fontWeight: 800,
          bgcolor: hex(keColors.orange),
          color: '#ffffff',
          '&:hover': { bgcolor: hex(keColors.orange) },
        }}
      >
        {HERO_BUTTON}
      </Button>
    </Box>
  );
}

function ScheduledRow({ entry, onTap }: { entry: ScheduledEntry; onTap: () => void }) {
  const { ke } = useTheme();
  const m = entry.meeting;
  // Without a start time the badge shows the general label for today instead of an hour.
  const at = m.startAt;
  // Null means there is nothing to say under the title, and the second line is then left out
  // rather than rendered empty.
  const sub = scheduledSubline(m, entry.roomName);
  return (
    <Box data-ke="scheduled-row">
      <KeCard onTap={onTap} innerSpacing="10px 14px">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Box
            sx={{
              flex: 'none',
              px: '8px',
              py: '4px',
              borderRadius: '9px',
              fontWeight: 800,
              fontSize: 12,
              color: hex(SCHEDULE_BLUE),
              bgcolor: withOpacity(SCHEDULE_BLUE, 0.12),
            }}
          >
            {at ? timeHm(at) : TODAY_CHIP}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 800, fontSize: 14 }}>
              {m.title !== '' ? m.title : SCHEDULED_UNTITLED}
            </Typography>
            {sub !== null && (
              <Typography noWrap sx={{ fontSize: 12, color: ke.muted }}>
                {sub}
              </Typography>
            )}
          </Box>
          <Login sx={{ color: ke.muted, flex: 'none' }} />
        </Box>
      </KeCard>
    </Box>
  );
}

/** The personal rooms, with the creation of a new one. */
function MyRooms({ links }: { links: MyLinks }) {
  const c = useKe();
  const repo = useMeetRepo();
  const toast = useToast();
  const invalidate = useInvalidateMyLinks();
  const [asking, setAsking] = useState(false);
  // Creation waits for the network and the user may leave meanwhile; the flag tells whether this
  // section is still there when the answer comes.
  const mounted = useMounted();

  // Failures are caught inside, so the caller can drop the promise. A name of blanks only becomes
  // the empty string after trimming, which is still a valid request.
  const create = async (title: string) => {
    try {
      const made = await repo.createLink(title.trim());
      // Invalidated before the mounted check, so the list is refreshed even if the page has been
      // left. It is not awaited, so the message does not wait for the reload.
      void invalidate();
      if (mounted.current) toast(roomCreated(made.url));
    } catch (e) {
      // A failure of another kind than the meetings server's ends with the generic message too.
      if (!isMeetApiException(e)) c.log('kemeet.home').warn('creating a personal room failed unexpectedly', e);
      // Reached for both kinds of failure; the log line above is written only for the unexpected
      // ones.
      if (mounted.current) toast(meetErrorText(e));
    }
  };

  return (
    <Box data-ke="my-rooms">
      <KeSection title={SECTION_MINE} actionLabel={NEW_ROOM} onAction={() => setAsking(true)} />
      {links.rooms.length === 0 ? (
        <KeCard>
          <Typography sx={{ fontSize: 13 }}>{NO_PERSONAL_ROOMS}</Typography>
        </KeCard>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          {links.rooms.map((l) => (
            <MyLinkCard key={l.slug} link={l} />
          ))}
        </Box>
      )}
      <CreateRoomDialog
        open={asking}
        onClose={(title) => {
          // The dialog closes before the request starts. The test is against null and not for
          // emptiness, since '' is a room without a name and must still be created.
          setAsking(false);
          if (title !== null) void create(title);
        }}
      />
    </Box>
  );
}

/**
 * Tells asynchronous code whether its component is still mounted. A ref is used because a running
 * closure reads its current value and changing it causes no render.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mounting although it starts as true: in development React's strict mode runs
    // the cleanup and then the effect once more, and without this line the flag would stay false.
    mounted.current = true;
    // The void operator keeps the cleanup from returning the assigned value.
    return () => void (mounted.current = false);
  }, []);
  return mounted;
}

function MyLinkCard({ link }: { link: MeetLink }) {
  const { ke } = useTheme();
  const c = useKe();
  const push = usePush();
  const toast = useToast();
  const mounted = useMounted();
  const orange = keColors.orange;

  // The confirmation appears only after the write has succeeded and if the card still exists. A
  // failure is logged at debug level and the user sees no message.
  const copy = async () => {
    try {
      await c.services.clipboard.writeText(link.url);
      if (mounted.current) toast(LINK_COPIED);
    } catch (e) {
      c.log('kemeet.home').debug('the personal room link could not be copied', e);
    }
  };
  // Shows no confirmation of its own; a rejected share leaves only a debug log line.
  const share = async () => {
    try {
      await c.services.share.shareText(linkShareText(link.title, link.url));
    } catch (e) {
      c.log('kemeet.home').debug('the personal room link could not be shared', e);
    }
  };

  // The two buttons are laid over the card as its siblings, so a press on them does not bubble
  // into the card's tap and open the room. Each is 36 px wide (a 20 px icon with 8 px padding on
  // both sides), so with the 8 px inset they take 80 px, and the 84 px padding keeps the texts
  // clear of them. Logical insets place them at the end in either direction.
  return (
    <Box data-ke="my-link" sx={{ position: 'relative' }}>
      <KeCard onTap={() => push(joinPath(link.slug))} innerSpacing="10px 14px">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', paddingInlineEnd: '84px' }}>
          <Box
            sx={{
              flex: 'none',
              width: 38,
              height: 38,
              borderRadius: '11px',
              bgcolor: withOpacity(orange, 0.12),
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <VideocamOutlined sx={{ color: hex(orange), fontSize: 21 }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 800, fontSize: 14 }}>
              {link.title}
            </Typography>
            <Typography noWrap sx={{ fontSize: 12, color: ke.muted }}>
              {linkSubline(link)}
            </Typography>
          </Box>
        </Box>
      </KeCard>
      {/* Beside the card's tap area, at its end. */}
      <Box sx={{ position: 'absolute', top: 0, bottom: 0, insetInlineEnd: 8, display: 'flex', alignItems: 'center' }}>
        <Tooltip title={SHARE_LINK}>
          <IconButton aria-label={SHARE_LINK} onClick={() => void share()}>
            <Share sx={{ fontSize: 20 }} />
          </IconButton>
        </Tooltip>
        <Tooltip title={COPY_LINK}>
          <IconButton aria-label={COPY_LINK} onClick={() => void copy()}>
            <ContentCopy sx={{ fontSize: 20 }} />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

/** Asks for the new room's name; closes with it (possibly empty) on "إنشاء", with none otherwise. */
function CreateRoomDialog({ open, onClose }: { open: boolean; onClose: (title: string | null) => void }) {
  const { ke } = useTheme();
  const [title, setTitle] = useState('');
  // The back action counts as cancelling, like Escape or a click beside the dialog: all of them
  // report null.
  useBackCloses(open, () => onClose(null));
  // The component stays mounted while closed, so an earlier name would reappear without this.
  // Clearing on opening rather than on closing also keeps the text in place while the dialog fades
  // out.
  useEffect(() => {
    if (open) setTitle('');
  }, [open]);
  // The name is handed over as typed; the caller trims it.
  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth>
      <DialogTitle sx={{ fontWeight: 800 }}>{CREATE_TITLE}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          autoFocus
          variant="standard"
          placeholder={CREATE_HINT}
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': CREATE_HINT } }}
        />
        <Typography sx={{ fontSize: 12, color: ke.muted, mt: '10px' }}>{CREATE_NOTE}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{CREATE_CANCEL}</Button>
        <Button variant="contained" onClick={() => onClose(title)}>
          {CREATE_OK}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
