// The call's chat sheet (a windowed list: only the lines in view are in the page), its quick reactions, and the
// reactions that rise over the call.
import { useEffect, useState } from 'react';
import { Box, ButtonBase, IconButton, InputBase, Typography } from '@mui/material';
import { keyframes } from '@mui/system';
import SendRounded from '@mui/icons-material/SendRounded';
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { hex, withOpacity } from '@/core/design/colors';
import { KeBadge } from '@/core/design/kit';
import type { CallChatMessage, CallController, CallReaction } from '@/modules/kemeet/call/callController';
import { useCall } from '@/modules/kemeet/call/useCall';
import { ORANGE, VIOLET, WHITE } from './callColors';

/**
 * `hint` serves twice, as the placeholder and as the input's accessible name.
 */
export const CHAT_TEXT = {
  title: 'المحادثة',
  empty: 'لا رسائل بعد — ابدأ الحديث.',
  hint: 'اكتب رسالة…',
  send: 'إرسال',
  you: 'أنت',
  agent: 'وكيل ذكي',
} as const;

/**
 * Each emoji is the button's React key, its label and the value sent, so the entries must be
 * distinct.
 */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '👏', '🎉', '🙏', '😮', '✅'] as const;

/** Reactions on show at once; later ones wait until older ones are swept. */
export const REACTIONS_SHOWN = 5;
/**
 * The length of one run of the rise. The animation ends invisible but removes nothing; the
 * reaction leaves the page once it is gone from the list passed in.
 */
export const REACTION_RISE_MS = 2600;

/**
 * Height in pixels assumed for a line until it is measured: 100 unmeasured lines make a list 6400
 * px high.
 */
const BUBBLE_EST = 64;
/**
 * Stands in for the list's size while it has no height. At 64 px a line, 480 px gives about 7.5
 * lines in view, plus the overscan.
 */
const UNMEASURED = { width: 360, height: 480 };

/**
 * The draft lives in this component, so it is lost when the sheet unmounts.
 */
export function ChatSheet({ ctl }: { ctl: CallController }) {
  useCall(ctl);
  const [text, setText] = useState('');
  // State rather than a ref: setting it renders again once the element exists, and that render
  // hands `ChatLines` a real scroll element instead of null.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const lines = ctl.chat;
  // Lines that arrive while the sheet is open are seen at once.
  useEffect(() => {
    // The effect has no dependency list and so runs after every render; the check keeps it from
    // calling the controller when nothing is unread.
    if (ctl.unreadChat > 0) ctl.markChatSeen();
  });
  // Passes the text on as typed and clears the field at once, without waiting for a result.
  const send = () => {
    ctl.sendChat(text);
    setText('');
  };
  // The list takes the space left over and scrolls by itself. Its `minHeight: 0` matters: without
  // it the lines could push the reactions and the input out of the sheet.
  return (
    <Box data-ke="chat-sheet" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Typography component="h2" sx={{ px: '16px', fontSize: 15, fontWeight: 800 }}>
        {CHAT_TEXT.title}
      </Typography>
      <Box ref={setScroller} data-ke="chat-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '14px' }}>
        {lines.length === 0 ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <Typography sx={{ color: withOpacity(WHITE, 0.5), fontSize: 13.5 }}>{CHAT_TEXT.empty}</Typography>
          </Box>
        ) : (
          <ChatLines lines={lines} scroller={scroller} />
        )}
      </Box>
      <Box
        data-ke="quick-reactions"
        sx={{ height: 44, flex: 'none', display: 'flex', alignItems: 'center', overflowX: 'auto', px: '10px' }}
      >
        {QUICK_REACTIONS.map((e) => (
          <ButtonBase
            key={e}
            aria-label={e}
            onClick={() => ctl.sendReaction(e)}
            sx={{ fontSize: 22, borderRadius: '12px', px: '6px', flex: 'none' }}
          >
            {e}
          </ButtonBase>
        ))}
      </Box>
      <Box
        component="form"
        onSubmit={(e) => {
          // Stops the browser from submitting the form and loading a page. Enter and the send
          // button both arrive here.
          e.preventDefault();
          send();
        }}
        sx={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          px: '12px',
          pt: '4px',
          pb: 'calc(env(safe-area-inset-bottom) + 10px)',
        }}
      >
        <InputBase
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={CHAT_TEXT.hint}
          inputProps={{ 'aria-label': CHAT_TEXT.hint, enterKeyHint: 'send' }}
          sx={{
            flex: 1,
            color: '#fff',
            bgcolor: withOpacity(WHITE, 0.07),
            borderRadius: '22px',
            px: '14px',
            height: 44,
          }}
        />
        <IconButton
          type="submit"
          aria-label={CHAT_TEXT.send}
          sx={{ bgcolor: hex(ORANGE), color: '#fff', '&:hover': { bgcolor: hex(ORANGE) } }}
        >
          <SendRounded />
        </IconButton>
      </Box>
    </Box>
  );
}

