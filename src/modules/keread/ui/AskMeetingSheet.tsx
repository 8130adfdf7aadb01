/*
 * Shows a bottom sheet in which the user asks questions about one recording and reads the answers
 * as a conversation. The outer component handles opening, closing and the keyboard, and mounts the
 * body only while the sheet is open, so the conversation's state ends with it. Sending adds an
 * exchange with only its question, waits for the server, then fills in the answer or the error on
 * that same exchange. One question runs at a time, and filling in the last exchange relies on
 * that. Errors are kept as thrown and turned into text at rendering.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, CircularProgress, Drawer, InputBase, Typography, useTheme } from '@mui/material';
import QuestionAnswerOutlined from '@mui/icons-material/QuestionAnswerOutlined';
import { hex, keColors, withOpacity } from '@/core/design/colors';
import { useKe } from '@/core/state/KeScope';
import { KeReadApiException, KeReadAuthException } from '@/modules/keread/data/repo';
import { useKeReadActions } from '@/modules/keread/state/hooks';
import { useKeyboardInset } from '@/core/design/keyboardInset';
import { keReadColor } from './readLabels';
import { AskSendButton } from './AskSendButton';

export { SEND_LABEL } from './AskSendButton';
import { animateScrollTop, nextFrame } from './scrollAnim';
import { useBackCloses } from '@/core/shell/backCloses';

export const ASK_SHEET_TITLE = 'اسأل هذا الاجتماع';
export const ASK_SHEET_EMPTY = 'اسأل عن أي شيء دار في هذا الاجتماع — الإجابة من نصّه الكامل بطوابعه الزمنية.';
export const ASK_SHEET_HINT = 'سؤالك عن هذا الاجتماع';
export const ASK_SHEET_WAITING = 'يقرأ الاجتماع...';
export const NOT_TRANSCRIBED = 'التفريغ غير جاهز لهذا الاجتماع بعد.';
export const SESSION_ENDED = 'انتهت الجلسة — أعد المحاولة.';
export const ASK_FAILED = 'تعذّر الحصول على الإجابة — حاول مجدداً.';

/** The text of a failed question about one meeting. */
export function meetingAskFailure(e: unknown): string {
  // Only a 409 means that the transcript is not ready; any other status, such as 404 or 500, falls
  // through to the general text.
  if (e instanceof KeReadApiException && e.status === 409) return NOT_TRANSCRIBED;
  if (e instanceof KeReadAuthException) return SESSION_ENDED;
  return ASK_FAILED;
}

export interface AskMeetingSheetProps {
  /**
   * The caller owns this state: the sheet does not close itself but asks through `onClose`.
   */
  open: boolean;
  /** The recording's id. */
  id: number;
  /** The meeting's display title. */
  title: string;
  onClose(): void;
}

/**
 * Questions about one meeting, in a bottom sheet of 0.68 of the screen that rises with the keyboard. The
 * conversation lives while the sheet is open; closing it forgets the conversation, and an answer that arrives
 * after that is dropped.
 */
export function AskMeetingSheet({ open, id, title, onClose }: AskMeetingSheetProps) {
  const { ke } = useTheme();
  // The inset both lifts the sheet and limits its height. On a screen 800 px high with an inset of
  // 300, 68vh would be 544 px, but the limit of 800 - 300 = 500 px applies, so the top edge stays
  // on the screen.
  const keyboard = useKeyboardInset(open);
  // The system back closes the sheet.
  useBackCloses(open, onClose);
  // The body is rendered under `open &&`, so it unmounts as soon as `open` turns false, without
  // waiting for the drawer's closing animation. Keeping it mounted would keep the old
  // conversation.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            height: '68vh',
            maxHeight: `calc(100% - ${keyboard}px)`,
            bottom: `${keyboard}px`,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            pb: 'env(safe-area-inset-bottom)',
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: ke.line, mx: 'auto', my: '10px' }} />
      {open && <SheetBody id={id} title={title} />}
    </Drawer>
  );
}

/**
 * One question and its outcome. With neither `answer` nor `error` it is still waiting; afterwards
 * it has one of the two. An empty string is an answer, so test against undefined and not for
 * truthiness.
 */
interface MeetQA {
  question: string;
  answer?: string;
  error?: unknown;
}

