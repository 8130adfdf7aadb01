/*
 * Shows one calendar occurrence in a bottom drawer and runs its actions: join, open, copy, edit
 * and delete. The outer component owns only the drawer and mounts the body while it is open with
 * an occurrence, so closing ends the body's state. The body merges the series' master record with
 * the occurrence's override, turns the result into rows, and leaves out those without data.
 * Copying and deleting finish later, so they check a shared flag after the wait and stay silent
 * once the sheet is gone. Closing and editing are handed to the parent through callbacks.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Drawer,
  IconButton,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import AccessTime from '@mui/icons-material/AccessTime';
import AlarmOutlined from '@mui/icons-material/AlarmOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import LinkIcon from '@mui/icons-material/Link';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import Repeat from '@mui/icons-material/Repeat';
import Videocam from '@mui/icons-material/Videocam';
import { hex, keColors } from '@/core/design/colors';
import { useToast } from '@/core/design/toast';
import { useGo } from '@/core/shell/KeNavHost';
import { useKe } from '@/core/state/KeScope';
import { calEventAllDay, calEventRecurring, type CalEvent, type CalOccurrence } from '@/modules/kecal/data/calTypes';
import {
  descriptionWithoutMeetingLink,
  eventAttendees,
  eventMeeting,
  eventOrganizer,
  eventUrl,
} from '@/modules/kecal/data/meetLink';
import { useCalInvalidateEvents, useCalMeetServer, useCalRepo } from '@/modules/kecal/state/hooks';
import { writeClipboard } from './detailsClipboard';
import { useQuestion } from './useQuestion';
import { AttendeesRow, DescriptionRow, DetailsChip, InfoRow } from './detailsRows';
import { alarmsLabel, durationLabel, headerDate, isWebLink, repeatLabel, timeValue } from './detailsText';
import { CAL_ACCENT, MEETING_LABEL, UNTITLED } from './OccurrenceCard';

export const JOIN_LABEL = 'انضم للاجتماع';
export const COPY_LINK_TIP = 'نسخ الرابط';
export const NOT_SYNCED = 'لم يُزامَن بعد';
export const EDIT_LABEL = 'تعديل';
export const DELETE_LABEL = 'حذف';
export const CANCEL_LABEL = 'إلغاء';
export const DELETE_TITLE = 'حذف الحدث؟';
/**
 * Used for any recurring event, because the delete goes by uid and so reaches every repetition,
 * even when asked from one of them.
 */
export const DELETE_RECURRING = 'هذا حدث متكرر — الحذف يشمل كل تكراراته.';
export const DELETED = 'حُذف الحدث.';
/**
 * Chosen when the repository answers 'pendingOffline'; any other answer that is not an error gives
 * the plain message above.
 */
export const DELETED_OFFLINE = 'سيُحذف من الخادم عند توفر الاتصال.';
export const DELETE_FAILED = 'تعذّر حذف الحدث — حاول مجدداً.';

/** The question before deleting an event that does not repeat. */
export const deleteQuestion = (summary: string) => `سيُحذف «${summary}» نهائياً من التقويم.`;
/** The message after a copy. */
export const copiedText = (label: string) => `نُسخ ${label}.`;

export interface EventDetailsSheetProps {
  open: boolean;
  /**
   * With null the drawer can still open, but it holds only the handle and no body.
   */
  occurrence: CalOccurrence | null;
  /**
   * A request to the parent, which has to set `open` to false; the sheet does not close itself.
   */
  onClose(): void;
  /** The sheet's edit action: closes it and opens the editor on the event. */
  onEdit(event: CalEvent): void;
}

/** The details of one occurrence in a bottom sheet, with join, copy, edit and delete. */
export function EventDetailsSheet({ open, occurrence, onClose, onEdit }: EventDetailsSheetProps) {
  const { ke } = useTheme();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxHeight: '88%',
            display: 'flex',
            flexDirection: 'column',
            pb: 'env(safe-area-inset-bottom)',
            pl: 'env(safe-area-inset-left)',
            pr: 'env(safe-area-inset-right)',
          },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: ke.line, mx: 'auto', mt: '10px', flex: 'none' }}
      />
      {open && occurrence && <DetailsBody occurrence={occurrence} onClose={onClose} onEdit={onEdit} />}
    </Drawer>
  );
}

/**
 * Mounted only while the sheet is open, so its hooks live exactly as long as one opening: closing
 * drops `busy` and clears `alive`.
 */