/** The lines, oldest first, the newest at the bottom; only those in view (and a few around) are mounted. */
function ChatLines({ lines, scroller }: { lines: readonly CallChatMessage[]; scroller: HTMLDivElement | null }) {
  // Works out which lines to mount from the scroll position and the line heights, estimated first
  // and corrected as the mounted lines are measured.
  const v = useVirtualizer({
    count: lines.length,
    // Null on the first render, before the scroll box has reported its element.
    getScrollElement: () => scroller,
    estimateSize: () => BUBBLE_EST,
    // A height of 0 means the line has no layout yet. Taken literally it would stack lines on one
    // spot and make far too many count as in view, so the estimate is used instead.
    measureElement: (el, entry, instance) => {
      const size = measureElement(el, entry, instance);
      return size > 0 ? size : BUBBLE_EST;
    },
    overscan: 6,
    // A list not laid out yet (the sheet still rising) measures nothing: it windows as a phone-sized one would.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : UNMEASURED)),
    initialRect: UNMEASURED,
    useFlushSync: false,
  });
  const count = lines.length;
  // Jumps to the newest line on mount and whenever the number of lines changes, also when the
  // reader has scrolled up. A render with the same count leaves the position alone.
  useEffect(() => {
    if (count > 0) v.scrollToIndex(count - 1, { align: 'end' });
  }, [count, v]);
  // The outer box has the height of the whole list, so the scroll bar is right although few lines
  // are mounted. Each line is placed by its start: unmeasured ones sit at 0, 64 and 128, and if
  // the first measures 90 the second moves to 90. `data-index` must stay, since the measuring ref
  // reads it to know which line it has.
  return (
    <Box sx={{ position: 'relative', width: '100%', height: v.getTotalSize() }}>
      {v.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={v.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            insetInlineStart: 0,
            width: '100%',
            transform: `translateY(${item.start}px)`,
          }}
        >
          <ChatBubble m={lines[item.index]} />
        </div>
      ))}
    </Box>
  );
}

/**
 * System lines are settled first and show just their centred text, whatever their other flags say.
 */
export function ChatBubble({ m }: { m: CallChatMessage }) {
  if (m.system) {
    return (
      <Typography
        data-ke="chat-system"
        sx={{ py: '5px', textAlign: 'center', fontSize: 11.5, color: withOpacity(WHITE, 0.38) }}
      >
        {m.body}
      </Typography>
    );
  }
  // An own message gets no agent mark even when flagged as one; it is headed by the word for
  // "you".
  const agent = m.agent && !m.mine;
  // `pre-wrap` keeps the line breaks of the message, and `anywhere` breaks a long link that would
  // otherwise overflow the 280 px bubble.
  return (
    <Box
      data-ke={m.mine ? 'chat-mine' : 'chat-other'}
      sx={{ py: '5px', display: 'flex', flexDirection: 'column', alignItems: m.mine ? 'flex-end' : 'flex-start' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mb: '2px' }}>
        <Typography
          data-ke="chat-name"
          sx={{ fontSize: 11, fontWeight: 800, color: agent ? hex(VIOLET) : withOpacity(WHITE, 0.6) }}
        >
          {m.mine ? CHAT_TEXT.you : m.name}
        </Typography>
        {agent && <KeBadge text={CHAT_TEXT.agent} color={VIOLET} />}
      </Box>
      <Typography
        data-ke="chat-body"
        sx={{
          maxWidth: 280,
          borderRadius: '12px',
          px: '12px',
          py: '8px',
          bgcolor: m.mine ? withOpacity(0xff6d5ae6, 0.45) : withOpacity(WHITE, 0.07),
          color: '#fff',
          fontSize: 13.5,
          lineHeight: 1.5,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {m.body}
      </Typography>
    </Box>
  );
}

// The rise of one reaction: in over the first 15 %, out over the rest, 34 px up over the whole time.
const rise = keyframes`
  0% { opacity: 0; transform: translateY(0); }
  15% { opacity: 1; transform: translateY(-5.1px); }
  100% { opacity: 0; transform: translateY(-34px); }
`;

/** Each reaction's own number: two of one sender in the same millisecond still animate apart. */
const seqOf = new WeakMap<CallReaction, number>();
/**
 * Shared by the whole module and only ever counted up, so a number is not given out twice.
 */
let nextSeq = 0;

/**
 * Gives a reaction the same key on every render, as long as the same object is passed. A copy of
 * the object would get a new number, and its animation would start again. The weak map lets
 * numbers go together with their reactions.
 */
export function reactionKey(r: CallReaction): string {
  let seq = seqOf.get(r);
  if (seq === undefined) {
    seq = ++nextSeq;
    seqOf.set(r, seq);
  }
  // The number at the end is what makes the key unique. The third reaction numbered, from `ana` at
  // 5000 ms, gets `ana-5000000-3`.
  return `${r.identity}-${r.time.getTime() * 1000}-${seq}`;
}

/**
 * Takes the first five of the list. With seven, the last two are not mounted; when two leave the
 * front, they mount and start their own full rise. Taps pass through to whatever lies below.
 */
export function ReactionsOverlay({ reactions }: { reactions: readonly CallReaction[] }) {
  const shown = reactions.slice(0, REACTIONS_SHOWN);
  return (
    <Box data-ke="reactions" sx={{ display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      {shown.map((r) => (
        <Box
          key={reactionKey(r)}
          data-ke="reaction"
          component="span"
          sx={{
            fontSize: 30,
            mx: '6px',
            animation: `${rise} ${REACTION_RISE_MS}ms linear 1 forwards`,
          }}
        >
          {r.emoji}
        </Box>
      ))}
    </Box>
  );
}
