/*
 * Shows the text of one drive file and, where the user may change it, edits and saves it. Loading
 * fills the node, the content and the modification time that later saves are checked against;
 * editing works on a separate LF-only draft, which a save converts back to the file's own line
 * ending. Before a save the server's node is fetched again, and a newer one leads to a question.
 * State values drive the rendering, while refs beside them give async steps the newest draft, the
 * open question and whether the screen is still mounted.
 */
import { ChangeEvent, ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fade,
  IconButton,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import FormatTextdirectionLToR from '@mui/icons-material/FormatTextdirectionLToR';
import FormatTextdirectionRToL from '@mui/icons-material/FormatTextdirectionRToL';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import OpenInNew from '@mui/icons-material/OpenInNew';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import { hex, keColors, withOpacity } from '@/core/design/colors';
import { KeEmpty, KeErrorView } from '@/core/design/kit';
import { KePage } from '@/core/shell/KePage';
import { useKe } from '@/core/state/KeScope';
import { fmtRelative, fmtSize } from '@/modules/kedrive/data/format';
import { canEditText, extOf, isMonoText, isTextViewable } from '@/modules/kedrive/data/kinds';
import type { FileNode } from '@/modules/kedrive/data/models';
import { DriveApiException } from '@/modules/kedrive/data/repo';
import { useDriveRepo, useInvalidateDriveLists } from '@/modules/kedrive/state/hooks';
import { useDriveDownloads } from './downloads';
import { useNodeActions } from './nodeActions';

/** The longest text the editor takes, in UTF-16 code units; a longer one is shown cut and cannot be edited. */
export const TEXT_EDIT_LIMIT = 400_000;
/** How long the saved mark stays after a save. */
export const SAVED_MARK_MS = 2000;

export const TEXT_TITLE = 'عرض نصي';
export const EDIT_TITLE = 'تحرير — ';
export const LOAD_FAILED = 'تعذّر جلب الملف';
export const SAVE_FAILED = 'تعذّر الحفظ — تحقق من الاتصال وحاول مجدداً';
export const NOT_SAVED = 'لم يُحفظ: ';
export const HINT_CANVAS = 'لوح رسم — عرض خام فقط؛ حرّره من كيدرايف على الويب';
export const HINT_VIEW_ONLY = 'مشارك معك للعرض فقط — لا صلاحية تحرير';
export const HINT_TOO_LONG = 'الملف طويل — يُعرض أول 400 ألف حرف؛ للكامل افتحه خارجياً';
export const EDIT = 'تحرير';
export const OPEN_EXTERNALLY = 'فتح خارجياً';
export const OPTIONS = 'خيارات';
export const SAVE = 'حفظ';
export const SAVED = 'تم الحفظ';
export const TO_RTL = 'اتجاه يمين-يسار';
export const TO_LTR = 'اتجاه يسار-يمين';
export const CONFLICT_TITLE = 'تعارض في الحفظ';
export const CONFLICT_CANCEL = 'إلغاء';
export const CONFLICT_OVERWRITE = 'حفظ فوقها';
export const OTHER_USER = 'مستخدم آخر';
export const DISCARD_TITLE = 'تجاهل التغييرات؟';
export const DISCARD_TEXT = 'لديك تعديلات غير محفوظة وستضيع إن خرجت الآن.';
export const DISCARD_STAY = 'البقاء';
export const DISCARD = 'تجاهل';
export const VIEW_FAILED = 'تعذّر العرض';
export const TOO_LARGE_HINT = 'حجم الملف يتجاوز حد المحرر (8 م.ب) — افتحه بتطبيق خارجي';
export const GONE_HINT = 'جرّب فتح الملف بتطبيق خارجي';
export const DOWNLOAD_AND_OPEN = 'تنزيل وفتح';

const ACCENT = 0xff2e90fa;
const AMBER = 0xfff5a623;
const GREEN = 0xff2ee56b;

/** The conflict dialog's text: who changed the file and when, then what saving now does. */
export function conflictText(modifiedBy: string, modified: Date, now: Date = new Date()): string {
  // A name of nothing but blanks counts as missing, so the sentence still names somebody.
  const who = modifiedBy.trim() === '' ? OTHER_USER : modifiedBy;
  return (
    `عُدّل الملف من ${who} بعد فتحك له (${fmtRelative(modified, now)}).\n` +
    'الحفظ الآن سيستبدل نسخته بنسختك — النسخة السابقة تبقى محفوظة في إصدارات الملف.'
  );
}

/** The line ending a text uses: its first CRLF or lone CR decides, else LF. */
export function lineEndingOf(text: string): '\r\n' | '\r' | '\n' {
  // The pattern takes CRLF as one match, and the character after the first match tells CRLF from a
  // lone CR. For 'a\nb\r\nc' the first break is at index 1 and is LF, so the later CRLF has no
  // say; for 'a\rb' the next character is 'b', which gives CR.
  const i = text.search(/\r\n?|\n/);
  if (i < 0 || text[i] === '\n') return '\n';
  return text[i + 1] === '\n' ? '\r\n' : '\r';
}

/** A text field's value (every line break one LF, as a textarea gives it) with the file's own line ending. */
export function withLineEnding(lf: string, eol: '\r\n' | '\r' | '\n'): string {
  // Everything is brought to LF first, because replacing in a text that already holds CRLF would
  // double the CR: 'a\r\nb' would become 'a\r\r\nb'.
  const plain = lf.replace(/\r\n?/g, '\n');
  return eol === '\n' ? plain : plain.replaceAll('\n', eol);
}

/** The text as the field shows it: every line break one LF. */
function fieldText(text: string): string {
  // A textarea reports its value with LF breaks, so the draft has to start in that form too. The
  // optional \n in the pattern keeps a CRLF from turning into two breaks.
  return text.replace(/\r\n?/g, '\n');
}

/**
 * Each question carries its own answer callback, so the dialog buttons, the back key and
 * unmounting can all settle the same promise.
 */
type Question =
  | { readonly kind: 'conflict'; readonly server: FileNode; readonly answer: (yes: boolean) => void }
  | { readonly kind: 'discard'; readonly answer: (yes: boolean) => void };

/** The page of "/drive/text/:id": a drive file's text, and its editor where the user may change it. */
export function TextViewerScreen({ id, node: given }: { id: number; node: FileNode | null }) {
  const repo = useDriveRepo();
  const invalidateLists = useInvalidateDriveLists();
  const c = useKe();
  const downloads = useDriveDownloads();
  const actions = useNodeActions();
  const theme = useTheme();

  // The node given by the caller, if there is one, supplies the title and the download before the
  // text arrives, and still does when loading fails.
  const [node, setNode] = useState<FileNode | null>(given);
  const [content, setContent] = useState<string | null>(null);
  // Null means no failure. An empty string still counts as one, which is why the checks compare
  // with null.
  const [error, setError] = useState<string | null>(null);
  const [errorStatus, setErrorStatus] = useState<number | null>(null);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [dirty, setDirty] = useState(false);
  const [ltr, setLtr] = useState(false);
  const [justSaved, setJustSaved] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  const [question, setQuestion] = useState<Question | null>(null);

  const alive = useRef(true);
  // The modification time of the server copy the edits are based on. Loading and a successful save
  // both move it forward together with the content.
  const baseModified = useRef<Date | null>(null);
  // Mirrors the draft for save, whose closure keeps the draft of the render it started in and
  // would miss what was typed during its awaits.
  const draftNow = useRef('');
  // Blocks a second save at once; the saving state reaches the button's disabled flag with the
  // next render.
  const savingNow = useRef(false);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Mirrors the open question so that the back handler and the unmount cleanup can answer it
  // without waiting for a render.
  const questionNow = useRef<Question | null>(null);

  useEffect(() => {
    // Set again on every mount, because React's StrictMode runs the cleanup and then the effect
    // once more in development; a flag left at false would make every load and save drop its
    // result.
    alive.current = true;
    return () => {
      alive.current = false;
      if (savedTimer.current !== null) clearTimeout(savedTimer.current);
      // Comes after alive is cleared, so the answer skips the state update but still resolves the
      // promise, and the waiting save or exit can finish.
      questionNow.current?.answer(false);
    };
  }, []);

  // Runs on mount, when the id changes and on retry. Clearing the error first brings back the
  // spinner as long as there is no content.
  const load = useCallback(async () => {
    setError(null);
    setErrorStatus(null);
    try {
      const doc = await repo.textDoc(id);
      if (!alive.current) return;
      setNode(doc.node);
      setContent(doc.content);
      baseModified.current = doc.node.modified;
      // Monospaced kinds of file start left to right and others right to left; the toggle in the
      // editor can change this later.
      setLtr(isMonoText(doc.node));
    } catch (e) {
      if (!alive.current) return;
      // The server's own reason is shown as it came, and its status lets the body pick a fitting
      // screen. Other failures are logged and get a general message.
      if (e instanceof DriveApiException) {
        setError(e.err);
        setErrorStatus(e.status);
      } else {
        c.log('kedrive.text').warn('a text could not be loaded', e);
        setError(LOAD_FAILED);
      }
    }
  }, [c, id, repo]);

  useEffect(() => {
    void load();
  }, [load]);

  /** Asks one question at a time; dismissing it, or the screen going away, answers no. */
  const ask = useCallback(
    (make: (answer: (yes: boolean) => void) => Question) =>
      new Promise<boolean>((resolve) => {
        // The callback refers to q before it is assigned, which works because it runs after make
        // has returned. The identity check lets the first answer win: if a button and the back key
        // both answer, the second call does nothing.
        const q = make((yes) => {
          if (questionNow.current !== q) return;
          questionNow.current = null;
          if (alive.current) setQuestion(null);
          resolve(yes);
        });
        questionNow.current = q;
        setQuestion(q);
      }),
    [],
  );

  // The limit itself is still editable: a text of 400,000 code units can be edited, one of 400,001
  // cannot. Since saving sends the whole draft, a text that is shown cut must not reach the
  // editor.
  const canEdit = node !== null && content !== null && canEditText(node) && content.length <= TEXT_EDIT_LIMIT;

  // Each edit starts from the last loaded or saved content, which is how discarded changes
  // disappear. The ref and the state are set together, so a save reads the same text the field
  // shows.
  const startEdit = () => {
    const text = fieldText(content ?? '');
    draftNow.current = text;
    setDraft(text);
    setEditing(true);
    setDirty(false);
    setSaveError(null);
  };

  // Typing marks the draft as changed without comparing it, so typing a letter and deleting it
  // again still counts as a change.
  const onType = (text: string) => {
    draftNow.current = text;
    setDraft(text);
    if (editing) setDirty(true);
  };

  // Read through a ref so that confirmDiscard and exitEdit keep their identity when dirty changes,
  // and the back handler needs no new subscription for it.
  const dirtyNow = useRef(false);
  dirtyNow.current = dirty;

  const confirmDiscard = useCallback(async (): Promise<boolean> => {
    if (!dirtyNow.current) return true;
    return ask((answer) => ({ kind: 'discard', answer }));
  }, [ask]);

  // An open question blocks a second one. Leaving just switches the mode; the old draft and dirty
  // flag stay until startEdit resets them.
  const exitEdit = useCallback(async () => {
    if (questionNow.current) return;
    if ((await confirmDiscard()) && alive.current) setEditing(false);
  }, [confirmDiscard]);

  // While editing, back never leaves the screen: it answers an open question with no, or asks to discard.
  useEffect(() => {
    // Outside edit mode no handler is registered here. The function returned by onBack serves as
    // the effect's cleanup, and the handler's result of true tells the platform that back was
    // dealt with.
    if (!editing) return;
    return c.services.lifecycle.onBack(() => {
      if (questionNow.current) questionNow.current.answer(false);
      else void exitEdit();
      return true;
    });
  }, [c, editing, exitEdit]);

  // Checks the server's copy, asks if it is newer, sends the draft, then makes the sent text the
  // new base. After each await the alive flag is tested, so an unmounted screen gets no state
  // updates; unmounting before the text is sent also stops the save.
  const save = async () => {
    const target = node;
    if (target === null || savingNow.current) return;
    // Must be set before the first await, or a second click during the conflict check could start
    // a parallel save.
    savingNow.current = true;
    setSaving(true);
    setSaveError(null);
    const log = c.log('kedrive.text');
    // Taken from the content, because the draft has lost the file's ending. With 'a\r\nb' loaded
    // and 'a\nb\nc' in the field, 'a\r\nb\r\nc' is sent.
    const eol = lineEndingOf(content ?? '');
    try {
      // Stays null when the check is skipped, and the comparison below then lets the save through.
      // Errors of another kind go to the outer catch and end the save before any text is sent.
      let server: FileNode | null = null;
      try {
        server = (await repo.node(target.id)).node;
      } catch (e) {
        // The server's own refusal skips the check; the save itself will say what is wrong.
        if (!(e instanceof DriveApiException)) throw e;
        log.info('the conflict check was skipped', e);
      }
      if (!alive.current) return;
      // Only a strictly later time is a conflict. With the base at 12:00:00, a server copy of
      // 12:00:30 leads to the question, while an equal time means nobody has saved in between.
      const base = baseModified.current;
      if (server !== null && base !== null && server.modified.getTime() > base.getTime()) {
        // A constant keeps the non-null type inside the callback, where the narrowing of a let
        // variable is lost.
        const found = server;
        const yes = await ask((answer) => ({ kind: 'conflict', server: found, answer }));
        if (!alive.current) return;
        // Refusing leaves the draft, the dirty flag and the base alone, so the next save asks
        // again while the server's copy is still newer.
        if (!yes) {
          savingNow.current = false;
          setSaving(false);
          return;
        }
      }
      // Read after the check and the question, so text typed during them is sent as well. The
      // field's form is kept for the comparison after the save, since the converted text would
      // differ from the draft in a CRLF file.
      const sentField = draftNow.current;
      const sent = withLineEnding(sentField, eol);
      const saved = await repo.saveText(target.id, sent);
      if (!alive.current) return;
      setNode(saved);
      // Stored with the file's line ending, so the next save detects the same one and leaving the
      // editor shows the saved text.
      setContent(sent);
      // Without this the user's own save would look like somebody else's newer copy at the next
      // one.
      baseModified.current = saved.modified;
      // What was typed while the text was on its way is not saved yet.
      setDirty(draftNow.current !== sentField);
      savingNow.current = false;
      setSaving(false);
      setJustSaved(true);
      invalidateLists();
      // A second save restarts the full time. With saves finishing at 0 and 1500 ms the mark goes
      // out at 3500 ms; the first timer, if left running, would hide it at 2000 ms.
      if (savedTimer.current !== null) clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => {
        savedTimer.current = null;
        if (alive.current) setJustSaved(false);
      }, SAVED_MARK_MS);
    } catch (e) {
      // The draft, the dirty flag and the base are untouched by a failure, so the edits stay in
      // the field and the save button comes back on.
      if (!alive.current) return;
      savingNow.current = false;
      setSaving(false);
      if (e instanceof DriveApiException) setSaveError(e.err);
      else {
        log.warn('a text could not be saved', e);
        setSaveError(SAVE_FAILED);
      }
    }
  };

  const mono = node !== null && isMonoText(node);
  const textStyle = {
    fontFamily: mono ? 'monospace, Menlo, Courier' : theme.typography.fontFamily,
    fontSize: mono ? 13 : 15,
    lineHeight: 1.75,
  };
  const dir = ltr ? 'ltr' : 'rtl';

  const title = editing ? EDIT_TITLE + (node?.name ?? '') : (node?.name ?? TEXT_TITLE);

  // Opening elsewhere and the options need just a node, so they are offered even if the text
  // failed to load; editing also needs the content.
  const viewActions = (
    <>
      {canEdit && (
        <Tooltip title={EDIT}>
          <IconButton color="inherit" aria-label={EDIT} data-ke="text-edit" onClick={startEdit}>
            <EditOutlined />
          </IconButton>
        </Tooltip>
      )}
      {node !== null && (
        <>
          <Tooltip title={OPEN_EXTERNALLY}>
            <IconButton
              color="inherit"
              aria-label={OPEN_EXTERNALLY}
              onClick={() => void downloads.downloadAndOpen(node)}
            >
              <OpenInNew />
            </IconButton>
          </Tooltip>
          <Tooltip title={OPTIONS}>
            <IconButton color="inherit" aria-label={OPTIONS} onClick={() => actions.showNodeActions(node)}>
              <MoreVert />
            </IconButton>
          </Tooltip>
        </>
      )}
    </>
  );

  // The save button sits in a span because a disabled button fires no pointer events, and the
  // tooltip relies on them. Fade keeps the saved mark mounted while it is hidden, so data-on tells
  // whether it is showing.
  const editActions = (
    <>
      <Fade in={justSaved} timeout={200}>
        <Box
          data-ke="text-saved"
          data-on={justSaved}
          sx={{ display: 'flex', alignItems: 'center', gap: '4px', fontSize: 13 }}
        >
          <CheckCircle sx={{ color: hex(GREEN), fontSize: 18 }} />
          {SAVED}
        </Box>
      </Fade>
      <Tooltip title={ltr ? TO_RTL : TO_LTR}>
        <IconButton color="inherit" aria-label={ltr ? TO_RTL : TO_LTR} onClick={() => setLtr((v) => !v)}>
          {ltr ? <FormatTextdirectionRToL /> : <FormatTextdirectionLToR />}
        </IconButton>
      </Tooltip>
      <Tooltip title={SAVE}>
        <span>
          <IconButton
            color="inherit"
            aria-label={SAVE}
            data-ke="text-save"
            disabled={!dirty || saving}
            onClick={() => void save()}
          >
            {saving ? (
              <CircularProgress size={20} color="inherit" />
            ) : (
              <SaveOutlined sx={dirty ? { color: hex(keColors.orange) } : undefined} />
            )}
          </IconButton>
        </span>
      </Tooltip>
    </>
  );

  let body: ReactNode;
  // An error comes before everything else, then loading, then the editor, then the plain view.
  if (error !== null) {
    // For statuses 413 and 410 the file is offered for download instead of a retry, which needs a
    // node. As the failed load brought none, it has to come from the caller; without it the
    // ordinary error view appears.
    body =
      (errorStatus === 413 || errorStatus === 410) && node !== null ? (
        <KeEmpty
          icon={DescriptionOutlined}
          title={error || VIEW_FAILED}
          subtitle={errorStatus === 413 ? TOO_LARGE_HINT : GONE_HINT}
          action={
            <Button variant="contained" startIcon={<OpenInNew />} onClick={() => void downloads.downloadAndOpen(node)}>
              {DOWNLOAD_AND_OPEN}
            </Button>
          }
        />
      ) : (
        <KeErrorView message={error} onRetry={() => void load()} />
      );
  } else if (content === null) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-ke="text-loading" />
      </Box>
    );
  } else if (editing) {
    // The save error sits above the field, so the draft stays visible and editable. A minHeight of
    // 0 lets the textarea shrink inside the flex column and scroll its own text instead of
    // stretching the page.
    body = (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {saveError !== null && (
          <Box
            data-ke="text-save-error"
            role="alert"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '8px',
              px: '14px',
              py: '8px',
              color: hex(keColors.danger),
              bgcolor: withOpacity(keColors.danger, 0.12),
            }}
          >
            <ErrorOutline sx={{ fontSize: 20 }} />
            <Typography sx={{ flex: 1, fontSize: 13.5 }}>{NOT_SAVED + saveError}</Typography>
            <IconButton size="small" color="inherit" aria-label="إغلاق" onClick={() => setSaveError(null)}>
              <Close sx={{ fontSize: 18 }} />
            </IconButton>
          </Box>
        )}
        <Box
          component="textarea"
          data-ke="text-field"
          aria-label={title}
          autoFocus
          dir={dir}
          value={draft}
          onChange={(e: ChangeEvent<HTMLTextAreaElement>) => onType(e.target.value)}
          spellCheck={false}
          sx={{
            ...textStyle,
            flex: 1,
            minHeight: 0,
            width: '100%',
            boxSizing: 'border-box',
            p: '16px',
            border: 'none',
            outline: 'none',
            resize: 'none',
            bgcolor: 'transparent',
            color: 'text.primary',
          }}
        />
      </Box>
    );
  } else {
    body = (
      <TextView node={node} content={content} dir={dir} textStyle={textStyle} canEdit={canEdit} onEdit={startEdit} />
    );
  }

  // At most one question dialog is rendered, since both kinds share one state value. Closing a
  // dialog by Escape or a click outside counts as no, and pre-line keeps the line break inside the
  // conflict text.
  return (
    <KePage
      title={title}
      actions={editing ? editActions : viewActions}
      // While editing the top bar's leading control closes the editor, asking first about unsaved edits.
      onBack={editing ? () => void exitEdit() : undefined}
    >
      {body}
      {question?.kind === 'conflict' && (
        <Dialog open onClose={() => question.answer(false)} data-ke="text-conflict">
          <DialogTitle sx={{ fontWeight: 800 }}>{CONFLICT_TITLE}</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
              {conflictText(question.server.modifiedBy, question.server.modified)}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => question.answer(false)}>{CONFLICT_CANCEL}</Button>
            <Button
              variant="contained"
              onClick={() => question.answer(true)}
              sx={{ bgcolor: hex(AMBER), color: '#1b1b1b', '&:hover': { bgcolor: hex(AMBER) } }}
            >
              {CONFLICT_OVERWRITE}
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {question?.kind === 'discard' && (
        <Dialog open onClose={() => question.answer(false)} data-ke="text-discard">
          <DialogTitle sx={{ fontWeight: 800 }}>{DISCARD_TITLE}</DialogTitle>
          <DialogContent>
            <DialogContentText>{DISCARD_TEXT}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => question.answer(false)}>{DISCARD_STAY}</Button>
            <Button
              variant="contained"
              onClick={() => question.answer(true)}
              sx={{ bgcolor: hex(keColors.danger), '&:hover': { bgcolor: hex(keColors.danger) } }}
            >
              {DISCARD}
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {downloads.dialog}
      {actions.element}
    </KePage>
  );
}

/**
 * The content is the full text; cutting it is left to TextView.
 */
interface TextViewProps {
  node: FileNode | null;
  content: string;
  dir: 'ltr' | 'rtl';
  textStyle: { fontFamily?: string; fontSize: number; lineHeight: number };
  canEdit: boolean;
  onEdit: () => void;
}

/**
 * Read-only view of the text with its hints above and size and age below. The hints are tested
 * independently, so several can appear together, such as view-only and too long.
 */
function TextView({ node, content, dir, textStyle, canEdit, onEdit }: TextViewProps) {
  const theme = useTheme();
  const hints: string[] = [];
  if (node !== null && extOf(node.name) === '.kecanvas') hints.push(HINT_CANVAS);
  if (node !== null && node.perm === 'view' && isTextViewable(node)) hints.push(HINT_VIEW_ONLY);
  if (content.length > TEXT_EDIT_LIMIT) hints.push(HINT_TOO_LONG);
  // Cuts just what is drawn, which spares the page from laying out a very long text; the screen
  // keeps the whole content. An empty text is drawn as one space, so the body still has a line.
  const shown = content.length > TEXT_EDIT_LIMIT ? content.slice(0, TEXT_EDIT_LIMIT) : content;
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      {hints.map((h) => (
        <Box
          key={h}
          data-ke="text-hint"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '8px',
            px: '14px',
            py: '8px',
            bgcolor: withOpacity(ACCENT, 0.1),
          }}
        >
          <InfoOutlined sx={{ color: hex(ACCENT), fontSize: 19, flex: 'none' }} />
          <Typography sx={{ fontSize: 13 }}>{h}</Typography>
        </Box>
      ))}
      <Box
        data-ke="text-body"
        dir={dir}
        sx={{
          ...textStyle,
          flex: 1,
          p: '16px',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
          textAlign: 'start',
        }}
      >
        {shown === '' ? ' ' : shown}
      </Box>
      {node !== null && (
        <Box
          data-ke="text-footer"
          sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '6px', minHeight: 40 }}
        >
          <Typography sx={{ flex: 1, fontSize: 11, color: theme.ke.muted }}>
            {`${fmtSize(node.size)} · ${fmtRelative(node.modified)}`}
          </Typography>
          {canEdit && (
            <Button size="small" startIcon={<EditOutlined sx={{ fontSize: 18 }} />} onClick={onEdit}>
              {EDIT}
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}
