/*
 * Shows a bottom sheet for creating or editing one calendar event and writes the result to the
 * repository. The drawer mounts the form only while it is open, so each opening starts from values
 * computed once from the given event or day. Fields, switches and picker dialogs all change that
 * one set of values, and saving turns it into an event: check it, get or keep a meeting link,
 * build the event, attach or remove the link, then write. When a link cannot be created, the save
 * pauses until the user has answered a dialog. The outcome is told by a toast, and the parent
 * closes the sheet when onClose is called.
 */
import { lazy, Suspense, useEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  MenuItem,
  Select,
  Switch,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Check from '@mui/icons-material/Check';
import Notes from '@mui/icons-material/Notes';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import Repeat from '@mui/icons-material/Repeat';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import Title from '@mui/icons-material/Title';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined';
import { format } from 'date-fns';
import { ar } from 'date-fns/locale/ar';
import { useToast } from '@/core/design/toast';
import { useKe } from '@/core/state/KeScope';
import { CalConflictException, type CalEvent } from '@/modules/kecal/data/calTypes';
import {
  attachMeetingLink,
  detachMeetingLink,
  KeMeetLink,
  KeMeetLinkException,
  MEET_MSG_OTHER,
  type EventMeeting,
} from '@/modules/kecal/data/meetLink';
import { calNewUid } from '@/modules/kecal/state/dates';
import { useCalInvalidateEvents, useCalRepo, useKeMeetLinkApi } from '@/modules/kecal/state/hooks';
import {
  EDITOR_REPEATS,
  editorOpening,
  editorProblem,
  editorVEvent,
  pickEndDate,
  pickEndTime,
  pickStartDate,
  pickStartTime,
  type EditorRepeat,
  type EditorValues,
} from './editorModel';
import type { EditorPickKind } from './editorPickers';
import { useQuestion } from './useQuestion';
import { useKeyboardInset } from '@/core/design/keyboardInset';

// The pickers are a chunk of their own, loaded when a date or time is first picked.
const EditorPicker = lazy(() => import('./editorPickers').then((m) => ({ default: m.EditorPicker })));

/**
 * The texts are exported so that the tests compare with the same wording the sheet shows.
 */
export const EDITOR_TITLE_NEW = 'حدث جديد';
export const EDITOR_TITLE_EDIT = 'تعديل الحدث';
export const SAVE_NEW = 'إنشاء الحدث';
export const SAVE_EDIT = 'حفظ التعديلات';
export const MEET_SWITCH = 'اجتماع كيميت';
/**
 * One of these three notes stands under the meeting switch: the first when the event has no
 * meeting yet, the second when it has one that stays, the third when it has one that was switched
 * off.
 */
export const MEET_NOTE_CREATE = 'يُنشأ رابط اجتماع عند الحفظ ويُرفق بالموعد.';
export const MEET_NOTE_KEPT = 'الرابط مرفق بالموعد — يظهر زر «انضم» في تفاصيله.';
export const MEET_NOTE_REMOVED = 'سيُزال الرابط من الموعد عند الحفظ.';
export const RECURRING_NOTE = 'هذا حدث متكرر — التعديل يسري على كل التكرارات.';
export const LINK_FAILED_TITLE = 'تعذّر إنشاء رابط الاجتماع';
/**
 * Shown in the dialog below the reason for the failure, whatever that reason was.
 */
export const LINK_FAILED_HINT = 'يمكنك حفظ الموعد بلا اجتماع وإضافته لاحقاً بالتعديل.';
export const LINK_FAILED_BACK = 'رجوع';
export const LINK_FAILED_SAVE = 'احفظ بلا اجتماع';
export const SAVED = 'حُفظ الحدث.';
export const SAVED_WITH_LINK = 'حُفظ الحدث وجهُز رابط الاجتماع.';
export const SAVED_OFFLINE = 'حُفظ محلياً — سيُزامَن تلقائياً عند توفر الاتصال.';
export const SAVE_CONFLICT = 'تغيّر الحدث على الخادم — حُدِّثت البيانات، افتحه وأعد المحاولة.';
export const SAVE_FAILED = 'تعذّر حفظ الحدث — حاول مجدداً.';

/**
 * The parent owns the open state. The sheet never closes itself; it calls onClose and relies on
 * the parent to set open to false.
 */
export interface EventEditorSheetProps {
  open: boolean;
  /** The event to edit; none for a new one. */
  existing?: CalEvent;
  /** The day a new event starts on; today when none. */
  initialDay?: Date;
  /**
   * Called when the drawer is dismissed and after a write that succeeded or was kept for later,
   * but not after a failed one.
   */
  onClose(): void;
}

/** The event editor: a bottom sheet that creates or edits one event and saves it through the repository. */
export function EventEditorSheet({ open, existing, initialDay, onClose }: EventEditorSheetProps) {
  const { ke } = useTheme();
  // Space the on-screen keyboard takes, added to the bottom padding so that the lower fields and
  // the save button stay above it.
  const keyboard = useKeyboardInset(open);
  // The body is mounted only while open is true. Closing therefore drops everything typed and ends
  // the body's life at once, even if the drawer is still sliding out, and the next opening starts
  // fresh.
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
            maxHeight: '100%',
            pt: 'env(safe-area-inset-top)',
            pb: `calc(${keyboard}px + env(safe-area-inset-bottom))`,
          },
        },
      }}
    >
      <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: ke.line, mx: 'auto', mt: '10px' }} />
      {open && <EditorBody existing={existing} initialDay={initialDay} onClose={onClose} />}
    </Drawer>
  );
}

