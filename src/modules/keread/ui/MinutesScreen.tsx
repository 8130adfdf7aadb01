/*
 * Draws one recorded meeting as a page: a header card, then folding sections for tasks, decisions,
 * questions and the full minutes, or a notice card when no minutes are written. MinutesScreen
 * fetches the detail by id and picks the body from its loading, error or loaded state. It also
 * holds the search object and the flags for the search and the question sheet, while the side rail
 * merely calls back into it. Opening the search swaps the sectioned body for the search bar and
 * view, which both draw from that one search object. Copy and share hand on the same text, built
 * by minutesShareText.
 */
import { ReactNode, useCallback, useState } from 'react';
import { Box, ButtonBase, Fade, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import EventOutlined from '@mui/icons-material/EventOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import GavelOutlined from '@mui/icons-material/GavelOutlined';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import MeetingRoomOutlined from '@mui/icons-material/MeetingRoomOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import QuestionAnswerOutlined from '@mui/icons-material/QuestionAnswerOutlined';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import TaskAltOutlined from '@mui/icons-material/TaskAltOutlined';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import { hex, keColors, withOpacity } from '@/core/design/colors';
import { KeAvatar, KeBadge, KeCard, KeEmpty, KeSkeleton } from '@/core/design/kit';
import { PullToRefresh } from '@/core/design/PullToRefresh';
import { useToast } from '@/core/design/toast';
import { KePage } from '@/core/shell/KePage';
import { useKe } from '@/core/state/KeScope';
import { valueOf } from '@/core/state/async';
import { minutesPlainText, parseInline } from '@/modules/keread/data/minutesMd';
import {
  keReadDurationLabel,
  keReadTs,
  KeReadStatus,
  type KeReadActionItem,
  type KeReadAgentQuestion,
  type KeReadAttendee,
  type KeReadKeyQuestion,
  type KeReadRecording,
  type KeReadRecordingDetail,
  type KeReadReview,
} from '@/modules/keread/data/models';
import { useKeReadDetail, useKeReadRecordings, useKeReadReload } from '@/modules/keread/state/hooks';
import { AskMeetingSheet } from './AskMeetingSheet';
import { KeReadMarkdown } from './KeReadMarkdown';
import { MinutesSearchBar, MinutesSearchView, useMinutesSearch } from './MinutesSearch';
import { KeReadMetaChip, KeReadStatusBadge, READ_APPROVED as APPROVED } from './KeReadStatusBadge';
import { KeReadErrorView } from './KeReadErrorView';
import { KE_READ_APPROVED_COLOR, keReadColor, keReadDateLabel, keReadTimeLabel } from './readLabels';

export const MINUTES_TITLE = 'المحضر';
export const SEARCH_ACTION = 'بحث داخل المحضر';
export const ASK_ACTION = 'اسأل هذا الاجتماع';
export const COPY_ACTION = 'نسخ المحضر';
export const SHARE_ACTION = 'مشاركة';
export const COPIED = 'نُسخ المحضر';
/**
 * The section titles double as the `data-title` attribute of their section, so a changed wording
 * changes that attribute too.
 */
export const SECTION_TASKS = 'المهام والمتابعات';
export const SECTION_DECISIONS = 'القرارات';
export const SECTION_QUESTIONS = 'أسئلة معلّقة';
export const SECTION_MINUTES = 'المحضر الكامل';
const MINE = 'لي';
const NOT_READY = {
  failed: {
    title: 'تعذّرت معالجة هذا التسجيل',
    subtitle: 'أبلغ فريق تارنل إن تكرر ذلك — يمكن إعادة المعالجة من لوحة الإدارة.',
  },
  other: { title: 'المحضر قيد الإعداد', subtitle: 'التفريغ وتدوين المحضر يجريان الآن — اسحب للتحديث بعد قليل.' },
};

/**
 * The tag asks for Arabic names with Latin digits. No time zone is set, so the day is that of the
 * device's zone. One formatter serves the whole module because building an `Intl` formatter costs
 * far more than using it.
 */
const SHARE_DATE = new Intl.DateTimeFormat('ar-u-nu-latn', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** An instant as "EEEE d MMMM y · h:mm a", from the parts `Intl` gives (as the other labels are made). */
export function keReadShareDate(instant: Date): string {
  // Taking the parts instead of the formatted string drops the locale's own order and punctuation,
  // so the label keeps its fixed order.
  const p = SHARE_DATE.formatToParts(instant);
  // A part the formatter does not give becomes an empty string, which keeps "undefined" out of the
  // label.
  const part = (t: Intl.DateTimeFormatPartTypes) => p.find((x) => x.type === t)?.value ?? '';
  return `${part('weekday')} ${part('day')} ${part('month')} ${part('year')} · ${keReadTimeLabel(instant)}`;
}

/** The text that copy and share hand on: a head of four lines, an empty line, then the minutes as plain text. */
export function minutesShareText(detail: KeReadRecordingDetail): string {
  const r = detail.recording;
  // Holds only what is known, so the separator never dangles: start and length give "start ·
  // length", a length alone stands by itself, and with neither the line is empty but still there,
  // which keeps the head at four lines.
  const when: string[] = [];
  if (r.startedAt) when.push(keReadShareDate(r.startedAt));
  // A length of 0 is left out just like a missing one.
  if (r.durationS !== null && r.durationS > 0) when.push(`المدة ${keReadDurationLabel(r.durationS)}`);
  return [
    `محضر اجتماع: ${r.displayTitle}`,
    when.join(' · '),
    'عبر KeRead — تارنل',
    '─'.repeat(10),
    '',
    minutesPlainText(detail.contentMd),
  ].join('\n');
}

/** One recorded meeting: its header, its sections and the full minutes, with search, questions, copy and share. */
export function MinutesScreen({ id, homeBack }: { id: number; homeBack?: () => void }) {
  const detail = useKeReadDetail(id);
  const reload = useKeReadReload();
  // Kept here and not in the search hook, because the flag both switches the hook on and decides
  // which body is drawn.
  const [searchOpen, setSearchOpen] = useState(false);
  const [asking, setAsking] = useState(false);
  const c = useKe();
  const toast = useToast();

  // The title of the last detail received stays through a reload and after a failed one.
  const [lastTitle, setLastTitle] = useState<string | null>(null);
  const current = valueOf(detail);
  // Setting state while drawing makes React draw again at once with the new title. The comparison
  // is what ends this: without it each drawing would set the state again and React would stop with
  // an error.
  if (current && current.recording.displayTitle !== lastTitle) setLastTitle(current.recording.displayTitle);
  // The title falls back in three steps: the loaded detail, then the remembered title, then the
  // general one, which shows before a first detail has come.
  const title = current?.recording.displayTitle ?? lastTitle ?? MINUTES_TITLE;

  // The search hook below has to run on each drawing, loaded or not, so it gets an empty text
  // until there is a detail.
  const markdown = current?.contentMd ?? '';
  const written = current?.hasMinutes ?? false;
  // Both conditions must hold. If a reload brings a detail without minutes, the hook stops making
  // keys and clamping the active match and the plain body is drawn, yet `searchOpen` and the typed
  // query stay, so the search comes back when minutes do.
  const search = useMinutesSearch(markdown, searchOpen && written);
  // Taken out of the search object because that object is new on each drawing while `reset` stays
  // the same function. Depending on the whole object would remake `toggleSearch` every time.
  const { reset } = search;
  // Serves both the rail's search button and the close button of the search bar.
  const toggleSearch = useCallback(() => {
    // The updater form reads the current flag, so the callback need not depend on `searchOpen`.
    // Closing clears the query and the active match, so the next opening starts with an empty
    // field.
    setSearchOpen((open) => {
      if (open) reset();
      return !open;
    });
  }, [reset]);

  // A failed share is logged as a warning and the screen shows nothing for it.
  const share = (d: KeReadRecordingDetail) => {
    c.services.share
      .shareText(minutesShareText(d), `محضر: ${d.recording.displayTitle}`)
      .catch((e: unknown) => c.log('keread.minutes').warn('the minutes could not be shared', e));
  };
  const copy = (d: KeReadRecordingDetail) => {
    // The toast waits for the clipboard write to succeed. A failed write goes to the second
    // handler, which only logs, so the user is never told of a copy that did not happen.
    c.services.clipboard.writeText(minutesShareText(d)).then(
      () => toast(COPIED),
      (e: unknown) => c.log('keread.minutes').warn('the minutes could not be copied', e),
    );
  };

  // The search state and both flags live above these branches, so they outlast a body replaced by
  // the skeleton or the error view.
  let body: ReactNode;
  if (detail.kind === 'loading') body = <KeSkeleton lines={8} height={72} />;
  else if (detail.kind === 'error') body = <KeReadErrorView error={detail.error} retry={() => reload.detail(id)} />;
  else {
    // With loading and error ruled out above, the type narrows to the loaded state and `value` can
    // be read.
    const d = detail.value;
    // The relative position anchors the side rail, which is placed absolutely. The rail and the
    // question sheet are siblings of the switched part, so they stay in place while the search and
    // the sections trade places, and the rail can close the search as well as open it.
    body = (
      <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
        {searchOpen && written ? (
          <>
            <MinutesSearchBar search={search} onClose={toggleSearch} />
            <MinutesSearchView search={search} markdown={d.contentMd} />
          </>
        ) : (
          <MinutesBody detail={d} onRefresh={() => reload.detail(d.recording.id)} />
        )}
        {written && (
          <SideRail
            searchOpen={searchOpen}
            onSearch={toggleSearch}
            onAsk={() => setAsking(true)}
            onCopy={() => copy(d)}
            onShare={() => share(d)}
          />
        )}
        <AskMeetingSheet open={asking} id={id} title={d.recording.displayTitle} onClose={() => setAsking(false)} />
      </Box>
    );
  }
  return (
    <KePage backAlone={homeBack} title={title}>
      <Box data-ke="minutes-screen" sx={{ height: '100%' }}>
        {body}
      </Box>
    </KePage>
  );
}

function MinutesBody({ detail, onRefresh }: { detail: KeReadRecordingDetail; onRefresh: () => void }) {
  const list = valueOf(useKeReadRecordings());
  // The header prefers the recording as the list holds it and falls back to the detail's own copy
  // while the list has no value or lacks this id. The notice card and the sections keep to the
  // detail.
  const copy = list?.find((r) => r.id === detail.recording.id);
  // Only open agent questions are shown and counted, whereas key questions are taken unfiltered.
  // With 2 key questions and 3 agent questions of which 1 is open, the badge reads 3.
  const openQs = detail.questions.filter((q) => q.isOpen);
  // Without minutes no section is drawn, even if the detail carries tasks or decisions. The wider
  // end padding makes room for the rail, which is also drawn only with minutes: 38 for a button, 8
  // for padding, 2 for borders and 8 from the edge make 56.
  const written = detail.hasMinutes;
  // `minHeight: 0` lets this flex child shrink below its content, so the content scrolls inside it
  // instead of stretching the page. The refresh handler returns a promise that is already
  // resolved, so it does not wait for the reload to finish.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PullToRefresh
        onRefresh={() => {
          onRefresh();
          return Promise.resolve();
        }}
      >
        <Box
          data-ke="minutes-body"
          sx={{
            p: '16px',
            paddingInlineEnd: written ? '56px' : '16px',
            display: 'flex',
            flexDirection: 'column',
            gap: '12px',
          }}
        >
          <HeaderCard
            recording={copy ?? detail.recording}
            review={detail.review}
            attendees={(copy ?? detail.recording).attendees}
          />
          {!written && <NotReadyCard status={detail.recording.status} />}
          {written && detail.actionItems.length > 0 && (
            <Section icon={TaskAltOutlined} title={SECTION_TASKS} count={detail.actionItems.length}>
              <TasksList items={detail.actionItems} />
            </Section>
          )}
          {written && detail.decisions.length > 0 && (
            <Section icon={GavelOutlined} title={SECTION_DECISIONS} count={detail.decisions.length}>
              <DecisionsList decisions={detail.decisions} />
            </Section>
          )}
          {written && (detail.keyQuestions.length > 0 || openQs.length > 0) && (
            <Section icon={HelpOutline} title={SECTION_QUESTIONS} count={detail.keyQuestions.length + openQs.length}>
              <QuestionsList keyQuestions={detail.keyQuestions} open={openQs} />
            </Section>
          )}
          {written && (
            <Section icon={DescriptionOutlined} title={SECTION_MINUTES} initiallyOpen>
              <KeReadMarkdown markdown={detail.contentMd} />
            </Section>
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

interface SectionProps {
  icon: SvgIconComponent;
  title: string;
  /**
   * Left out, no badge is drawn. A 0 would be drawn as "0", which is why callers skip an empty
   * section altogether.
   */
  count?: number;
  /**
   * Read once, when the section is first mounted; a later change does not open or close it.
   */
  initiallyOpen?: boolean;
  children: ReactNode;
}

function Section({ icon: Icon, title, count, initiallyOpen = false, children }: SectionProps) {
  const { ke } = useTheme();
  // Each section folds on its own. The state is lost when the search replaces the body, so after
  // closing the search the full minutes are open again and the other sections closed.
  const [open, setOpen] = useState(initiallyOpen);
  // The card gets no inner spacing because the button brings its own padding, which makes the full
  // width of the heading respond to a tap. The arrow turns in the same 180 ms as the content
  // fades.
  return (
    <KeCard innerSpacing={0}>
      <Box data-ke="section" data-title={title} data-open={open}>
        <ButtonBase
          onClick={() => setOpen((o) => !o)}
          aria-expanded={open}
          sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '10px', p: '14px', font: 'inherit' }}
        >
          <Box
            sx={{
              width: 32,
              height: 32,
              borderRadius: '9px',
              bgcolor: withOpacity(keReadColor, 0.12),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flex: 'none',
            }}
          >
            <Icon sx={{ fontSize: 18, color: hex(keReadColor) }} />
          </Box>
          <Typography sx={{ flex: 1, textAlign: 'start', fontSize: 14.5, fontWeight: 800 }}>{title}</Typography>
          {count !== undefined && <KeBadge text={String(count)} color={keReadColor} />}
          <ExpandMore
            sx={{ color: ke.muted, transition: 'transform 180ms', transform: open ? 'rotate(180deg)' : 'none' }}
          />
        </ButtonBase>
        {/* A closed section's content is not kept: it is built again when the section opens. */}
        <Fade in={open} timeout={180} unmountOnExit>
          <Box data-ke="section-content" sx={{ px: '14px', pb: '14px' }}>
            {children}
          </Box>
        </Fade>
      </Box>
    </KeCard>
  );
}

interface SideRailProps {
  /**
   * Affects only the pressed look of the search button; the other three buttons are plain actions.
   */
  searchOpen: boolean;
  onSearch(): void;
  onAsk(): void;
  onCopy(): void;
  onShare(): void;
}

/**
 * The rail hangs on the inline end, so it follows the text direction and stays on the side where
 * the bodies leave their wider padding. In a right-to-left page that is the left edge.
 */
function SideRail({ searchOpen, onSearch, onAsk, onCopy, onShare }: SideRailProps) {
  const { ke } = useTheme();
  return (
    <Box
      data-ke="side-rail"
      sx={{
        position: 'absolute',
        insetInlineEnd: 8,
        top: '50%',
        transform: 'translateY(-50%)',
        display: 'flex',
        flexDirection: 'column',
        gap: '4px',
        p: '4px',
        borderRadius: '999px',
        bgcolor: withOpacity(ke.brightness === 'dark' ? 0xff1c1738 : 0xffffffff, 0.92),
        border: `1px solid ${ke.line}`,
        boxShadow: '0 2px 10px rgba(0,0,0,0.12)',
        zIndex: 2,
      }}
    >
      <RailButton icon={SearchOutlined} label={SEARCH_ACTION} onTap={onSearch} active={searchOpen} />
      <RailButton icon={QuestionAnswerOutlined} label={ASK_ACTION} onTap={onAsk} />
      <RailButton icon={ContentCopyOutlined} label={COPY_ACTION} onTap={onCopy} />
      <RailButton icon={ShareOutlined} label={SHARE_ACTION} onTap={onShare} />
    </Box>
  );
}

function RailButton(p: { icon: SvgIconComponent; label: string; onTap(): void; active?: boolean }) {
  const { ke } = useTheme();
  const Icon = p.icon;
  // On touch the tooltip needs half a second of holding, so a quick tap just runs the action. The
  // button shows only an icon, hence the label for screen readers. An active button keeps its fill
  // on hover instead of fading to the light tint.
  return (
    <Tooltip title={p.label} enterTouchDelay={500} placement="right">
      <IconButton
        aria-label={p.label}
        aria-pressed={p.active ?? false}
        onClick={p.onTap}
        sx={{
          width: 38,
          height: 38,
          bgcolor: p.active ? hex(keReadColor) : 'transparent',
          color: p.active ? '#ffffff' : ke.muted,
          '&:hover': { bgcolor: p.active ? hex(keReadColor) : withOpacity(keReadColor, 0.08) },
        }}
      >
        <Icon sx={{ fontSize: 20 }} />
      </IconButton>
    </Tooltip>
  );
}

/** The names under the avatars: one or two joined by " و", more as the first and how many others. */
export function attendeesLine(attendees: readonly KeReadAttendee[]): string {
  // The first person is named and so not counted among the others: 5 attendees give the first name
  // and 4 others.
  if (attendees.length > 2) return `${attendees[0].name} و${attendees.length - 1} آخرون`;
  // One attendee gives the bare name and none gives an empty string, though the header leaves the
  // whole row out in that case.
  return attendees.map((a) => a.name).join(' و');
}

/**
 * Approval comes before any label, and null draws nothing beside the status badge.
 */
function approvalBadge(review: KeReadReview): ReactNode {
  if (review.approved) {
    // Without a name the badge shows the approved text alone, with no trailing dash.
    const name = review.approvedName;
    return <KeBadge text={name ? `${APPROVED} — ${name}` : APPROVED} color={KE_READ_APPROVED_COLOR} />;
  }
  // A pending review gets no badge even when it has a label, and a review in another state gets
  // one only when its label is not empty.
  if (review.label !== '' && review.state !== 'pending') return <KeBadge text={review.label} color={0xfff5a623} />;
  return null;
}

function HeaderCard(p: { recording: KeReadRecording; review: KeReadReview; attendees: readonly KeReadAttendee[] }) {
  const { ke } = useTheme();
  const r = p.recording;
  // At most five avatars are drawn, while the line beside them counts everybody: 7 attendees give
  // five avatars and "first and 6 others". Each avatar is 30 wide and starts 21 after the one
  // before, so neighbours overlap by 9, and five need 4 × 21 + 30 = 114.
  const stack = p.attendees.slice(0, 5);
  // The date and length chips are drawn even when the recording lacks those values, so their label
  // functions must cope with null. The room chip appears only for a room that is not empty.
  return (
    <KeCard>
      <Box
        data-ke="minutes-header"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '10px' }}
      >
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 800 }}>
          {r.displayTitle}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px 14px' }}>
          <KeReadMetaChip icon={EventOutlined} text={keReadDateLabel(r.startedAt)} />
          <KeReadMetaChip icon={TimerOutlined} text={keReadDurationLabel(r.durationS)} />
          {r.room !== '' && <KeReadMetaChip icon={MeetingRoomOutlined} text={r.room} />}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
          <KeReadStatusBadge status={r.status} />
          {approvalBadge(p.review)}
        </Box>
        {p.attendees.length > 0 && (
          <>
            <Box sx={{ alignSelf: 'stretch', borderTop: `1px solid ${ke.line}` }} />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', alignSelf: 'stretch', minWidth: 0 }}>
              <Box
                data-ke="avatar-stack"
                sx={{ position: 'relative', width: (stack.length - 1) * 21 + 30, height: 30, flex: 'none' }}
              >
                {stack.map((a, i) => (
                  <Box key={i} sx={{ position: 'absolute', top: 0, insetInlineStart: i * 21 }}>
                    <KeAvatar name={a.name} size={30} />
                  </Box>
                ))}
              </Box>
              <Typography data-ke="attendees" noWrap sx={{ color: ke.muted, fontSize: 12.5, minWidth: 0 }}>
                {attendeesLine(p.attendees)}
              </Typography>
            </Box>
          </>
        )}
      </Box>
    </KeCard>
  );
}

