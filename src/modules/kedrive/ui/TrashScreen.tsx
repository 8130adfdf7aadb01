/*
 * Shows the drive's trash and carries out the two actions on its rows, restoring and deleting for
 * good. DriveViewList gets the view name, the texts and a row renderer; a tap or the green button
 * restores directly, while the red button first stores the node in `asking`, which opens the
 * dialog. Both actions run through `act`, which decides on the toast and on whether the drive
 * lists are invalidated. Nothing is removed from the list locally: a row goes away when the
 * reloaded listing no longer has it. The `alive` ref keeps late answers from toasting after the
 * screen has unmounted.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import Delete from '@mui/icons-material/Delete';
import DeleteForever from '@mui/icons-material/DeleteForever';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import RestoreFromTrash from '@mui/icons-material/RestoreFromTrash';
import { hex, keColors } from '@/core/design/colors';
import { useToast } from '@/core/design/toast';
import { useKe } from '@/core/state/KeScope';
import { fmtRelative, fmtSize } from '@/modules/kedrive/data/format';
import type { FileNode } from '@/modules/kedrive/data/models';
import { DriveApiException } from '@/modules/kedrive/data/repo';
import { useDriveRepo, useInvalidateDriveLists } from '@/modules/kedrive/state/hooks';
import { useBackCloses } from '@/core/shell/backCloses';
import { REQUEST_FAILED } from './downloads';
import { DriveViewList } from './DriveViewList';
import { NodeListTile } from './NodeTiles';

export const TRASH_TITLE = 'سلة المهملات';
export const TRASH_EMPTY = 'السلة فارغة';
export const TRASH_EMPTY_SUB = 'ما تحذفه ينتقل هنا ويُحذف نهائياً بعد 30 يوماً';
export const TRASH_INFO = 'تُحذف العناصر نهائياً بعد 30 يوماً من نقلها للسلة';
export const TRASH_RESTORE = 'استعادة';
/**
 * Serves as both the row button's label and the dialog's title. The confirming button has a
 * slightly different text, TRASH_DELETE_YES, so the two can be told apart by name.
 */
export const TRASH_DELETE = 'حذف نهائي';
export const TRASH_DELETE_YES = 'حذف نهائياً';
export const TRASH_DELETE_NO = 'إلغاء';
export const TRASH_DELETED = 'حُذف نهائياً';
export const restoredText = (name: string) => `استُعيد «${name}»`;
export const deleteQuestion = (name: string) => `سيُحذف «${name}» نهائياً ولا يمكن استرجاعه. متابعة؟`;

/**
 * A number in the form `hex()` takes, like `keColors.danger`.
 */
const GREEN = 0xff2ee56b;

/** A trashed row's line: the size (files) and when it was deleted. */
export function trashSubtitle(node: FileNode, now?: Date): string {
  // The deletion time is read from `node.modified`. For a file of 2048 bytes trashed three hours
  // ago, the size comes first and this text follows after the dot; a folder gets this text alone.
  const when = `حُذف ${fmtRelative(node.modified, now)}`;
  return node.isFolder ? when : `${fmtSize(node.size)} · ${when}`;
}

