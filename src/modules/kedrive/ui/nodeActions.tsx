/*
 * Turns actions on drive nodes into navigation, server calls, dialogs and toasts. A question to
 * the user is a promise: askName and pickFolder open a dialog through state, and the flow awaits
 * the answer before it calls the repo. Simple changes go through run, which reloads the listings
 * and reports success, while failures end in failed. Files for other applications pass through
 * openOutside, which diverts those that would run something to a save offer. The flows share two
 * refs: alive silences results after unmount, and pending holds the questions still to be answered
 * then.
 */
import { ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useToast } from '@/core/design/toast';
import { usePush } from '@/core/shell/KeNavHost';
import { useKe } from '@/core/state/KeScope';
import { viewerFor } from '@/modules/kedrive/data/kinds';
import { FileNode, GalleryPayload } from '@/modules/kedrive/data/models';
import { DriveApiException } from '@/modules/kedrive/data/repo';
import { useDriveRepo, useInvalidateDriveLists } from '@/modules/kedrive/state/hooks';
import { runsSomething } from '@/platform/opener';
import { REQUEST_FAILED, useDriveDownloads } from './downloads';
import { FolderPicker, PICKER_COPY_TITLE, PICKER_MOVE_TITLE } from './FolderPicker';
import { NAME_CANCEL, NameDialog } from './NameDialog';
import { NodeAction, NodeActionsSheet } from './NodeActionsSheet';
import { ShareLinkSheet } from './ShareLinkSheet';
import { useBackCloses } from '@/core/shell/backCloses';

/**
 * The screen has to render `element`. Without it, a name or folder question has no dialog to
 * answer it and its flow waits until the screen unmounts.
 */
export interface NodeActions {
  /** Opens a folder, a viewer or the file itself; `siblings` is the list shown around it (the gallery's pictures). */
  openNode(node: FileNode, siblings?: readonly FileNode[]): void;
  /** Opens the node's actions sheet. */
  showNodeActions(node: FileNode): void;
  /** Asks for a name and makes a folder in the folder. */
  newFolderDialog(folderId: number): void;
  /** The sheets and dialogs; the calling screen renders them. */
  element: ReactNode;
}

export const RENAME_TITLE = 'إعادة تسمية';
export const RENAME_HINT = 'الاسم الجديد';
export const RENAME_KEEPS_EXTENSION = 'يُحافظ على امتداد الملف تلقائياً';
export const RENAME_OK = 'حفظ';
export const NEW_FOLDER_TITLE = 'مجلد جديد';
export const NEW_FOLDER_HINT = 'اسم المجلد';
export const NEW_FOLDER_OK = 'إنشاء';
export const DONE_RENAMED = 'أعيدت التسمية';
export const DONE_MOVED = 'نُقل';
export const DONE_COPIED = 'نُسخ';
export const DONE_STARRED = 'أضيفت النجمة';
export const DONE_UNSTARRED = 'أزيلت النجمة';
export const DONE_TRASHED = 'نُقل إلى المهملات';
export const VIDEO_OUTSIDE = 'يُفتح الفيديو بمشغل الجهاز';
export const AUDIO_OUTSIDE = 'يُفتح الصوت بمشغل الجهاز';
export const folderCreatedText = (name: string) => `أُنشئ المجلد «${name}»`;
export const convertedText = (name: string) => `أُنشئ «${name}»`;

export const RUNNABLE_TITLE = 'لا يُفتح هذا الملف';
export const RUNNABLE_SAVE = 'حفظ';
export const RUNNABLE_SAVED = 'حُفظ الملف في التنزيلات.';
export const RUNNABLE_SAVE_FAILED = 'تعذّر حفظ الملف.';
export const runnableText = (name: string) =>
  `«${name}» ملف يشغّل برامج أو صفحات، فلا يفتحه التطبيق. يمكنك حفظه في التنزيلات وفتحه بنفسك إن كنت تثق بمصدره.`;

interface NameAsk {
  readonly key: number;
  readonly title: string;
  readonly initial: string;
  readonly hint: string;
  readonly helper?: string;
  readonly okLabel: string;
  /**
   * Called with the entered name, or null when the question is dismissed. It is the wrapper built
   * in askName, which also closes the dialog, not the bare promise resolver.
   */
  readonly resolve: (name: string | null) => void;
}

interface PickAsk {
  readonly key: number;
  readonly title: string;
  /**
   * For a folder being moved this is its own id; null for files and for copies.
   */
  readonly excludeId: number | null;
  readonly resolve: (id: number | null) => void;
}