function NotReadyCard({ status }: { status: KeReadStatus }) {
  // Only the failed status gets the failure text. Any other status that arrives without minutes
  // reads as still being prepared.
  const failed = status === KeReadStatus.failed;
  const t = failed ? NOT_READY.failed : NOT_READY.other;
  return (
    <KeCard>
      <KeEmpty icon={failed ? ErrorOutline : HourglassEmpty} title={t.title} subtitle={t.subtitle} />
    </KeCard>
  );
}

function TasksList({ items }: { items: readonly KeReadActionItem[] }) {
  const { ke } = useTheme();
  // Rows are keyed by index, which suits rows that hold no state of their own. The line of
  // assignee and due text is left out when both are empty, so no blank gap remains, and the badge
  // for the user's own tasks shows whether or not the task is done.
  return (
    <Box data-ke="tasks">
      {items.map((t, i) => (
        <Box
          key={i}
          data-ke="task"
          sx={{ display: 'flex', gap: '10px', py: '10px', borderTop: i > 0 ? `1px solid ${ke.line}` : 'none' }}
        >
          {t.done ? (
            <CheckCircle data-ke="done" sx={{ color: hex(0xff2ee56b), fontSize: 20 }} />
          ) : (
            <RadioButtonUnchecked sx={{ color: ke.muted, fontSize: 20 }} />
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              sx={{
                fontSize: 13.5,
                fontWeight: 500,
                textDecoration: t.done ? 'line-through' : 'none',
                color: t.done ? ke.muted : ke.text,
              }}
            >
              {t.task}
            </Typography>
            {(t.assignee !== '' || t.due !== '') && (
              <Box data-ke="task-meta" sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px 12px', mt: '4px' }}>
                {t.assignee !== '' && <KeReadMetaChip icon={PersonOutline} text={t.assignee} />}
                {t.due !== '' && <KeReadMetaChip icon={FlagOutlined} text={t.due} />}
              </Box>
            )}
          </Box>
          {t.mine && <KeBadge text={MINE} color={keColors.orange} />}
        </Box>
      ))}
    </Box>
  );
}

function DecisionsList({ decisions }: { decisions: readonly string[] }) {
  // The numbers follow the order of the array and start at 1. The number box may not shrink, so
  // long decisions wrap beside it.
  return (
    <Box data-ke="decisions" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {decisions.map((d, i) => (
        <Box key={i} sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}>
          <Box
            sx={{
              width: 24,
              height: 24,
              flex: 'none',
              borderRadius: '7px',
              bgcolor: withOpacity(keReadColor, 0.12),
              color: hex(keReadColor),
              fontWeight: 800,
              fontSize: 12.5,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {i + 1}
          </Box>
          <InlineBold text={d} />
        </Box>
      ))}
    </Box>
  );
}

/** One decision: bold runs at 800, every other run (code and timestamps as the inline rules keep them) at 500. */
function InlineBold({ text }: { text: string }) {
  // Plain runs go in as bare strings, which React takes in a list without a key; only the bold
  // spans need one.
  return (
    <Typography component="div" sx={{ fontSize: 13.5, fontWeight: 500, flex: 1, minWidth: 0 }}>
      {parseInline(text).map((s, i) =>
        s.bold ? (
          <Box component="span" key={i} sx={{ fontWeight: 800 }}>
            {s.text}
          </Box>
        ) : (
          s.text
        ),
      )}
    </Typography>
  );
}

function QuestionsList(p: { keyQuestions: readonly KeReadKeyQuestion[]; open: readonly KeReadAgentQuestion[] }) {
  // Brings two kinds of question into one row shape, key questions first and open agent questions
  // after them. An agent question with no addressee gets an empty `who`, so no "directed to"
  // phrase is left without a name.
  const rows = [
    ...p.keyQuestions.map((q) => ({ text: q.text, who: q.asker, at: q.ts })),
    ...p.open.map((q) => ({
      text: q.question,
      who: q.askedToName !== '' ? `موجَّه إلى ${q.askedToName}` : '',
      at: q.tsSeconds,
    })),
  ];
  const { ke } = useTheme();
  return (
    <Box data-ke="questions" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {rows.map((q, i) => {
        // The time is tested against null and not for truth, so a question at second 0 keeps its
        // timestamp. Empty pieces are filtered out before joining: an asker without a time gives
        // just the asker, and with neither the line is not drawn.
        const meta = [q.who, q.at !== null ? keReadTs(q.at) : ''].filter((s) => s !== '').join(' · ');
        return (
          <Box key={i} data-ke="question" sx={{ display: 'flex', gap: '10px' }}>
            <HelpOutline sx={{ color: hex(0xfff5a623), fontSize: 20 }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 13.5, fontWeight: 500 }}>{q.text}</Typography>
              {meta !== '' && <Typography sx={{ color: ke.muted, fontSize: 11.5 }}>{meta}</Typography>}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}