/**
 * Gives weekday, day, month and year in Arabic; 8 June 2026 is shown as a Monday.
 */
const fmtDay = (d: Date) => format(d, 'EEEE d MMMM y', { locale: ar });
/**
 * A 24-hour local time with two digits each, so five past nine is 09:05.
 */
const fmtTime = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/**
 * Which of the four buttons was pressed, as a row and a kind. Null means that no picker is open.
 */
type Picking = { row: 'start' | 'end'; kind: EditorPickKind } | null;
/**
 * The form itself. The field values are taken from existing at the first render only, while the
 * save reads uid, href and etag from the current prop. The event must therefore stay the same for
 * as long as the body is mounted; to edit another one, close and open the sheet.
 */
function EditorBody({ existing, initialDay, onClose }: Omit<EventEditorSheetProps, 'open'>) {
  const c = useKe();
  const { ke } = useTheme();
  const toast = useToast();
  const invalidate = useCalInvalidateEvents();
  const meetApi = useKeMeetLinkApi();
  const repo = useCalRepo();
  // The repository of the moment a save reaches it, not of the render that started the save.
  const repoRef = useRef(repo);
  repoRef.current = repo;
  // Used twice: to work out the opening values of an event that has a meeting, and to build a join
  // address when a stored one is not accepted.
  const meetServer = c.config.servers.meet;
  // The function form of useState runs the calculation for the first render and keeps the result.
  // Without it, each render would read a new time and work out the opening again, and
  // existingMeeting could change under a running form.
  const [opening] = useState(() => editorOpening(existing, initialDay, new Date(), meetServer));
  // The meeting the event came with. It is kept apart from the switch, so turning the switch off
  // and on again before saving brings back the same link instead of creating a new one.
  const existingMeeting = opening.existingMeeting;
  const [v, setV] = useState<EditorValues>(opening.values);
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState<Picking>(null);
  // ask opens the dialog with a text and returns a promise; the dialog's buttons settle it through
  // answer, true for saving without a meeting and false for going back.
  const { question: asking, ask: askLinkFailure } = useQuestion();
  const placeRef = useRef<HTMLInputElement>(null);
  const descriptionRef = useRef<HTMLTextAreaElement>(null);

  // Whether the sheet is still open: every step of a save checks it after each wait.
  const alive = useRef(true);
  // Setting the flag in the effect, and not just as the ref's initial value, matters in React's
  // strict mode: there the effect is run, cleaned up and run again in development, and the flag
  // would otherwise stay false after the first cleanup.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Merges the changes into the latest values rather than those of the render that made this
  // function. The save calls it after waiting, when its own copy of v may be old.
  const set = (changes: Partial<EditorValues>) => setV((old) => ({ ...old, ...changes }));
  const editing = existing !== undefined;
  const log = c.log('kecal');

  // Runs from the click to the toast. It works throughout on the v of the render whose button was
  // clicked, and setSaving keeps a second run from starting meanwhile.
  const save = async () => {
    // Checked before saving is set, so a refusal leaves the button enabled and needs no cleanup.
    // The result is the message to show, or nothing when the values can be saved.
    const problem = editorProblem(v);
    if (problem) {
      toast(problem);
      return;
    }
    // Disables the save button and the meeting switch until the run fails or the sheet closes.
    setSaving(true);
    // Stays undefined when the event is to have no meeting, whether it never had one, the switch
    // is off, or the link failed and the user chose to go on.
    let meeting: EventMeeting | undefined;
    // Tells a link made in this run from one the event already had; only the former gets the toast
    // about a link.
    let created = false;
    // The switch is hidden for an all-day event, so its value is not consulted: an existing
    // meeting is kept and no new one is made. For a timed event with the switch on, the existing
    // meeting comes before creating one, or each edit would replace the link people already have.
    if (v.allDay) meeting = existingMeeting;
    else if (v.meet && existingMeeting) meeting = existingMeeting;
    else if (v.meet) {
      try {
        // The server gets the trimmed title, the start and the length in milliseconds; 15:00 to
        // 16:00 gives 3,600,000. editorProblem has already refused an end that is not after the
        // start.
        meeting = await meetApi.create(v.title.trim(), v.start, v.end.getTime() - v.start.getTime());
        created = true;
      } catch (e) {
        // With the sheet gone there is nobody to ask, so the run ends without writing the event.
        if (!alive.current) return;
        let message = MEET_MSG_OTHER;
        // This exception carries text meant for the user. Any other error is logged in full and
        // shown with the general message, so technical wording does not reach the dialog.
        if (e instanceof KeMeetLinkException) message = e.message;
        else log.warn('creating a meeting link failed', e);
        // The run stands still here until the dialog is answered; dismissing the dialog counts as
        // going back. The sheet may close during this wait too, hence the second check.
        const yes = await askLinkFailure(message);
        if (!alive.current) return;
        if (!yes) {
          // Back to the form with all values as they were, the switch still on, so that the next
          // save tries the server again.
          setSaving(false);
          return;
        }
        // Turns the visible switch off to match the choice. This run does not need it, since
        // meeting is still undefined, but if the write fails, the next attempt starts without a
        // meeting and does not ask again.
        set({ meet: false });
      }
    }
    // An edited event keeps its uid, which is what identifies it in iCalendar; a new uid would
    // make it a different event.
    const uid = existing?.vevent.uid ?? calNewUid(c.config.mailDomain);
    // The opened event goes in as well as the values, because parts the form has no field for must
    // come through: an untouched repeat rule keeps its details, and foreign lines stay in place.
    const base = editorVEvent(v, existing, uid);
    // A meeting another client wrote with a plain-http address is written back with its join address here.
    const link =
      meeting &&
      (KeMeetLink.of(meeting.slug, meeting.url) ?? KeMeetLink.of(meeting.slug, `${meetServer}/j/${meeting.slug}`));
    // Runs for each save, with or without a change to the meeting. The form shows the description
    // without its link line, so a kept meeting has to be attached again here or saving would lose
    // it. Without a link, detaching takes out the URL and slug lines and leaves unrelated lines
    // alone.
    const vevent = link ? attachMeetingLink(base, link) : detachMeetingLink(base);
    // href, etag and calendarHref come from the event as it was opened and are undefined for a new
    // one. The etag must not be refreshed on the way, since it names the version the user has been
    // editing.
    const event: CalEvent = {
      vevent,
      href: existing?.href,
      etag: existing?.etag,
      calendarHref: existing?.calendarHref,
      source: 'tarnel',
    };
    try {
      // The write may end as synced or pendingOffline; both count as saved. A conflict and other
      // failures arrive as exceptions.
      const result = await repoRef.current.upsert(event);
      if (!alive.current) return;
      // Reload, close, then tell. Saving is left set on purpose of the flow: the button stays
      // disabled until the parent has closed the sheet, so a second click cannot write the event
      // twice.
      invalidate();
      onClose();
      // Being offline takes precedence over a new link: when the write is still waiting, the user
      // is told that, even if a link was created.
      toast(result === 'pendingOffline' ? SAVED_OFFLINE : created ? SAVED_WITH_LINK : SAVED);
    } catch (e) {
      if (!alive.current) return;
      // The sheet stays open with its values, so the button has to work again for another try.
      setSaving(false);
      // On a conflict the server holds a newer version, so the events are reloaded. The form
      // remains on the copy it was opened with, which is why the message asks the user to open the
      // event again.
      if (e instanceof CalConflictException) {
        invalidate();
        toast(SAVE_CONFLICT);
      } else {
        log.warn('saving an event failed', e);
        toast(SAVE_FAILED);
      }
    }
  };

  // Takes the value from the picker dialog, applies it to the row the dialog was opened for and
  // closes the dialog.
  const picked = (value: Date) => {
    if (!picking) return;
    const span = { start: v.start, end: v.end };
    // The key joins row and kind, so end and time select pickEndTime. Each function gets the whole
    // span, because one choice can move both ends: a new start date carries the end along, and an
    // end time of 08:30 against a start of 09:00 becomes 09:30. With as const the key keeps its
    // literal type, so the compiler reports a combination missing from the table.
    const move = {
      'start-date': pickStartDate,
      'start-time': pickStartTime,
      'end-date': pickEndDate,
      'end-time': pickEndTime,
    }[`${picking.row}-${picking.kind}` as const];
    set(move(span, value));
    setPicking(null);
  };

  // Leads from the title to the location and on to the description when Enter is pressed. The
  // description does not use it, since Enter makes a new line there. The ref is read at the key
  // press, when the next field is mounted.
  const nextOnEnter = (next: RefObject<HTMLElement | null>) => (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      next.current?.focus();
    }
  };

  // Whether the event came with a meeting is asked first: without one the note is the same for
  // both positions of the switch, and only with one does the position decide between kept and
  // removed.
  const meetNote = !existingMeeting ? MEET_NOTE_CREATE : v.meet ? MEET_NOTE_KEPT : MEET_NOTE_REMOVED;
  const icon = (node: ReactNode) => <Box sx={{ color: ke.muted, display: 'flex', flexShrink: 0 }}>{node}</Box>;

  // Some parts depend on state in ways the markup does not stress. Making the event all-day hides
  // the meeting switch but leaves v.meet as it was, so changing back restores it. The note on
  // repeating events follows the rule the event was opened with, not the menu, so it stays while
  // another entry is picked. The picker is mounted only while one is open and starts from the
  // start or end of its row. The data-ke names are what the tests find elements by.
  return (
    <Box data-ke="event-editor" sx={{ overflowY: 'auto', px: '20px', pb: '16px' }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800, py: '12px' }}>
        {editing ? EDITOR_TITLE_EDIT : EDITOR_TITLE_NEW}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: '12px' }}>
        {icon(<Title />)}
        <TextField
          fullWidth
          label="العنوان"
          value={v.title}
          autoFocus={!editing}
          onChange={(e) => set({ title: e.target.value })}
          onKeyDown={nextOnEnter(placeRef)}
          slotProps={{ htmlInput: { 'data-ke': 'editor-title', enterKeyHint: 'next' } }}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        {icon(<WbSunnyOutlined />)}
        <Typography component="label" htmlFor="editor-all-day" sx={{ flex: 1, fontWeight: 600 }}>
          يوم كامل
        </Typography>
        <Switch
          checked={v.allDay}
          onChange={(e) => set({ allDay: e.target.checked })}
          slotProps={{ input: { id: 'editor-all-day', 'data-ke': 'editor-allday' } as object }}
        />
      </Box>
      <DateTimeRow
        label="من"
        row="start"
        value={v.start}
        allDay={v.allDay}
        onPickDate={() => setPicking({ row: 'start', kind: 'date' })}
        onPickTime={() => setPicking({ row: 'start', kind: 'time' })}
      />
      <DateTimeRow
        label="إلى"
        row="end"
        value={v.end}
        allDay={v.allDay}
        onPickDate={() => setPicking({ row: 'end', kind: 'date' })}
        onPickTime={() => setPicking({ row: 'end', kind: 'time' })}
      />
      {!v.allDay && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '6px' }}>
          {icon(<VideocamOutlined />)}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="label" htmlFor="editor-meet" sx={{ fontWeight: 600 }}>
              {MEET_SWITCH}
            </Typography>
            <Typography data-ke="editor-meet-note" sx={{ fontSize: 12, color: ke.muted }}>
              {meetNote}
            </Typography>
          </Box>
          <Switch
            checked={v.meet}
            disabled={saving}
            onChange={(e) => set({ meet: e.target.checked })}
            slotProps={{ input: { id: 'editor-meet', 'data-ke': 'editor-meet' } as object }}
          />
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', my: '12px' }}>
        {icon(<PlaceOutlined />)}
        <TextField
          fullWidth
          label="المكان"
          value={v.location}
          inputRef={placeRef}
          onChange={(e) => set({ location: e.target.value })}
          onKeyDown={nextOnEnter(descriptionRef)}
          slotProps={{ htmlInput: { 'data-ke': 'editor-location', enterKeyHint: 'next' } }}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: '12px' }}>
        {icon(<Notes />)}
        <TextField
          fullWidth
          multiline
          minRows={1}
          maxRows={3}
          label="الوصف"
          value={v.description}
          inputRef={descriptionRef}
          onChange={(e) => set({ description: e.target.value })}
          slotProps={{ htmlInput: { 'data-ke': 'editor-description' } }}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        {icon(<Repeat />)}
        <Typography id="editor-repeat-label" sx={{ flex: 1, fontWeight: 600 }}>
          التكرار
        </Typography>
        <Select
          variant="standard"
          disableUnderline
          value={v.repeat}
          data-ke="editor-repeat"
          inputProps={{ 'aria-labelledby': 'editor-repeat-label' }}
          // Picking the entry already shown counts as a choice too, which onChange would not report.
          onChange={() => {}}
        >
          {EDITOR_REPEATS.map(([value, label]) => (
            <MenuItem
              key={value}
              value={value}
              data-ke={`editor-repeat-${value}`}
              onClick={() => set({ repeat: value as EditorRepeat, repeatTouched: true })}
            >
              {label}
            </MenuItem>
          ))}
        </Select>
      </Box>
      {editing && existing.vevent.rrule && (
        <Typography data-ke="editor-recurring-note" sx={{ fontSize: 12, color: ke.muted, mt: '6px' }}>
          {RECURRING_NOTE}
        </Typography>
      )}
      <Button
        fullWidth
        variant="contained"
        disableElevation
        data-ke="editor-save"
        disabled={saving}
        onClick={() => void save()}
        startIcon={saving ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <Check />}
        sx={{ mt: '20px', py: '12px', fontWeight: 800, borderRadius: '12px' }}
      >
        {editing ? SAVE_EDIT : SAVE_NEW}
      </Button>
      {picking && (
        <Suspense fallback={null}>
          <EditorPicker
            kind={picking.kind}
            value={picking.row === 'start' ? v.start : v.end}
            onPick={picked}
            onCancel={() => setPicking(null)}
          />
        </Suspense>
      )}
      <Dialog open={asking?.open ?? false} onClose={() => asking?.answer(false)} data-ke="editor-link-failed">
        <DialogTitle>{LINK_FAILED_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {asking ? `${asking.text}\n\n${LINK_FAILED_HINT}` : ''}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => asking?.answer(false)}>{LINK_FAILED_BACK}</Button>
          <Button onClick={() => asking?.answer(true)} sx={{ fontWeight: 800 }}>
            {LINK_FAILED_SAVE}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * The row holds no state. It shows the value it is given and reports presses; the form opens the
 * picker and keeps the result.
 */
