/*
 * Renders a conversation screen that sends one question at a time through `actions.askAll` and
 * keeps each question with its outcome in local state. `send` appends an exchange and hands its
 * index to `ask`, which awaits the server and writes the answer or the error back into that slot;
 * `retry` clears a slot and runs `ask` on it again with the days stored there. `busyNow` blocks
 * overlapping requests and `busy` drives the visible spinner, so the two are set and cleared
 * together. Exchanges are appended or replaced in place, never removed or reordered, which is what
 * lets an index identify one across the await.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  IconButton,
  InputBase,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import Check from '@mui/icons-material/Check';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FilterListOutlined from '@mui/icons-material/FilterListOutlined';
import QuestionAnswerOutlined from '@mui/icons-material/QuestionAnswerOutlined';
import { hex, keColors, withOpacity } from '@/core/design/colors';
import { KeBadge, KeCard, KeEmpty } from '@/core/design/kit';
import { useToast } from '@/core/design/toast';
import { KePage } from '@/core/shell/KePage';
import { usePush } from '@/core/shell/KeNavHost';
import { useKe } from '@/core/state/KeScope';
import type { KeReadAskAnswer } from '@/modules/keread/data/models';
import { KeReadAuthException } from '@/modules/keread/data/repo';
import { useKeReadActions } from '@/modules/keread/state/hooks';
import { SESSION_ENDED } from './AskMeetingSheet';
import { AskSendButton } from './AskSendButton';
import { useKeyboardInset } from '@/core/design/keyboardInset';
import { keReadColor } from './readLabels';
import { animateScrollTop, nextFrame } from './scrollAnim';

export const ASK_TITLE = 'اسأل اجتماعاتي';
/**
 * Serves as both the placeholder and the accessible name of the input, so the field can be found
 * by this text.
 */
export const ASK_HINT = 'اسأل عن أي شيء دار في اجتماعاتك';
export const SCOPE_TOOLTIP = 'النطاق الزمني';
export const ASK_EMPTY_TITLE = 'اسأل كل اجتماعاتك دفعة واحدة';
export const ASK_EMPTY_SUBTITLE = 'سؤال واحد يبحث في كل محاضرك ونصوص تفريغك ويجيب بإسناد لكل اجتماع.';
/**
 * Each text is sent word for word when its chip is tapped, so it has to work as a complete
 * question. It is also the React key of the chip, so the texts must differ from one another.
 */
export const ASK_SUGGESTIONS = ['ما القرارات المتخذة مؤخراً؟', 'ما المهام المعلّقة عليّ؟', 'ماذا ناقشنا عن التسعير؟'];
export const ASK_WAITING = 'يبحث في اجتماعاتك...';
export const ASK_ALL_FAILED = 'تعذّر الحصول على الإجابة.';
export const RETRY = 'إعادة';
export const COPY_ANSWER = 'نسخ الإجابة';
export const ANSWER_COPIED = 'نُسخت الإجابة';
export const SOURCES = 'المصادر';

/** The time range of a question: its days (0 = no limit) and its label. */
export const ASK_SCOPES = [
  { days: 0, label: 'كل الوقت' },
  { days: 30, label: 'آخر ٣٠ يوماً' },
  { days: 7, label: 'آخر ٧ أيام' },
] as const;
/**
 * The selected scope is an element of `ASK_SCOPES` itself, not a copy; the menu relies on this
 * when it marks the current entry with `s === scope`.
 */
type Scope = (typeof ASK_SCOPES)[number];

/** The answer card's label: how many meetings the answer drew on. */
export function meetingsLabel(meetings: number): string {
  // A count of 0 gets the bare label with no number. Above that, 1 takes the singular noun and the
  // rest share one plural form, so 12 gives `من 12 اجتماعات`.
  if (meetings < 1) return 'الإجابة';
  return `من ${meetings} ${meetings === 1 ? 'اجتماع' : 'اجتماعات'}`;
}

/**
 * Formats the stored number instead of looking up the menu label, so a question asked with 7 days
 * reads `آخر 7 يوماً`.
 */
export const daysBadge = (days: number) => `آخر ${days} يوماً`;

/**
 * With neither `answer` nor `error` the exchange is still pending; `ask` fills in one of the two
 * when the request ends.
 */
