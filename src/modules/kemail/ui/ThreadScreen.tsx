/*
 * Shows one mail conversation with its messages, an action bar and a delete confirmation. The list
 * from useThread is copied into state, and that copy supplies the title, the action bar and the
 * delete dialog whenever no fresh list is at hand. Reply, forward and star work on the last
 * message of the list, while delete takes the ids of the whole list. Starring and deleting share
 * one busy flag, so neither starts while the other is running, and both check that the screen is
 * still mounted after their await before touching it.
 */
import { ReactNode, useState } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Typography,
  useTheme,
} from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Reply from '@mui/icons-material/Reply';
import ReplyAll from '@mui/icons-material/ReplyAll';
import Shortcut from '@mui/icons-material/Shortcut';
import Star from '@mui/icons-material/Star';
import { isSignedIn } from '@/core/auth/state';
import { useAuthState } from '@/core/auth/useAuth';
import { hex, keColors } from '@/core/design/colors';
import { KeAvatar, KeCard, KeEmpty, KeErrorView, KeSkeleton } from '@/core/design/kit';
import { useToast } from '@/core/design/toast';
import { KePage } from '@/core/shell/KePage';
import { usePageParams, usePop, usePush } from '@/core/shell/KeNavHost';
import { JmapException } from '@/modules/kemail/data/jmap';
import type { EmailAddress, EmailFull } from '@/modules/kemail/data/models';
import { useMailActions, useMailLog, useMounted, useThread } from '@/modules/kemail/state/hooks';
import { AttachmentChip } from './AttachmentChip';
import { ComposeInit } from './composeInit';
import { EmailHtmlView } from './EmailHtmlView';
import { keMailFullTime } from './mailTime';

export const THREAD_TITLE = 'المحادثة';
export const EMPTY_TITLE = 'محادثة فارغة';
export const EMPTY_SUBTITLE = 'لم نعثر على رسائل في هذه المحادثة.';
export const STAR_FAILED = 'تعذّر تعديل النجمة.';
export const DELETE_FAILED = 'تعذّر الحذف — حاول مجدداً.';
export const DELETED = 'نُقلت المحادثة إلى المحذوفات.';
export const DELETE_TITLE = 'حذف المحادثة';
/**
 * One message gets the singular wording; any other count, 0 included, gets the wording for the
 * conversation's messages.
 */
export const deleteText = (count: number) => `ستُنقل ${count === 1 ? 'الرسالة' : 'رسائل المحادثة'} إلى المحذوفات.`;

/**
 * Shared by the star on a card and the star item in the bar, so both show a flagged message alike.
 */
const AMBER = 0xfff5a623;

/**
 * Only a JmapException's own message reaches the user; any other thrown value is replaced by the
 * fallback, and its details go to the log alone.
 */
function messageOf(e: unknown, fallback: string): string {
  return e instanceof JmapException ? e.message : fallback;
}