function DetailsBody({
  occurrence,
  onClose,
  onEdit,
}: { occurrence: CalOccurrence } & Omit<EventDetailsSheetProps, 'open' | 'occurrence'>) {
  const c = useKe();
  const { ke } = useTheme();
  const toast = useToast();
  const go = useGo();
  const invalidate = useCalInvalidateEvents();
  const repo = useCalRepo();
  // The repository of the moment a delete reaches it, not of the render that asked.
  const repoRef = useRef(repo);
  // Refreshed on each render, so a delete that waited for an answer uses the repository of that
  // later moment.
  repoRef.current = repo;
  const meetServer = useCalMeetServer();
  // True while the repository call runs, and it disables both edit and delete. Only a failure
  // resets it, as a success closes the sheet.
  const [busy, setBusy] = useState(false);
  // `ask` gives a promise of the user's answer; `asking` carries the text and the `answer`
  // function to the dialog at the end of the markup.
  const { question: asking, ask } = useQuestion();
  const log = c.log('kecal');

  // Whether the sheet is still open: a copy or a delete checks it after each wait.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same instance; the flag would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const { event } = occurrence;
  const master = event.vevent;
  // A moved or changed instance of a series shows its own texts where it has them.
  const own = occurrence.override;
  // An empty override summary falls back to the master's, because `||` skips empty strings.
  const summary = own?.summary || master.summary;
  // Here `??` falls back only when the override has no value. An override with location ''
  // therefore hides the place row, even if the master names a room.
  const location = own?.location ?? master.location;
  // The line with the meeting link is taken out, since the join bar already offers it.
  const description = descriptionWithoutMeetingLink(own?.description ?? master.description);
  // The extra lines are taken whole from one record, never mixed: an override with a single extra
  // line also decides link, organizer and attendees, and one with none leaves them all to the
  // master.
  const lines = own && own.extraLines.length > 0 ? own : master;
  // The meeting has a further fallback: if the chosen lines name none, a changed instance still
  // gets the meeting of its series.
  const meeting = eventMeeting(lines, meetServer) ?? (own ? eventMeeting(master, meetServer) : undefined);
  const link = eventUrl(lines);
  const organizer = eventOrganizer(lines);
  const attendees = eventAttendees(lines);
  const allDay = calEventAllDay(event);
  // The rule is read from the master, which describes the whole series. Alarms come from the
  // override only when it has at least one.
  const repeat = repeatLabel(master.rrule);
  const alarms = alarmsLabel(own && own.alarms.length > 0 ? own.alarms : master.alarms);
  // Times come from the occurrence and not from the master, whose own start may lie on another
  // date of the series.
  const { start, end } = occurrence;
  const danger = hex(keColors.danger);
  const orange = hex(keColors.orange);

  const copy = (text: string, label: string) => {
    // The second argument of `then` handles only a failed write, which is logged without a message
    // to the user.
    writeClipboard(text).then(
      () => {
        // The write may finish after the sheet closed, and a message would then refer to something
        // no longer on screen.
        if (alive.current) toast(copiedText(label));
      },
      (e: unknown) => log.warn('copying to the clipboard failed', e),
    );
  };

  const join = (slug: string) => {
    // The sheet is asked to close before the route changes; the tests hold this order.
    onClose();
    go(`/meet/join/${slug}`);
  };

  // Does not check the address itself: the link row passes it as `onOpen` only when isWebLink
  // accepts the link, and a new caller has to do the same.
  const openLink = (url: string) => {
    void c.services.opener
      .openUrl(url)
      .then((opened) => opened || log.info('no application opened an event link'))
      .catch((e: unknown) => log.warn('opening an event link failed', e));
  };

  // Asks, deletes, then refreshes and closes. Each wait is followed by a check of `alive`, since
  // the sheet can close during either.
  const remove = async () => {
    const recurring = calEventRecurring(event);
    // Quotes the master's summary even on a changed instance, because the master is what gets
    // deleted.
    const yes = await ask(recurring ? DELETE_RECURRING : deleteQuestion(master.summary));
    if (!yes || !alive.current) return;
    setBusy(true);
    try {
      // Read through the ref after the question, so a repository replaced in the meantime is the
      // one used.
      const result = await repoRef.current.delete(master.uid);
      if (!alive.current) return;
      invalidate();
      // The body goes away with this, so `busy` needs no reset. The message can still follow, as
      // toasts are kept outside the sheet.
      onClose();
      toast(result === 'pendingOffline' ? DELETED_OFFLINE : DELETED);
    } catch (e) {
      if (!alive.current) return;
      log.warn('deleting an event failed', e);
      // Enables the buttons again, so the user can retry from the sheet, which stays open.
      setBusy(false);
      toast(DELETE_FAILED);
    }
  };

  // The rows scroll while the edit and delete bar stays put: `minHeight: 0` lets the scrolling
  // part shrink below its content within the drawer's height limit. The link row is left out when
  // it equals the meeting address, and the organizer's address when it equals the name shown. A
  // missing `href` marks an event as not yet synced. In the dialog, dismissing it by Escape or a
  // click outside answers no, just as the cancel button does, so only the explicit confirm button
  // leads to a delete.
  return (
    <Box data-ke="event-details" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: '1 1 auto' }}>
      <Box sx={{ overflowY: 'auto', flex: '1 1 auto', minHeight: 0, px: '20px', pb: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', pt: '14px', pb: '12px' }}>
          <Box
            data-ke="details-accent"
            sx={{ width: 4, height: 46, borderRadius: '2px', bgcolor: hex(CAL_ACCENT), flex: 'none' }}
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              component="h2"
              data-ke="details-title"
              sx={{ fontSize: 19, fontWeight: 800, overflowWrap: 'anywhere' }}
            >
              {summary || UNTITLED}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '6px 8px', mt: '4px' }}>
              <Typography data-ke="details-date" sx={{ fontSize: 13, fontWeight: 600, color: ke.muted }}>
                {headerDate(start, end, allDay)}
              </Typography>
              <DetailsChip
                ke="details-duration"
                text={durationLabel(start, end, allDay)}
                color={ke.brightness === 'dark' ? keColors.mutedDark : keColors.mutedLight}
              />
              {meeting && <DetailsChip ke="details-meeting" text={MEETING_LABEL} color={keColors.orange} />}
            </Box>
          </Box>
        </Box>
        {meeting && (
          <Box data-ke="details-join-bar" sx={{ display: 'flex', alignItems: 'center', gap: '8px', pb: '12px' }}>
            <Button
              fullWidth
              variant="contained"
              disableElevation
              data-ke="details-join"
              startIcon={<Videocam />}
              onClick={() => join(meeting.slug)}
              sx={{
                bgcolor: orange,
                color: '#fff',
                fontWeight: 800,
                borderRadius: '12px',
                py: '10px',
                '&:hover': { bgcolor: orange },
              }}
            >
              {JOIN_LABEL}
            </Button>
            <Tooltip title={COPY_LINK_TIP}>
              <IconButton
                aria-label={COPY_LINK_TIP}
                data-ke="details-join-copy"
                onClick={() => copy(meeting.url, 'رابط الاجتماع')}
              >
                <ContentCopy />
              </IconButton>
            </Tooltip>
          </Box>
        )}
        <Divider />
        <InfoRow ke="details-time" icon={<AccessTime />} label="الوقت" value={timeValue(start, end, allDay)} />
        {location !== undefined && location !== '' && (
          <InfoRow
            ke="details-place"
            icon={<PlaceOutlined />}
            label="المكان"
            value={location}
            onCopy={() => copy(location, 'المكان')}
          />
        )}
        {link !== undefined && link !== meeting?.url && (
          <InfoRow
            ke="details-link"
            icon={<LinkIcon />}
            label="الرابط"
            value={link}
            onOpen={isWebLink(link) ? () => openLink(link) : undefined}
            onCopy={() => copy(link, 'الرابط')}
          />
        )}
        {organizer && (
          <InfoRow
            ke="details-organizer"
            icon={<PersonOutlined />}
            label="المنظّم"
            value={organizer.display}
            detail={organizer.email !== organizer.display ? organizer.email : undefined}
          />
        )}
        {attendees.length > 0 && <AttendeesRow attendees={attendees} />}
        {repeat !== undefined && <InfoRow ke="details-repeat" icon={<Repeat />} label="التكرار" value={repeat} />}
        {alarms !== undefined && (
          <InfoRow ke="details-alarms" icon={<AlarmOutlined />} label="التنبيهات" value={alarms} />
        )}
        {description !== undefined && description !== '' && <DescriptionRow text={description} />}
        {event.href === undefined && (
          <Box
            data-ke="details-not-synced"
            sx={{ display: 'flex', alignItems: 'center', gap: '8px', color: ke.muted, pt: '8px' }}
          >
            <CloudOffOutlined sx={{ fontSize: 18 }} />
            <Typography sx={{ fontSize: 12.5, color: ke.muted }}>{NOT_SYNCED}</Typography>
          </Box>
        )}
      </Box>
      <Box
        sx={{
          display: 'flex',
          gap: '10px',
          px: '20px',
          py: '12px',
          borderTop: `1px solid ${ke.line}`,
          flex: 'none',
        }}
      >
        <Button
          fullWidth
          variant="outlined"
          data-ke="details-edit"
          disabled={busy}
          startIcon={<EditOutlined />}
          onClick={() => onEdit(event)}
          sx={{ flex: 1, fontWeight: 700, borderRadius: '12px' }}
        >
          {EDIT_LABEL}
        </Button>
        <Button
          fullWidth
          variant="outlined"
          data-ke="details-delete"
          data-busy={busy ? 'yes' : 'no'}
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} thickness={2} sx={{ color: danger }} /> : <DeleteOutlined />}
          onClick={() => void remove()}
          sx={{ flex: 1, fontWeight: 700, borderRadius: '12px', color: danger, borderColor: danger }}
        >
          {DELETE_LABEL}
        </Button>
      </Box>
      <Dialog open={asking?.open ?? false} onClose={() => asking?.answer(false)} data-ke="details-confirm">
        <DialogTitle>{DELETE_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText data-ke="details-confirm-text">{asking?.text ?? ''}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button data-ke="details-confirm-no" onClick={() => asking?.answer(false)}>
            {CANCEL_LABEL}
          </Button>
          <Button
            variant="contained"
            disableElevation
            data-ke="details-confirm-yes"
            onClick={() => asking?.answer(true)}
            sx={{ bgcolor: danger, color: '#fff', fontWeight: 800, '&:hover': { bgcolor: danger } }}
          >
            {DELETE_LABEL}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