/** A downloaded file that would run something: offered for saving, never opened. */
interface SaveOffer {
  readonly node: FileNode;
  /**
   * Where ensureDownloaded put the file; saveOffered copies from here, so saving needs no second
   * download.
   */
  readonly path: string;
}

/** A sheet or dialog kept after it closes, so that it slides away with its content. */
type Shown<T> = { readonly value: T; readonly open: boolean } | null;

/**
 * Passed straight to the state setters as an updater. It keeps the value and clears only `open`,
 * and it leaves null alone, so closing something that was never shown changes nothing.
 */
const closed = <T,>(s: Shown<T>): Shown<T> => (s ? { ...s, open: false } : s);

/**
 * Shared by every user of the hook and only ever increased. A fresh key makes React mount a new
 * dialog, so text typed for one question can't show up in the next.
 */
let nextKey = 1;

/**
 * The actions on files and folders for the screen that calls it: opening, the actions sheet with its flows
 * (rename, move, copy, star, the link, the bin, conversion), and the new-folder dialog. Every change waits for
 * the server and then reloads every drive listing; results that arrive after the screen is gone show nothing.
 */
export function useNodeActions(): NodeActions {
  const c = useKe();
  const repo = useDriveRepo();
  const toast = useToast();
  const push = usePush();
  const invalidate = useInvalidateDriveLists();
  const { ensureDownloaded, downloadAndOpen, dialog } = useDriveDownloads();
  // A ref and not state, so that a flow resuming after an await reads the current value and not
  // the one from the render that started it.
  const alive = useRef(true);
  // Questions left open when the screen goes answer "dismissed", so that no flow waits for ever.
  const pending = useRef(new Set<() => void>());
  const [sheet, setSheet] = useState<Shown<FileNode>>(null);
  const [share, setShare] = useState<Shown<{ node: FileNode; key: number }>>(null);
  const [nameAsk, setNameAsk] = useState<Shown<NameAsk>>(null);
  const [pickAsk, setPickAsk] = useState<Shown<PickAsk>>(null);
  const [offer, setOffer] = useState<Shown<SaveOffer>>(null);

  useEffect(() => {
    // Set again here because the cleanup clears it: if React runs the effect a second time, as
    // Strict Mode does in development, the results would otherwise stay silent.
    alive.current = true;
    const open = pending.current;
    return () => {
      alive.current = false;
      // Runs after alive is cleared, so the dismissals resolve their promises without touching
      // state. The copy is needed because each dismissal deletes itself from the set during the
      // loop.
      for (const dismiss of [...open]) dismiss();
    };
  }, []);

  // Memoised because failed and saveOffered depend on it; a new logger on each render would
  // rebuild them and the callbacks made from them.
  const log = useMemo(() => c.log('kedrive.actions'), [c]);

  // Opens the name dialog and resolves with the name, or with null on dismissal or unmount. It
  // never rejects, so callers need no catch around it.
  const askName = useCallback((ask: Omit<NameAsk, 'key' | 'resolve'>) => {
    return new Promise<string | null>((resolve) => {
      const dismiss = () => answer(null);
      const answer = (name: string | null) => {
        // Once answered, the question must leave the set, or unmounting would dismiss it again and
        // the set would grow with each question asked.
        pending.current.delete(dismiss);
        if (alive.current) setNameAsk(closed);
        resolve(name);
      };
      pending.current.add(dismiss);
      setNameAsk({ value: { ...ask, key: nextKey++, resolve: answer }, open: true });
    });
  }, []);

  // Works like askName, but resolves with the id of the chosen folder, or null.
  const pickFolder = useCallback((title: string, excludeId: number | null) => {
    return new Promise<number | null>((resolve) => {
      const dismiss = () => answer(null);
      const answer = (id: number | null) => {
        pending.current.delete(dismiss);
        if (alive.current) setPickAsk(closed);
        resolve(id);
      };
      pending.current.add(dismiss);
      setPickAsk({ value: { title, excludeId, key: nextKey++, resolve: answer }, open: true });
    });
  }, []);

  /**
   * A failure of a call that changes the server: the server's refusal is shown and nothing reloads; any other
   * failure (an answer that could not be read, ...) may have come after the change, so the lists reload.
   */
  const failed = useCallback(
    (e: unknown) => {
      // The server answered and refused, so nothing changed: its own text is shown and the lists
      // stay as they are.
      if (e instanceof DriveApiException) {
        if (alive.current) toast(e.err);
        return;
      }
      log.warn('a drive action failed', e);
      invalidate();
      if (alive.current) toast(REQUEST_FAILED);
    },
    [invalidate, log, toast],
  );

  // The lists reload even if the screen has gone, since other screens may show them; only the
  // toast depends on alive. A failed action returns early, so doneText is never shown for it.
  const run = useCallback(
    async (action: () => Promise<unknown>, doneText: string) => {
      try {
        await action();
      } catch (e) {
        failed(e);
        return;
      }
      invalidate();
      if (alive.current) toast(doneText);
    },
    [failed, invalidate, toast],
  );

  /** Hands a file to another application; one that would run something is downloaded and offered for saving. */
  const openOutside = useCallback(
    async (node: FileNode) => {
      // Folders skip the check and go straight to downloadAndOpen, whatever their name looks like.
      if (node.isFolder || !runsSomething(node.name, node.mime)) {
        await downloadAndOpen(node);
        return;
      }
      const path = await ensureDownloaded(node);
      // A null path means there is no file to offer, so no dialog appears.
      if (path !== null && alive.current) setOffer({ value: { node, path }, open: true });
    },
    [downloadAndOpen, ensureDownloaded],
  );

  const saveOffered = useCallback(
    async ({ node, path }: SaveOffer) => {
      // Closes before the save starts, so the button can't be pressed twice while it runs. The
      // offer's value is kept and the dialog fades out with its text.
      setOffer(closed);
      try {
        // `||` and not `??`, so an empty MIME type also falls back to the generic binary one. A
        // false result and a thrown error both end in the same failure message.
        const saved = await c.services.opener.saveFile(path, node.name, node.mime || 'application/octet-stream');
        if (alive.current) toast(saved ? RUNNABLE_SAVED : RUNNABLE_SAVE_FAILED);
      } catch (e) {
        log.warn('a downloaded file could not be saved', e);
        if (alive.current) toast(RUNNABLE_SAVE_FAILED);
      }
    },
    [c, log, toast],
  );

  // Folders are handled first because viewerFor chooses only among file viewers here. The node
  // travels with the push as its payload, while the route carries the id.
  const openNode = useCallback(
    (node: FileNode, siblings?: readonly FileNode[]) => {
      const id = node.id;
      if (node.isFolder) {
        push(`/drive/folder/${id}`);
        return;
      }
      switch (viewerFor(node)) {
        case 'image':
          push(`/drive/preview/${id}`, new GalleryPayload(node, siblings ?? null));
          return;
        case 'pdf':
          push(`/drive/pdf/${id}`, node);
          return;
        case 'officePdf':
          push(`/drive/pdf/${id}?export=1`, node);
          return;
        case 'slides':
          push(`/drive/slides/${id}`, node);
          return;
        case 'text':
          push(`/drive/text/${id}`, node);
          return;
        case 'media':
          // The toast comes before the download, so the user learns at once that the file will
          // open in the device's player.
          toast(node.category === 'video' ? VIDEO_OUTSIDE : AUDIO_OUTSIDE);
          void openOutside(node);
          return;
        case 'external':
          void openOutside(node);
          return;
      }
    },
    [openOutside, push, toast],
  );

  const convert = useCallback(
    async (node: FileNode) => {
      let made: FileNode;
      try {
        made = await repo.convertNode(node.id);
      } catch (e) {
        failed(e);
        return;
      }
      invalidate();
      // Without this check, a conversion that finishes late would push a viewer over whatever
      // screen the user has moved to.
      if (!alive.current) return;
      toast(convertedText(made.name));
      // Opens the new node by its own kind, so the viewer follows from the conversion's result and
      // not from the source file.
      openNode(made);
    },
    [failed, invalidate, openNode, repo, toast],
  );

  const rename = useCallback(
    async (node: FileNode) => {
      const name = await askName({
        title: RENAME_TITLE,
        initial: node.name,
        hint: RENAME_HINT,
        helper: node.isFolder ? undefined : RENAME_KEEPS_EXTENSION,
        okLabel: RENAME_OK,
      });
      // Null is a dismissal, and an empty or unchanged name needs no request. alive is read again
      // because the screen may have gone while the dialog was open.
      if (!name || name === node.name || !alive.current) return;
      await run(() => repo.rename(node.id, name), DONE_RENAMED);
    },
    [askName, repo, run],
  );

  const moveOrCopy = useCallback(
    async (node: FileNode, move: boolean) => {
      const target = move
        ? await pickFolder(PICKER_MOVE_TITLE, node.isFolder ? node.id : null)
        : await pickFolder(PICKER_COPY_TITLE, null);
      // Compared with null and not tested for truthiness, so a folder whose id is 0 would still
      // count as a choice.
      if (target === null || !alive.current) return;
      await (move
        ? run(() => repo.move(node.id, target), DONE_MOVED)
        : run(() => repo.copy(node.id, target), DONE_COPIED));
    },
    [pickFolder, repo, run],
  );

  const onPick = useCallback(
    (action: NodeAction, node: FileNode) => {
      // The sheet closes before the action starts, so a dialog, picker or link sheet opened below
      // doesn't share the screen with it.
      setSheet(closed);
      const id = node.id;
      switch (action) {
        case 'open':
          return openNode(node);
        case 'editText':
          return push(`/drive/text/${id}`, node);
        case 'pdfPreview':
          return push(`/drive/pdf/${id}?export=1`, node);
        case 'convert':
          return void convert(node);
        case 'download':
          return void openOutside(node);
        case 'rename':
          return void rename(node);
        case 'move':
          return void moveOrCopy(node, true);
        case 'copy':
          return void moveOrCopy(node, false);
        case 'star':
          // The new state and the message both come from the node as it was when the sheet opened:
          // a starred node sends false and reports the star as removed.
          return void run(() => repo.star(id, !node.starred), node.starred ? DONE_UNSTARRED : DONE_STARRED);
        case 'shareLink':
          return setShare({ value: { node, key: nextKey++ }, open: true });
        case 'trash':
          return void run(() => repo.trash([id]), DONE_TRASHED);
      }
    },
    [convert, moveOrCopy, openNode, openOutside, push, rename, repo, run],
  );

  const showNodeActions = useCallback((node: FileNode) => setSheet({ value: node, open: true }), []);

  const newFolderDialog = useCallback(
    (parent: number) => {
      void (async () => {
        // Doesn't use run, because the success message needs the name, which is known only after
        // the question; failures still go through failed.
        const name = await askName({
          title: NEW_FOLDER_TITLE,
          initial: '',
          hint: NEW_FOLDER_HINT,
          okLabel: NEW_FOLDER_OK,
        });
        if (!name || !alive.current) return false;
        try {
          await repo.mkdir(name, parent);
        } catch (e) {
          failed(e);
          return false;
        }
        invalidate();
        if (alive.current) toast(folderCreatedText(name));
        return true;
      })();
    },
    [askName, failed, invalidate, repo, toast],
  );

  const closeSheet = useCallback(() => setSheet(closed), []);
  const closeShare = useCallback(() => setShare(closed), []);
  const dismissOffer = useCallback(() => setOffer(closed), []);

  const element = (
    <>
      {dialog}
      <NodeActionsSheet node={sheet?.value ?? null} open={sheet?.open ?? false} onPick={onPick} onClose={closeSheet} />
      {share && <ShareLinkSheet key={share.value.key} node={share.value.node} open={share.open} onClose={closeShare} />}
      {nameAsk && (
        <NameDialog
          key={nameAsk.value.key}
          open={nameAsk.open}
          title={nameAsk.value.title}
          initial={nameAsk.value.initial}
          hint={nameAsk.value.hint}
          helper={nameAsk.value.helper}
          okLabel={nameAsk.value.okLabel}
          onDone={nameAsk.value.resolve}
        />
      )}
      {pickAsk && (
        <FolderPicker
          key={pickAsk.value.key}
          open={pickAsk.open}
          title={pickAsk.value.title}
          excludeId={pickAsk.value.excludeId}
          onDone={pickAsk.value.resolve}
        />
      )}
      {offer && <SaveOfferDialog offer={offer} onSave={saveOffered} onDismiss={dismissOffer} />}
    </>
  );

  // The object is new on every render while its functions are memoised, so effects should depend
  // on the functions and not on the whole object.
  return { openNode, showNodeActions, newFolderDialog, element };
}

function SaveOfferDialog({
  offer,
  onSave,
  onDismiss,
}: {
  offer: NonNullable<Shown<SaveOffer>>;
  onSave: (o: SaveOffer) => void;
  onDismiss: () => void;
}) {
  // Follows `open` and not mounting, because the dialog stays mounted after it closes.
  useBackCloses(offer.open, onDismiss);
  return (
    <Dialog open={offer.open} onClose={onDismiss} data-ke="runnable-dialog">
      <DialogTitle sx={{ fontSize: 17, fontWeight: 800 }}>{RUNNABLE_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{runnableText(offer.value.node.name)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onDismiss}>{NAME_CANCEL}</Button>
        <Button variant="contained" data-ke="runnable-save" onClick={() => onSave(offer.value)}>
          {RUNNABLE_SAVE}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
