// The invitation sheet of a call: searches the organisation's colleagues and sends each an invitation. Only the
// latest search's answer is shown; the invitation states stay by address while the sheet is open.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, InputBase, List, ListItem, Typography } from '@mui/material';
import CheckRounded from '@mui/icons-material/CheckRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { hex, withOpacity } from '@/core/design/colors';
import { KeAvatar } from '@/core/design/kit';
import { useToast } from '@/core/design/toast';
import { useKe } from '@/core/state/KeScope';
import type { CallController } from '@/modules/kemeet/call/callController';
import { MeetApiException } from '@/modules/kemeet/data/errors';
import type { Colleague } from '@/modules/kemeet/data/models';
import { meetRepoProvider } from '@/modules/kemeet/state/meetState';
import { AMBER, GREEN, ORANGE, VIOLET, WHITE } from './callColors';

export const INVITE_TEXT = {
  title: 'دعوة زملاء',
  line: 'تصل الدعوة تنبيهاً في كيسبيس برابط دخول مباشر',
  hint: 'ابحث بالاسم…',
  retry: 'إعادة المحاولة',
  none: 'لا نتائج',
  done: 'تم',
  invite: 'دعوة',
  again: 'أعد المحاولة',
  sentTo: 'وصلت الدعوة لـ',
  sentTail: ' — تظهر له فور فتح كيسبيس',
  refused: 'لم تصل الدعوة — أعد المحاولة',
  failed: 'تعذّر البحث — حاول مجدداً.',
} as const;

/**
 * The wait after the last keystroke before a search is sent. Each keystroke starts it anew, so a
 * name typed with gaps shorter than 350 ms costs one request.
 */
export const INVITE_DEBOUNCE_MS = 350;

type InvState = 'idle' | 'sending' | 'sent' | 'failed';

/**
 * Lists colleagues and keeps one invitation state per address. The first search runs with an empty
 * text as soon as the sheet mounts; later ones come from typing, after the delay, or from the
 * retry button, at once. Searching and inviting are independent: a new search replaces the list
 * but leaves the invitation states alone, so a colleague who shows up again still has the mark of
 * the earlier invitation.
 */