interface Exchange {
  readonly question: string;
  /** The scope's days when it was asked. */
  readonly days: number;
  readonly answer?: KeReadAskAnswer;
  /**
   * Kept as the raw thrown value, because `ExchangeView` picks its text by the error's class.
   */
  readonly error?: unknown;
}

/** One question to all of the user's meetings at a time, kept as the visit's conversation. */
/** `homeBack`: the back arrow's action when the screen is shown alone (reached by a go). */
export function AskScreen({ homeBack }: { homeBack?: () => void } = {}) {
  const { ke } = useTheme();
  const c = useKe();
  const actions = useKeReadActions();
  const [field, setField] = useState('');
  const [exchanges, setExchanges] = useState<readonly Exchange[]>([]);
  // Applies to the next question only. `send` copies the days into the exchange, so a later pick
  // leaves earlier questions as they were asked.
  const [scope, setScope] = useState<Scope>(ASK_SCOPES[0]);
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while `busy` is only seen after the next render. Two taps within the
  // same render would both read `busy` as false and send the question twice.
  const busyNow = useRef(false);
  const alive = useRef(true);
  const list = useRef<HTMLDivElement | null>(null);
  // Stop functions of the frames and scroll animations that were started. They stay in the list
  // after their work is done, so a stop function must tolerate being called late.
  const stops = useRef<Array<() => void>>([]);
  const keyboard = useKeyboardInset(true);
  useEffect(() => {
    // Set here as well as in `useRef`, because React's strict mode runs an effect's cleanup and
    // then the effect again in development. Left at false, the flag would make `ask` drop its
    // answers.
    alive.current = true;
    // One list for the life of the view: the scrolls still running stop with it.
    const running = stops.current;
    return () => {
      alive.current = false;
      for (const stop of running) stop();
    };
  }, []);

  // Waits for the next frame so that the height is measured after React has drawn the new exchange
  // or answer.
  const scrollDown = () => {
    stops.current.push(
      nextFrame(() => {
        // Read inside the frame, not before it: for the first question the list box replaces the
        // empty state only once the new exchange has rendered.
        const box = list.current;
        if (box) stops.current.push(animateScrollTop(box, box.scrollHeight, 250));
      }),
    );
  };

  /** Asks the server for exchange `at`; answers whether the page is still there. */
  const ask = async (at: number, question: string, days: number): Promise<boolean> => {
    // A failed request becomes an ordinary outcome here instead of a rejection, so `send` and
    // `retry` need no error handling of their own.
    let outcome: Pick<Exchange, 'answer' | 'error'>;
    try {
      outcome = { answer: await actions.askAll(question, days) };
    } catch (e) {
      c.log('keread.ask').warn('a question across meetings failed', e);
      outcome = { error: e };
    }
    // The view may have been left during the await; its state is then not touched, and `false`
    // tells `send` not to scroll.
    if (!alive.current) return false;
    busyNow.current = false;
    // The updater works on the current list, not the one captured before the await. With `at` 1,
    // the second exchange is rebuilt from its question and days plus the new outcome, and the
    // others keep their objects.
    setExchanges((xs) => xs.map((x, i) => (i === at ? { question: x.question, days: x.days, ...outcome } : x)));
    setBusy(false);
    return true;
  };

  // `text` is given by a suggestion chip; without it the input's content is sent.
  const send = async (text?: string) => {
    const question = (text ?? field).trim();
    // Trimming comes first, so a field holding only spaces counts as empty. Enter can still call
    // this while the send button is disabled, which makes the `busyNow` check necessary here.
    if (question === '' || busyNow.current) return;
    busyNow.current = true;
    setField('');
    // The current length is the index the appended exchange will get: 0 for the first question, 1
    // for the second. The guard above keeps another append from coming in between.
    const at = exchanges.length;
    setExchanges((xs) => [...xs, { question, days: scope.days }]);
    setBusy(true);
    scrollDown();
    // Scrolls a second time because the answer or failure card makes the list longer than it was
    // when the question was added.
    if (await ask(at, question, scope.days)) scrollDown();
  };

  // Repeats the question with the days it was first asked with, not the scope selected now: one
  // asked for 7 days is sent with 7 again even if the picker has moved to 30.
  const retry = (at: number) => {
    if (busyNow.current) return;
    const x = exchanges[at];
    busyNow.current = true;
    // Dropping the old error removes the failure card and puts the exchange back into its pending
    // form.
    setExchanges((xs) => xs.map((e, i) => (i === at ? { question: e.question, days: e.days } : e)));
    setBusy(true);
    void ask(at, x.question, x.days);
  };

  // Suggestions show only while there are no exchanges, and their taps go through `send` like
  // typed text. The input row adds the keyboard inset and the safe area to its bottom padding, so
  // that neither covers the field.
  return (
    <KePage backAlone={homeBack} title={ASK_TITLE} actions={<ScopePicker scope={scope} onPick={setScope} />}>
      <Box data-ke="ask-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {exchanges.length === 0 ? (
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
            <Box sx={{ my: 'auto' }}>
              <KeEmpty icon={QuestionAnswerOutlined} title={ASK_EMPTY_TITLE} subtitle={ASK_EMPTY_SUBTITLE} />
              <Box
                sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '8px', px: '16px', pb: '24px' }}
              >
                {ASK_SUGGESTIONS.map((s) => (
                  <Chip key={s} label={s} variant="outlined" onClick={() => void send(s)} />
                ))}
              </Box>
            </Box>
          </Box>
        ) : (
          <Box
            ref={list}
            data-ke="ask-conversation"
            sx={{
              flex: 1,
              minHeight: 0,
              overflowY: 'auto',
              p: '16px',
              display: 'flex',
              flexDirection: 'column',
              gap: '14px',
            }}
          >
            {exchanges.map((x, i) => (
              <ExchangeView
                key={i}
                exchange={x}
                waiting={busy && i === exchanges.length - 1 && x.answer === undefined && x.error === undefined}
                onRetry={() => retry(i)}
              />
            ))}
          </Box>
        )}
        <Box
          sx={{
            display: 'flex',
            alignItems: 'flex-end',
            gap: '8px',
            p: '10px 12px',
            pb: `calc(10px + ${keyboard}px + env(safe-area-inset-bottom))`,
            borderTop: `1px solid ${ke.line}`,
            bgcolor: ke.surface,
          }}
        >
          <InputBase
            multiline
            minRows={1}
            maxRows={4}
            value={field}
            onChange={(e) => setField(e.target.value)}
            onKeyDown={(e) => {
              // Enter sends, while Shift+Enter is left to the multiline field to insert a line
              // break.
              if (e.key === 'Enter' && !e.shiftKey) {
                // Without this the same key press would also put a line break into the field.
                e.preventDefault();
                void send();
              }
            }}
            placeholder={ASK_HINT}
            inputProps={{ 'aria-label': ASK_HINT, enterKeyHint: 'send' }}
            sx={{ flex: 1, fontSize: 14, border: `1px solid ${ke.line}`, borderRadius: '16px', px: '12px', py: '9px' }}
          />
          <AskSendButton busy={busy} size={46} onSend={() => void send()} />
        </Box>
      </Box>
    </KePage>
  );
}