/** One conversation: its messages oldest first, the newest open, and the actions on the conversation. */
export function ThreadScreen() {
  const tid = usePageParams().tid ?? '';
  const thread = useThread(tid);
  const actions = useMailActions();
  const auth = useAuthState();
  const push = usePush();
  const pop = usePop();
  const toast = useToast();
  const log = useMailLog('mail.thread');
  const mounted = useMounted();
  // True while a star change or a delete is running; the two bar items then lose their tap
  // handlers.
  const [busy, setBusy] = useState(false);
  const [asking, setAsking] = useState(false);
  // The last list that arrived: kept on screen (and for the bar) while a reload fails.
  const [known, setKnown] = useState<readonly EmailFull[] | null>(null);
  // Ids of the open messages. Null means nothing has been opened yet, which differs from an empty
  // set: that is what remains once the user closes every card, and it must not reopen the newest
  // one.
  const [expanded, setExpanded] = useState<ReadonlySet<string> | null>(null);

  // State is set during render, so React renders again at once. The identity check ends this: the
  // next pass finds known equal to thread.value. It relies on useThread giving the same array
  // between renders while nothing has changed.
  if (thread.kind === 'data' && thread.value !== known) setKnown(thread.value);
  // Null only until the first list arrives; after that, loading and error states fall back to the
  // last known one.
  const list = thread.kind === 'data' ? thread.value : known;
  // The last element, since the list runs oldest first. An empty list gives null, which hides the
  // action bar and leaves the default title.
  const newest = list?.at(-1) ?? null;
  // Runs once, for the first list that isn't empty. A message that arrives with a later reload
  // therefore starts closed, and the user's own choices are kept.
  if (expanded === null && newest) setExpanded(new Set([newest.header.id]));

  // Lets a reply to all leave the user out of the recipients; without a signed-in identity it is
  // empty.
  const selfEmail = isSignedIn(auth) ? auth.identity.email : '';

  const toggle = (id: string) =>
    setExpanded((open) => {
      // A copy, because React skips an update that returns the same set object. Copying null gives
      // an empty set.
      const next = new Set(open);
      // delete returns false when the id was absent, and only then is it added: with m3 open,
      // toggling m3 leaves none open, and toggling m1 next leaves m1 alone.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  // Asks for the opposite of the flag as rendered. Nothing is changed locally, so the star on
  // screen follows the list that useThread gives.
  const toggleStar = async (email: EmailFull) => {
    setBusy(true);
    try {
      await actions.starInThread(tid, email.header.id, !email.header.flagged);
    } catch (e) {
      // Logged even if the user has left the screen, when no toast is shown.
      log.warn('the star could not be changed', e);
      if (mounted.current) toast(messageOf(e, STAR_FAILED));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Sends the ids of all the given messages in one call. Success shows a toast and leaves the
  // screen; failure stays here, so the user can try again.
  const deleteThread = async (emails: readonly EmailFull[]) => {
    setBusy(true);
    try {
      await actions.deleteConversation(emails.map((e) => e.header.id));
      if (mounted.current) {
        toast(DELETED);
        pop();
      }
    } catch (e) {
      log.warn('the conversation could not be deleted', e);
      if (mounted.current) toast(messageOf(e, DELETE_FAILED));
    } finally {
      // pop() may already have unmounted the screen, hence another check before setting state.
      if (mounted.current) setBusy(false);
    }
  };

  // The error case comes first, so a failed reload replaces the messages with the retry view even
  // when a list is known, while the bar below keeps working from that list. The skeleton shows
  // only before any list has arrived.
  let body: ReactNode;
  if (thread.kind === 'error') body = <KeErrorView onRetry={() => actions.reloadThread(tid)} />;
  else if (list === null) body = <KeSkeleton lines={4} height={110} />;
  else if (list.length === 0) body = <KeEmpty icon={ForumOutlined} title={EMPTY_TITLE} subtitle={EMPTY_SUBTITLE} />;
  else
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '16px' }}>
        {list.map((email) => (
          <MessageCard
            key={email.header.id}
            email={email}
            expanded={expanded?.has(email.header.id) ?? false}
            onToggle={() => toggle(email.header.id)}
          />
        ))}
      </Box>
    );

  return (
    <>
      <KePage title={newest?.header.subjectDisplay ?? THREAD_TITLE}>{body}</KePage>
      {newest && list && (
        <ActionsBar>
          <ActionItem
            icon={Reply}
            label="رد"
            onTap={() => push('/mail/compose', ComposeInit.reply(newest, false, selfEmail))}
          />
          <ActionItem
            icon={ReplyAll}
            label="رد على الكل"
            onTap={() => push('/mail/compose', ComposeInit.reply(newest, true, selfEmail))}
          />
          <ActionItem
            icon={Shortcut}
            label="إعادة توجيه"
            onTap={() => push('/mail/compose', ComposeInit.forward(newest))}
          />
          <ActionItem
            icon={Star}
            label={newest.header.flagged ? 'إزالة النجمة' : 'نجمة'}
            color={newest.header.flagged ? hex(AMBER) : undefined}
            onTap={busy ? undefined : () => void toggleStar(newest)}
          />
          <ActionItem
            icon={DeleteOutlined}
            label="حذف"
            color={hex(keColors.danger)}
            onTap={busy ? undefined : () => setAsking(true)}
          />
        </ActionsBar>
      )}
      <Dialog open={asking && list !== null} onClose={() => setAsking(false)}>
        <DialogTitle>{DELETE_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText>{deleteText(list?.length ?? 0)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>إلغاء</Button>
          <Button
            sx={{ color: hex(keColors.danger) }}
            onClick={() => {
              // Closes before deleting. The busy check keeps a second tap on the button from
              // starting another delete once one is running. The list is the one of the current
              // render, so a reload while the dialog is open changes what is deleted.
              setAsking(false);
              if (list && !busy) void deleteThread(list);
            }}
          >
            حذف
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * Holds no open state of its own; the parent passes it in. The body is rendered only while open,
 * so closing a card unmounts the HTML view. HTML is preferred when it isn't null; otherwise the
 * text is shown, or the preview if the text is null too. Attachments without a blob id are
 * skipped, and the index in the key keeps two parts with the same blob apart.
 */
function MessageCard({ email, expanded, onToggle }: { email: EmailFull; expanded: boolean; onToggle: () => void }) {
  const theme = useTheme();
  const muted = theme.ke.muted;
  const h = email.header;
  const html = email.html;
  return (
    <Box data-ke="message" data-open={expanded}>
      <KeCard innerSpacing={0}>
        <ButtonBase
          onClick={onToggle}
          aria-expanded={expanded}
          sx={{
            display: 'flex',
            width: '100%',
            alignItems: 'center',
            gap: '10px',
            p: '12px 14px',
            textAlign: 'start',
            font: 'inherit',
          }}
        >
          <KeAvatar name={h.fromDisplay} size={38} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 13.5, fontWeight: 800 }}>
              {h.fromDisplay}
            </Typography>
            <Typography noWrap sx={{ fontSize: 11.5, color: muted }}>
              {expanded ? keMailFullTime(h.receivedAt) : h.preview.split('\n')[0]}
            </Typography>
          </Box>
          {h.flagged && <Star aria-label="مميّزة بنجمة" sx={{ fontSize: 17, color: hex(AMBER) }} />}
          {expanded ? (
            <KeyboardArrowUp sx={{ fontSize: 20, color: muted }} />
          ) : (
            <KeyboardArrowDown sx={{ fontSize: 20, color: muted }} />
          )}
        </ButtonBase>
        {expanded && (
          <>
            <Divider />
            <Box sx={{ p: '12px 14px 14px' }}>
              {email.to.length > 0 && <AddrLine label="إلى" addresses={email.to} color={muted} />}
              {email.cc.length > 0 && <AddrLine label="نسخة" addresses={email.cc} color={muted} />}
              <Box sx={{ height: 8 }} />
              {html !== null ? (
                <EmailHtmlView html={html} subject={h.subject.trim() !== '' ? h.subject : '(بلا موضوع)'} />
              ) : (
                <Typography
                  data-ke="plain-body"
                  sx={{
                    fontSize: 14.5,
                    lineHeight: 1.75,
                    whiteSpace: 'pre-wrap',
                    userSelect: 'text',
                    overflowWrap: 'anywhere',
                  }}
                >
                  {(email.text ?? h.preview).trim()}
                </Typography>
              )}
              {email.attachments.length > 0 && (
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '12px' }}>
                  {email.attachments.map((p, i) =>
                    p.blobId !== null ? <AttachmentChip key={`${i}:${p.blobId}`} part={p} /> : null,
                  )}
                </Box>
              )}
            </Box>
          </>
        )}
      </KeCard>
    </Box>
  );
}

/**
 * Joins the display names into one paragraph cut off after two lines, so a long recipient list
 * can't push the message down.
 */
function AddrLine({ label, addresses, color }: { label: string; addresses: readonly EmailAddress[]; color: string }) {
  return (
    <Typography
      sx={{
        fontSize: 11.5,
        color,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }}
    >
      {`${label}: ${addresses.map((a) => a.display).join('، ')}`}
    </Typography>
  );
}

/**
 * The bottom padding keeps the items clear of the device's own bottom inset. Items divide the
 * width evenly because each one sets flex to 1.
 */
function ActionsBar({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Box
      component="nav"
      aria-label="إجراءات المحادثة"
      sx={{
        display: 'flex',
        borderTop: `0.5px solid ${theme.palette.divider}`,
        bgcolor: 'background.paper',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Uses aria-disabled instead of the button's disabled property, which would change its look and
 * take it out of the focus order.
 */
function ActionItem({
  icon: Icon,
  label,
  onTap,
  color,
}: {
  icon: SvgIconComponent;
  label: string;
  /**
   * Left out while the item must not act, as the star and delete items do while busy.
   */
  onTap?: () => void;
  /**
   * Colours both icon and label; the theme's muted colour is used when it is left out.
   */
  color?: string;
}) {
  const theme = useTheme();
  const c = color ?? theme.ke.muted;
  // Without an action the item looks the same and does nothing.
  return (
    <ButtonBase
      aria-disabled={onTap ? undefined : true}
      onClick={onTap}
      disableRipple={!onTap}
      sx={{ flex: 1, minWidth: 0, flexDirection: 'column', gap: '2px', py: '8px', color: c, font: 'inherit' }}
    >
      <Icon sx={{ fontSize: 21 }} />
      <Typography noWrap sx={{ fontSize: 10.5, fontWeight: 700, color: c, maxWidth: '100%' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