export function InviteSheet({ ctl }: { ctl: CallController }) {
  const c = useKe();
  const repo = c.read(meetRepoProvider);
  const toast = useToast();
  const [q, setQ] = useState('');
  // Starts true because the first search is sent only after the first render; with false that
  // render would show the "no results" text.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [results, setResults] = useState<readonly Colleague[]>([]);
  // Keyed by e-mail address. An address without an entry counts as 'idle'.
  const [inv, setInv] = useState<ReadonlyMap<string, InvState>>(new Map());
  // Read by callbacks that may run after the sheet is gone: search answers, invitation answers and
  // the typing timer.
  const open = useRef(true);
  // Each search has its number; an answer that is not the latest search's is dropped.
  const searches = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const slug = ctl.ticket.meeting.slug;

  const load = (text: string) => {
    // The number is taken when a search is sent, not when a key is pressed. If search 1 is still
    // running when search 2 starts, answer 1 finds 1 !== 2 and changes nothing, even if it arrives
    // last.
    const n = ++searches.current;
    setLoading(true);
    setError(null);
    repo.colleagues(slug, text.trim(), ctl.hostSession).then(
      (list) => {
        if (!open.current || n !== searches.current) return;
        setResults(list);
        setLoading(false);
      },
      (e: unknown) => {
        // The same test guards failures: an older search that fails late must not put an error
        // over the newer search's list.
        if (!open.current || n !== searches.current) return;
        c.log('kemeet.invite').info('the colleague search failed', e);
        // Only a MeetApiException carries a text meant for the user; any other failure gets the
        // general one.
        setError(e instanceof MeetApiException ? e.messageAr : INVITE_TEXT.failed);
        setLoading(false);
      },
    );
  };
  // The mount effect and the typing timer outlive the render that created them. Through this ref
  // they call the newest `load`, with the newest slug and host session, without the effect having
  // to run again.
  const latestLoad = useRef(load);
  latestLoad.current = load;

  useEffect(() => {
    // Set again here and not only in useRef: React's strict mode runs the cleanup and then the
    // effect once more in development, and a value left false would drop every answer.
    open.current = true;
    latestLoad.current('');
    return () => {
      open.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const onType = (text: string) => {
    setQ(text);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (open.current) latestLoad.current(text);
    }, INVITE_DEBOUNCE_MS);
  };

  // Copies the map, since React skips an update that returns the same object, and builds on the
  // previous state, so that two invitations in flight do not erase each other's entry.
  const setState = (email: string, s: InvState) => setInv((m) => new Map(m).set(email, s));
  const invite = (who: Colleague) => {
    // This state swaps the button for a spinner, so the same colleague can't be invited twice
    // while the answer is pending.
    setState(who.email, 'sending');
    const answered = (ok: boolean) => {
      if (!open.current) return;
      setState(who.email, ok ? 'sent' : 'failed');
      toast(ok ? `${INVITE_TEXT.sentTo}${who.name || who.email}${INVITE_TEXT.sentTail}` : INVITE_TEXT.refused);
    };
    // An answer of false and a rejected request end the same way, as 'failed' with the refusal
    // toast; only the rejection is logged.
    repo.sendInvite(slug, who.email, ctl.displayName, ctl.hostSession).then(answered, (e: unknown) => {
      c.log('kemeet.invite').info('an invitation was refused', e);
      answered(false);
    });
  };

  let body;
  // Loading comes first: during a new search the previous list is still in `results`, and an empty
  // `results` may just mean that no answer has arrived.
  if (loading) {
    body = (
      <Box sx={{ py: '32px', display: 'grid', placeItems: 'center' }}>
        <CircularProgress sx={{ color: hex(VIOLET) }} />
      </Box>
    );
  } else if (error !== null) {
    body = (
      <Box sx={{ py: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
        <Typography data-ke="invite-error" sx={{ color: withOpacity(WHITE, 0.6), textAlign: 'center' }}>
          {error}
        </Typography>
        <Button variant="outlined" onClick={() => load(q)} sx={{ color: '#fff' }}>
          {INVITE_TEXT.retry}
        </Button>
      </Box>
    );
  } else if (results.length === 0) {
    body = (
      <Typography sx={{ py: '32px', textAlign: 'center', color: withOpacity(WHITE, 0.6) }}>
        {INVITE_TEXT.none}
      </Typography>
    );
  } else {
    body = (
      <List dense disablePadding>
        {results.map((who) => (
          <ListItem key={who.email} data-ke="colleague" data-email={who.email} disableGutters sx={{ gap: '10px' }}>
            <KeAvatar imageUrl={who.img || null} name={who.name || who.email} size={36} />
            <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 700 }}>
              {who.name || who.email}
            </Typography>
            <InviteTrailing state={inv.get(who.email) ?? 'idle'} onInvite={() => invite(who)} />
          </ListItem>
        ))}
      </List>
    );
  }

  return (
    <Box data-ke="invite-sheet" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: '16px' }}>
      <Typography component="h2" sx={{ fontSize: 15, fontWeight: 800 }}>
        {INVITE_TEXT.title}
      </Typography>
      <Typography sx={{ fontSize: 12, color: withOpacity(WHITE, 0.5), mb: '10px' }}>{INVITE_TEXT.line}</Typography>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          px: '12px',
          height: 42,
          borderRadius: '12px',
          bgcolor: withOpacity(WHITE, 0.07),
        }}
      >
        <SearchRounded sx={{ color: withOpacity(WHITE, 0.6) }} />
        <InputBase
          value={q}
          onChange={(e) => onType(e.target.value)}
          placeholder={INVITE_TEXT.hint}
          inputProps={{ 'aria-label': INVITE_TEXT.hint }}
          sx={{ flex: 1, color: '#fff' }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: '8px' }}>{body}</Box>
    </Box>
  );
}

function InviteTrailing({ state, onInvite }: { state: InvState; onInvite: () => void }) {
  switch (state) {
    case 'sending':
      return <CircularProgress data-ke="invite-sending" size={16} />;
    case 'sent':
      return (
        <Box data-ke="invite-sent" sx={{ display: 'flex', alignItems: 'center', gap: '4px', color: hex(GREEN) }}>
          <CheckRounded sx={{ fontSize: 18 }} />
          <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{INVITE_TEXT.done}</Typography>
        </Box>
      );
    // Covers 'idle' and 'failed'. Both can be tapped; a failed one differs in colour and wording.
    default: {
      const again = state === 'failed';
      const color = hex(again ? AMBER : ORANGE);
      return (
        <Button
          size="small"
          variant="contained"
          disableElevation
          onClick={onInvite}
          sx={{ bgcolor: color, '&:hover': { bgcolor: color }, color: '#fff', fontWeight: 800, minWidth: 0 }}
        >
          {again ? INVITE_TEXT.again : INVITE_TEXT.invite}
        </Button>
      );
    }
  }
}