/** The items in the trash: a tap or the green button restores one; the red one deletes it for good, after asking. */
export function TrashScreen() {
  const c = useKe();
  const { ke } = useTheme();
  const repo = useDriveRepo();
  const toast = useToast();
  const invalidate = useInvalidateDriveLists();
  // A ref rather than state, so that code resuming after an await reads the current value and not
  // the one its closure captured.
  const alive = useRef(true);
  // Null until the first question. Closing only turns `open` off and keeps the node, so the dialog
  // still has a name to show while it fades out.
  const [asking, setAsking] = useState<{ node: FileNode; open: boolean } | null>(null);
  useEffect(() => {
    // Set again on every mount, because React's Strict Mode runs the cleanup and then the effect
    // once more in development; without this the ref would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  /** The server's refusal shows and nothing reloads; any other failure may follow the change, so the lists reload. */
  const act = useCallback(
    async (call: () => Promise<unknown>, doneText: string) => {
      try {
        await call();
      } catch (e) {
        // The server said no, so nothing changed and the lists remain valid. Its own text is
        // shown.
        if (e instanceof DriveApiException) {
          if (alive.current) toast(e.err);
          return;
        }
        c.log('kedrive.trash').warn('a trash action failed', e);
        // Runs even when the screen is gone, since the lists are not this screen's alone and the
        // server may have applied the change before the answer was lost or unreadable. Only the
        // toast depends on `alive`.
        invalidate();
        if (alive.current) toast(REQUEST_FAILED);
        return;
      }
      // Invalidated before the toast and regardless of `alive`, for the same reason as after an
      // unclear failure.
      invalidate();
      if (alive.current) toast(doneText);
    },
    [c, invalidate, toast],
  );

  // `act` catches the call's failures itself, so the promise can be dropped with `void`. The toast
  // text is built from the name at the moment of the tap.
  const _restore = useCallback(
    (node: FileNode) => void act(() => repo.restore([node.id]), restoredText(node.name)),
    [act, repo],
  );
  const answer = useCallback(
    (yes: boolean) => {
      // Taken from the current render before the update below. That update copies the old value
      // with `open` off, so the node outlives the answer.
      const node = asking?.node;
      setAsking((a) => (a ? { ...a, open: false } : a));
      // A no ends with the dialog closed and no request. A yes posts one id, which cannot be
      // undone.
      if (yes && node && alive.current) void act(() => repo.deleteForever([node.id]), TRASH_DELETED);
    },
    [act, asking, repo],
  );
  // The cancel button, the dialog's own dismissal and the system back share this one path.
  const no = useCallback(() => answer(false), [answer]);
  // Active only while the question is open. Both null and a dialog that is fading out count as
  // closed, so back then keeps its usual meaning.
  useBackCloses(asking?.open ?? false, no);

  const info = (
    <Box data-ke="trash-info" sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '10px' }}>
      <InfoOutlined sx={{ fontSize: 18, color: ke.muted }} />
      <Typography sx={{ fontSize: 12.5, color: ke.muted }}>{TRASH_INFO}</Typography>
    </Box>
  );

  // The dialog travels in `element` and is mounted from the first question on. The confirm button
  // repeats its red under `&:hover`, because a contained MUI button would otherwise switch to the
  // theme's hover colour.
  return (
    <DriveViewList
      view="trash"
      title={TRASH_TITLE}
      empty={{ icon: Delete, title: TRASH_EMPTY, subtitle: TRASH_EMPTY_SUB }}
      header={info}
      row={(node) => (
        <NodeListTile
          node={node}
          subtitle={trashSubtitle(node)}
          onTap={() => _restore(node)}
          trailing={
            <Box sx={{ display: 'flex', flex: 'none' }}>
              <Tooltip title={TRASH_RESTORE}>
                <IconButton aria-label={TRASH_RESTORE} data-ke="trash-restore" onClick={() => _restore(node)}>
                  <RestoreFromTrash sx={{ color: hex(GREEN) }} />
                </IconButton>
              </Tooltip>
              <Tooltip title={TRASH_DELETE}>
                <IconButton
                  aria-label={TRASH_DELETE}
                  data-ke="trash-delete"
                  onClick={() => setAsking({ node, open: true })}
                >
                  <DeleteForever sx={{ color: hex(keColors.danger) }} />
                </IconButton>
              </Tooltip>
            </Box>
          }
        />
      )}
      element={
        asking && (
          <Dialog open={asking.open} onClose={no} data-ke="trash-confirm">
            <DialogTitle sx={{ fontSize: 17, fontWeight: 800 }}>{TRASH_DELETE}</DialogTitle>
            <DialogContent>
              <DialogContentText>{deleteQuestion(asking.node.name)}</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={no}>{TRASH_DELETE_NO}</Button>
              <Button
                variant="contained"
                data-ke="trash-confirm-yes"
                onClick={() => answer(true)}
                sx={{ bgcolor: hex(keColors.danger), '&:hover': { bgcolor: hex(keColors.danger) } }}
              >
                {TRASH_DELETE_YES}
              </Button>
            </DialogActions>
          </Dialog>
        )
      }
    />
  );
}
