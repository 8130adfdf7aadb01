/*
 * Holds the draft of one message in local state, uploads its attachments as they are picked, and
 * sends it through the mail actions. The starting values come from a `ComposeInit` fixed at the
 * first render, and the draft is compared with them to decide whether going back must ask first.
 * An attachment enters the list without a blob and receives one when its upload ends; `send`
 * refuses to run until each has one. Uploading and sending go on after the screen is gone, so
 * their code checks `mounted` before it changes state, shows a toast or leaves the page.
 */
import { ReactNode, useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  InputBase,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import AttachFile from '@mui/icons-material/AttachFile';
import Close from '@mui/icons-material/Close';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Send from '@mui/icons-material/Send';
import { hex, keColors } from '@/core/design/colors';
import { useToast } from '@/core/design/toast';
import { KePage } from '@/core/shell/KePage';
import { usePageExtra, usePop } from '@/core/shell/KeNavHost';
import { JmapException } from '@/modules/kemail/data/jmap';
import { EmailAddress, UploadedBlob } from '@/modules/kemail/data/models';
import { useBackGuard, useMailActions, useMailLog, useMounted } from '@/modules/kemail/state/hooks';
import { ComposeInit, mimeOfName, parseAddresses } from './composeInit';

export const NO_RECIPIENT = 'أدخل مستلماً واحداً صحيحاً على الأقل.';
export const WAIT_UPLOADS = 'انتظر اكتمال رفع المرفقات.';
export const SENT = 'أُرسلت الرسالة.';
export const SEND_FAILED = 'تعذّر الإرسال — حاول مجدداً.';
export const BODY_HINT = 'اكتب رسالتك هنا...';
export const DISCARD_TITLE = 'تجاهل الرسالة؟';
export const DISCARD_TEXT = 'لم تُرسل الرسالة بعد، وسيضيع ما كتبته وما أرفقته.';
export const DISCARD = 'تجاهل';
export const KEEP_WRITING = 'متابعة الكتابة';
export const readFailed = (name: string) => `تعذّر قراءة «${name}».`;
export const uploadFailed = (name: string) => `تعذّر رفع «${name}».`;

/** One attachment of the message: uploading (no blob yet) or uploaded. */
interface Attachment {
  /**
   * Identifies the chip from the moment it appears, before the server has given a blob id. Names
   * cannot do this, as two picked files may share one.
   */
  readonly key: number;
  readonly name: string;
  readonly blob: UploadedBlob | null;
}

/**
 * Lives outside the component, so keys keep rising and never repeat between forwarded and picked
 * files.
 */
let nextKey = 1;

function startAttachments(init: ComposeInit): Attachment[] {
  return init.forwardAttachments.map((p) => {
    // A missing or blank name is replaced, so the chip has a label and the sent part a file name:
    // "  " trims to nothing and becomes "مرفق".
    const name = p.name !== null && p.name.trim() !== '' ? p.name : 'مرفق';
    // Sent again by the server's blob id: nothing is downloaded or uploaded for it.
    return { key: nextKey++, name, blob: new UploadedBlob(p.blobId ?? '', name, p.type) };
  });
}

/** Writes and sends one message: new, a reply, a reply to all or a forward (the page's extra `ComposeInit`). */
export function ComposeScreen() {
  const extra = usePageExtra();
  // Read once, so a later change of the page's extra cannot overwrite what is being written. The
  // `instanceof` test means that a plain object, even one with a matching `to` field, opens an
  // empty message.
  const [init] = useState(() => (extra instanceof ComposeInit ? extra : ComposeInit.empty));
  const actions = useMailActions();
  const toast = useToast();
  const log = useMailLog('mail.compose');
  const mounted = useMounted();
  const pop = usePop();

  const [to, setTo] = useState(init.to);
  const [cc, setCc] = useState(init.cc);
  const [subject, setSubject] = useState(init.subject);
  const [body, setBody] = useState(init.body);
  const [showCc, setShowCc] = useState(init.cc !== '');
  // Built in an initializer so the same objects survive each render: they are the baseline that
  // `dirty` compares by identity, and building them again would also use up new keys.
  const [initial] = useState(() => startAttachments(init));
  const [attachments, setAttachments] = useState<readonly Attachment[]>(initial);
  // Read by the actions after an await: the list as it is now, not as it was when they started.
  const current = useRef(attachments);
  // Copies the list after each render that changed it, so a function created in an earlier render
  // still reads the latest one.
  useEffect(() => {
    current.current = attachments;
  }, [attachments]);
  const [sending, setSending] = useState(false);
  const [asking, setAsking] = useState(false);

  const bodyRef = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    // The cursor stands before the quoted or forwarded text.
    bodyRef.current?.setSelectionRange(0, 0);
    // With the recipient already filled in, as in a reply, writing can start at once. Without one,
    // the focus is not moved here.
    if (init.to !== '') bodyRef.current?.focus();
  }, [init]);

  // Compares with the starting values, so typing a change and undoing it counts as nothing to
  // lose. Attachments are compared by identity as well as by number: with two forwarded files,
  // removing one and adding another leaves the length at 2, but the element at index 1 is no
  // longer the same object.
  const dirty =
    to !== init.to ||
    cc !== init.cc ||
    subject !== init.subject ||
    body !== init.body ||
    attachments.length !== initial.length ||
    attachments.some((a, i) => a !== initial[i]);
  // With something to lose, back asks first; a second back while asking closes the question.
  const back = useBackGuard(dirty || asking, () => {
    setAsking((open) => !open);
    return true;
  });

  // Works through the files one after another, so each upload ends before the next file is read. A
  // file that fails is reported and the rest go on, while a closed screen ends the whole loop.
  const pickFiles = async () => {
    const picked = await actions.pickFiles();
    for (const file of picked) {
      let bytes: Uint8Array;
      try {
        bytes = await file.bytes();
      } catch (e) {
        log.warn('a picked file could not be read', e);
        if (!mounted.current) return;
        toast(readFailed(file.name));
        // The chip is added after the read, so an unreadable file leaves nothing to take away.
        continue;
      }
      if (!mounted.current) return;
      const key = nextKey++;
      // The updater form is needed: this function may run across many renders, and the
      // `attachments` it captured would be missing chips added or removed since.
      setAttachments((list) => [...list, { key, name: file.name, blob: null }]);
      try {
        const blob = await actions.upload(bytes, file.name, mimeOfName(file.name));
        if (!mounted.current) return;
        // Replaces just the finished entry and passes the others on as the same objects, which the
        // identity test in `dirty` relies on.
        setAttachments((list) => list.map((a) => (a.key === key ? { ...a, blob } : a)));
      } catch (e) {
        log.warn('an attachment could not be uploaded', e);
        if (!mounted.current) return;
        // The chip must go, since an entry without a blob would make `send` answer "wait" for
        // good.
        setAttachments((list) => list.filter((a) => a.key !== key));
        toast(e instanceof JmapException ? e.message : uploadFailed(file.name));
      }
    }
  };

  // Both checks come before `sending` is set, so a refused send leaves the screen as it was and
  // asks nothing of the server. The recipients are checked first: with no valid address and an
  // upload under way, the toast is about the address.
  const send = async () => {
    const recipients = parseAddresses(to);
    if (recipients.length === 0) return toast(NO_RECIPIENT);
    if (current.current.some((a) => a.blob === null)) return toast(WAIT_UPLOADS);
    // Puts a spinner in place of the send button and disables attaching, so the message cannot be
    // sent twice or gain files on its way.
    setSending(true);
    try {
      // The subject is trimmed but the body goes out exactly as typed, even when it is nothing but
      // spaces. Copies are taken from `cc` whether or not their row is showing.
      await actions.send({
        to: recipients,
        cc: parseAddresses(cc),
        subject: subject.trim(),
        body,
        attachments: current.current.flatMap((a) => (a.blob ? [a.blob] : [])),
        inReplyTo: init.inReplyTo,
        references: init.references,
      });
      if (mounted.current) {
        toast(SENT);
        pop();
      }
    } catch (e) {
      log.warn('the message could not be sent', e);
      // The fields and attachments are left untouched after a failure, so the user can press send
      // again.
      if (mounted.current) toast(e instanceof JmapException ? e.message : SEND_FAILED);
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  // Shows or hides the copy row and nothing else: `cc` keeps its text, which still counts for
  // `dirty` and is still sent.
  const ccToggle = (
    <Tooltip title="نسخة">
      <IconButton size="small" aria-label="نسخة" aria-pressed={showCc} onClick={() => setShowCc((s) => !s)}>
        {showCc ? <KeyboardArrowUp fontSize="small" /> : <KeyboardArrowDown fontSize="small" />}
      </IconButton>
    </Tooltip>
  );

  return (
    <>
      <KePage
        title={init.title}
        onBack={back}
        actions={
          <>
            <Tooltip title="إرفاق ملف">
              <span>
                <IconButton aria-label="إرفاق ملف" color="inherit" disabled={sending} onClick={() => void pickFiles()}>
                  <AttachFile />
                </IconButton>
              </span>
            </Tooltip>
            {sending ? (
              <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
                <CircularProgress size={20} aria-label="جارٍ الإرسال" />
              </Box>
            ) : (
              <Tooltip title="إرسال">
                <IconButton aria-label="إرسال" onClick={() => void send()} sx={{ color: hex(keColors.orange) }}>
                  <Send sx={{ transform: 'scaleX(-1)' }} />
                </IconButton>
              </Tooltip>
            )}
          </>
        }
      >
        <Box sx={{ px: '16px', pb: 'env(safe-area-inset-bottom)' }}>
          <FieldRow label="إلى" value={to} onChange={setTo} email trailing={ccToggle} />
          <Recipients addresses={parseAddresses(to)} />
          <Divider />
          {showCc && (
            <>
              <FieldRow label="نسخة" value={cc} onChange={setCc} email />
              <Recipients addresses={parseAddresses(cc)} />
              <Divider />
            </>
          )}
          <FieldRow label="الموضوع" value={subject} onChange={setSubject} />
          <Divider />
          {attachments.length > 0 && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', py: '10px' }}>
              {attachments.map((a) => (
                <AttachmentItem
                  key={a.key}
                  attachment={a}
                  onRemove={() => setAttachments((list) => list.filter((x) => x.key !== a.key))}
                />
              ))}
            </Box>
          )}
          <InputBase
            multiline
            minRows={10}
            fullWidth
            value={body}
            onChange={(e) => setBody(e.target.value)}
            placeholder={BODY_HINT}
            inputRef={bodyRef}
            inputProps={{ 'aria-label': 'نص الرسالة' }}
            sx={{ fontSize: 14.5, lineHeight: 1.7, py: '12px', alignItems: 'flex-start' }}
          />
          <Box sx={{ height: 40 }} />
        </Box>
      </KePage>
      <Dialog open={asking} onClose={() => setAsking(false)}>
        <DialogTitle>{DISCARD_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText>{DISCARD_TEXT}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>{KEEP_WRITING}</Button>
          <Button
            sx={{ color: hex(keColors.danger) }}
            onClick={() => {
              // Leaves through `pop` and not `back`, because `back` goes through the guard and
              // would bring the question up again for an unsent draft.
              setAsking(false);
              pop();
            }}
          >
            {DISCARD}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * One labelled line of the form. The visible label is not tied to the input, so the input carries
 * the same text as its `aria-label`. Address fields ask for the email keyboard but keep the type
 * "text", because an input of type "email" expects a single address and these hold a separated
 * list.
 */
function FieldRow({
  label,
  value,
  onChange,
  email,
  trailing,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  email?: boolean;
  trailing?: ReactNode;
}) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
      <Typography component="label" sx={{ width: 58, flex: 'none', fontSize: 13.5, color: theme.ke.muted }}>
        {label}
      </Typography>
      <InputBase
        fullWidth
        value={value}
        onChange={(e) => onChange(e.target.value)}
        inputProps={{
          'aria-label': label,
          ...(email ? { type: 'text', inputMode: 'email', autoCapitalize: 'off', spellCheck: false } : {}),
        }}
        sx={{ fontSize: 14.5 }}
      />
      {trailing}
    </Box>
  );
}

/** The addresses that will be sent, as chips under their field. */
function Recipients({ addresses }: { addresses: readonly EmailAddress[] }) {
  if (addresses.length === 0) return null;
  return (
    <Box data-ke="recipients" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', pb: '8px', ps: '58px' }}>
      {addresses.map((a, i) => (
        <Chip key={`${i}:${a.email}`} size="small" label={a.email} dir="ltr" sx={{ fontSize: 12 }} />
      ))}
    </Box>
  );
}

/** One attachment of the message: a spinner while it uploads, then its icon and a remove button. */
function AttachmentItem({ attachment: a, onRemove }: { attachment: Attachment; onRemove: () => void }) {
  const theme = useTheme();
  // The missing blob is the sole sign of an upload under way; no separate flag could disagree with
  // it. While it lasts there is no remove button, so the user cannot drop a chip whose upload is
  // still to report back.
  const uploading = a.blob === null;
  return (
    <Box
      data-ke="compose-attachment"
      aria-busy={uploading || undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        maxWidth: '100%',
        minHeight: 32,
        ps: '10px',
        pe: uploading ? '12px' : '2px',
        borderRadius: '16px',
        bgcolor: theme.palette.action.selected,
      }}
    >
      {uploading ? (
        <CircularProgress size={14} aria-label="جارٍ الرفع" />
      ) : (
        <AttachFile sx={{ fontSize: 16, color: theme.ke.muted }} />
      )}
      <Typography noWrap sx={{ fontSize: 12, minWidth: 0 }}>
        {a.name}
      </Typography>
      {!uploading && (
        <IconButton size="small" aria-label={`إزالة ${a.name}`} onClick={onRemove} sx={{ p: '4px' }}>
          <Close sx={{ fontSize: 16 }} />
        </IconButton>
      )}
    </Box>
  );
}