interface DateTimeRowProps {
  label: string;
  /**
   * Also part of the data-ke names: start gives editor-start-date and editor-start-time.
   */
  row: 'start' | 'end';
  /**
   * For the end of an all-day event this is the last day covered, not the stored end: an event
   * stored as 3 to 6 June shows 5 June here.
   */
  value: Date;
  allDay: boolean;
  onPickDate(): void;
  onPickTime(): void;
}

/** One line for the start or the end: its label, the date button and, unless all-day, the time button. */
function DateTimeRow({ label, row, value, allDay, onPickDate, onPickTime }: DateTimeRowProps) {
  const { ke } = useTheme();
  // Shared by both buttons so that they line up. The date button adds flex to take the remaining
  // width, and the time button stays as wide as its text.
  const button = { display: 'flex', alignItems: 'center', gap: '6px', px: '8px', py: '8px', borderRadius: '8px' };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', py: '4px' }}>
      <Typography sx={{ width: 36, flexShrink: 0, fontWeight: 800 }}>{label}</Typography>
      <ButtonBase
        data-ke={`editor-${row}-date`}
        onClick={onPickDate}
        sx={{ ...button, flex: 1, justifyContent: 'start' }}
      >
        <CalendarMonthOutlined sx={{ fontSize: 20, color: ke.muted }} />
        <Typography sx={{ fontSize: 14 }}>{fmtDay(value)}</Typography>
      </ButtonBase>
      {!allDay && (
        <ButtonBase data-ke={`editor-${row}-time`} onClick={onPickTime} sx={button}>
          <ScheduleOutlined sx={{ fontSize: 20, color: ke.muted }} />
          <Typography sx={{ fontSize: 14 }} dir="ltr">
            {fmtTime(value)}
          </Typography>
        </ButtonBase>
      )}
    </Box>
  );
}