function ScopePicker({ scope, onPick }: { scope: Scope; onPick(s: Scope): void }) {
  // Doubles as the menu's open flag: it holds the clicked button while the menu is open and null
  // while it is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={SCOPE_TOOLTIP}>
        <ButtonBase
          data-ke="scope-picker"
          aria-label={SCOPE_TOOLTIP}
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '4px',
            borderRadius: '999px',
            px: '10px',
            py: '5px',
            bgcolor: withOpacity(keReadColor, 0.14),
            color: hex(keReadColor),
            fontSize: 12,
            fontWeight: 800,
          }}
        >
          <FilterListOutlined sx={{ fontSize: 16 }} />
          {scope.label}
        </ButtonBase>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {ASK_SCOPES.map((s) => (
          <MenuItem
            key={s.days}
            selected={s === scope}
            onClick={() => {
              onPick(s);
              setAnchor(null);
            }}
            sx={{ gap: '8px' }}
          >
            <Check sx={{ fontSize: 18, visibility: s === scope ? 'visible' : 'hidden' }} />
            {s.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Shows the question and below it the waiting card, the failure or the answer. Both failure texts
 * come with the retry button: `KeReadAuthException` selects the session text and other errors the
 * general one.
 */
function ExchangeView({ exchange: x, waiting, onRetry }: { exchange: Exchange; waiting: boolean; onRetry(): void }) {
  const { ke } = useTheme();
  return (
    <Box data-ke="exchange" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Box
        data-ke="question"
        sx={{
          alignSelf: 'flex-start',
          maxWidth: '85%',
          background: `linear-gradient(135deg, ${hex(keReadColor)}, ${hex(keColors.purple)})`,
          color: '#ffffff',
          borderRadius: '16px',
          px: '14px',
          py: '9px',
          fontSize: 14,
          whiteSpace: 'pre-wrap',
        }}
      >
        {x.question}
      </Box>
      {waiting && (
        <KeCard>
          <Box data-ke="waiting" sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
            <CircularProgress size={16} sx={{ color: hex(keReadColor) }} />
            <Typography sx={{ color: ke.muted, fontSize: 13 }}>{ASK_WAITING}</Typography>
          </Box>
        </KeCard>
      )}
      {x.error !== undefined && (
        <KeCard>
          <Box data-ke="failure" sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
            <CloudOffOutlined sx={{ color: hex(keColors.danger), fontSize: 20 }} />
            <Typography sx={{ flex: 1, fontSize: 13.5 }}>
              {x.error instanceof KeReadAuthException ? SESSION_ENDED : ASK_ALL_FAILED}
            </Typography>
            <Button variant="text" onClick={onRetry}>
              {RETRY}
            </Button>
          </Box>
        </KeCard>
      )}
      {x.answer !== undefined && <AnswerCard answer={x.answer} days={x.days} />}
    </Box>
  );
}

/**
 * `days` comes from the exchange, so the badge tells what this answer covered; 0 means no limit
 * and shows no badge. A source with an empty title is named by its id, so id 5 becomes `اجتماع 5`,
 * and tapping a source pushes that recording's page.
 */
function AnswerCard({ answer, days }: { answer: KeReadAskAnswer; days: number }) {
  const { ke } = useTheme();
  const c = useKe();
  const toast = useToast();
  const push = usePush();
  // The toast appears only once the clipboard write has succeeded; a rejected write is logged and
  // shows nothing to the user.
  const copy = () => {
    c.services.clipboard.writeText(answer.answer).then(
      () => toast(ANSWER_COPIED),
      (e: unknown) => c.log('keread.ask').warn('an answer could not be copied', e),
    );
  };
  return (
    <KeCard>
      <Box data-ke="answer-card" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <AutoAwesomeOutlined sx={{ color: hex(keReadColor), fontSize: 18 }} />
          <Typography data-ke="meetings" sx={{ color: ke.muted, fontSize: 11.5, fontWeight: 800 }}>
            {meetingsLabel(answer.meetings)}
          </Typography>
          {days > 0 && <KeBadge text={daysBadge(days)} color={keReadColor} />}
          <Box sx={{ flex: 1 }} />
          <Tooltip title={COPY_ANSWER}>
            <IconButton aria-label={COPY_ANSWER} size="small" onClick={copy} sx={{ color: ke.muted }}>
              <ContentCopyOutlined sx={{ fontSize: 18 }} />
            </IconButton>
          </Tooltip>
        </Box>
        <Typography
          data-ke="answer"
          sx={{ fontSize: 14, lineHeight: 1.75, userSelect: 'text', whiteSpace: 'pre-wrap' }}
        >
          {answer.answer}
        </Typography>
        {answer.sources.length > 0 && (
          <>
            <Typography sx={{ color: ke.muted, fontSize: 11.5, fontWeight: 800 }}>{SOURCES}</Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
              {answer.sources.map((s, i) => (
                <Chip
                  key={i}
                  data-ke="source"
                  size="small"
                  variant="outlined"
                  icon={<DescriptionOutlined sx={{ fontSize: 16, color: `${hex(keReadColor)} !important` }} />}
                  label={s.title !== '' ? s.title : `اجتماع ${s.id}`}
                  onClick={() => push(`/read/rec/${s.id}`)}
                  sx={{ maxWidth: 190, fontSize: 11.5 }}
                />
              ))}
            </Box>
          </>
        )}
      </Box>
    </KeCard>
  );
}