function SheetBody({ id, title }: { id: number; title: string }) {
  const { ke } = useTheme();
  const c = useKe();
  const actions = useKeReadActions();
  const [field, setField] = useState('');
  const [exchanges, setExchanges] = useState<readonly MeetQA[]>([]);
  // Drives the display; the guard against a second send is `busyNow`, because state read inside
  // `send` is that of the render which created it.
  const [busy, setBusy] = useState(false);
  // Changes at once, so two taps handled before the next render cannot both get through.
  const busyNow = useRef(false);
  // Tells a late answer whether this body is still mounted.
  const alive = useRef(true);
  // Null until the first exchange, because the empty text is shown in place of the scrolling box.
  const list = useRef<HTMLDivElement | null>(null);
  // The cancel functions of scheduled frames and scroll animations, collected until the body
  // unmounts.
  const stops = useRef<Array<() => void>>([]);
  useEffect(() => {
    // Set here as well as at creation, because React's StrictMode runs an effect, its cleanup and
    // the effect again on the same refs; otherwise the flag would stay false and answers would be
    // dropped.
    alive.current = true;
    // One list for the life of the view: the scrolls still running stop with it.
    const running = stops.current;
    return () => {
      alive.current = false;
      for (const stop of running) stop();
    };
  }, []);

  // Scrolls to the end of the conversation. It waits for the next frame because callers have only
  // queued their state change, and the height has to include the new exchange.
  const down = () => {
    stops.current.push(
      nextFrame(() => {
        const box = list.current;
        // The animation's own stop function joins the list too, so unmounting ends a scroll that
        // has already begun.
        if (box) stops.current.push(animateScrollTop(box, box.scrollHeight, 220));
      }),
    );
  };

  // Everything before the `await` runs within the tap or key press, so the guard is set and the
  // field cleared before another event is handled.
  const send = async () => {
    const question = field.trim();
    // Returns before the field is cleared: text typed while an answer is pending stays there for
    // the next send.
    if (question === '' || busyNow.current) return;
    busyNow.current = true;
    setField('');
    setExchanges((xs) => [...xs, { question }]);
    setBusy(true);
    down();
    // Holds only the outcome, so merging it below cannot change the question.
    let outcome: Omit<MeetQA, 'question'>;
    try {
      outcome = { answer: await actions.askRecording(id, question) };
    } catch (e) {
      // Logged before the `alive` check, so a failure is recorded even when the sheet has closed
      // meanwhile.
      c.log('keread.ask').warn('a question about a meeting failed', e);
      outcome = { error: e };
    }
    // The body is gone, so there is nothing to update. The guard can stay set, because a reopened
    // sheet has its own refs.
    if (!alive.current) return;
    busyNow.current = false;
    // The last exchange is the one just answered, since `busyNow` lets no other be added until
    // this point. Allowing parallel questions would need a key for each exchange.
    setExchanges((xs) => xs.map((x, i) => (i === xs.length - 1 ? { ...x, ...outcome } : x)));
    setBusy(false);
    down();
  };

  return (
    <Box data-ke="ask-sheet" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', pb: '10px' }}>
        <QuestionAnswerOutlined sx={{ color: hex(keReadColor), fontSize: 20 }} />
        <Typography sx={{ fontSize: 15, fontWeight: 800, flex: 'none' }}>{ASK_SHEET_TITLE}</Typography>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, textAlign: 'end', color: ke.muted, fontSize: 11.5 }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ borderTop: `1px solid ${ke.line}` }} />
      {exchanges.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
          <Typography sx={{ color: ke.muted, fontSize: 13, textAlign: 'center' }}>{ASK_SHEET_EMPTY}</Typography>
        </Box>
      ) : (
        <Box
          ref={list}
          data-ke="ask-conversation"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            p: '14px 16px',
            display: 'flex',
            flexDirection: 'column',
            gap: '12px',
          }}
        >
          {exchanges.map((x, i) => {
            // Only the last exchange can be waiting; the checks on both outcomes keep the spinner
            // from showing beside an answer or an error.
            const waiting = busy && i === exchanges.length - 1 && x.answer === undefined && x.error === undefined;
            return (
              <Box key={i} data-ke="exchange" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
                <Box
                  data-ke="question"
                  sx={{
                    alignSelf: 'flex-start',
                    maxWidth: '85%',
                    bgcolor: withOpacity(keReadColor, 0.14),
                    borderRadius: '14px',
                    px: '12px',
                    py: '8px',
                    fontSize: 13.5,
                    whiteSpace: 'pre-wrap',
                  }}
                >
                  {x.question}
                </Box>
                {waiting && (
                  <Box data-ke="waiting" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                    <CircularProgress size={14} sx={{ color: hex(keReadColor) }} />
                    <Typography sx={{ color: ke.muted, fontSize: 12.5 }}>{ASK_SHEET_WAITING}</Typography>
                  </Box>
                )}
                {x.error !== undefined && (
                  <Typography data-ke="failure" sx={{ color: hex(keColors.danger), fontSize: 13 }}>
                    {meetingAskFailure(x.error)}
                  </Typography>
                )}
                {x.answer !== undefined && (
                  <Typography
                    data-ke="answer"
                    sx={{ fontSize: 13.5, lineHeight: 1.7, userSelect: 'text', whiteSpace: 'pre-wrap' }}
                  >
                    {x.answer}
                  </Typography>
                )}
              </Box>
            );
          })}
        </Box>
      )}
      <Box sx={{ borderTop: `1px solid ${ke.line}` }} />
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px', p: '10px 12px' }}>
        <InputBase
          multiline
          minRows={1}
          maxRows={3}
          value={field}
          onChange={(e) => setField(e.target.value)}
          onKeyDown={(e) => {
            // Enter sends and Shift+Enter starts a new line, up to three visible rows before the
            // field scrolls.
            if (e.key === 'Enter' && !e.shiftKey) {
              // Without this, Enter would also put a line break into the field. It applies during
              // a pending answer too, when `send` itself does nothing.
              e.preventDefault();
              void send();
            }
          }}
          placeholder={ASK_SHEET_HINT}
          inputProps={{ 'aria-label': ASK_SHEET_HINT, enterKeyHint: 'send' }}
          sx={{
            flex: 1,
            fontSize: 14,
            border: `1px solid ${ke.line}`,
            borderRadius: '14px',
            px: '12px',
            py: '8px',
            bgcolor: ke.surface,
          }}
        />
        <AskSendButton busy={busy} size={42} onSend={() => void send()} />
      </Box>
    </Box>
  );
}
