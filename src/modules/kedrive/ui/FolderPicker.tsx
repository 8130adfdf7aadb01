/*
 * Lets the user walk through drive folders in a bottom drawer and pick one as a target. The path
 * walked is a stack of steps whose last entry is the current folder; it sets the title, the list
 * and the choose button together. Entering a row pushes a step, the back button pops one, and the
 * list component loads whichever folder is on top. The result leaves through a single callback, as
 * a folder id or null.
 */
import { useState } from 'react';
import {
  Box,
  Button,
  Divider,
  Drawer,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Check from '@mui/icons-material/Check';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import Folder from '@mui/icons-material/Folder';
import FolderOpen from '@mui/icons-material/FolderOpen';
import { hex } from '@/core/design/colors';
import { KeEmpty, KeErrorView, KeSkeleton } from '@/core/design/kit';
import { DriveApiException } from '@/modules/kedrive/data/repo';
import { useDriveReload, useFolderListing } from '@/modules/kedrive/state/hooks';
import { useBackCloses } from '@/core/shell/backCloses';

export const PICKER_ROOT = 'ملفاتي';
export const PICKER_MOVE_TITLE = 'النقل إلى';
export const PICKER_COPY_TITLE = 'النسخ إلى';
export const PICKER_BACK = 'رجوع';
export const PICKER_NO_FOLDERS = 'لا مجلدات فرعية هنا';
export const PICKER_NO_FOLDERS_SUB = 'يمكنك الاختيار هنا مباشرة';
export const pickerChoose = (name: string) => `اختيار «${name}»`;

const AMBER = 0xfff5a623;

/**
 * One level of the walked path. The name is kept with the id so that title and button can show it
 * without another lookup.
 */
interface Step {
  readonly id: number;
  readonly name: string;
}

/**
 * The parent owns the open flag: choosing or dismissing only calls onDone, and the drawer stays up
 * until the parent sets open to false.
 */
export interface FolderPickerProps {
  open: boolean;
  title: string;
  /** A folder that is not offered (the folder being moved: so nothing inside it can be chosen either). */
  excludeId: number | null;
  /** The chosen folder's id (0 for the root), or none when dismissed. */
  onDone: (folderId: number | null) => void;
}

/** The folder chooser of moving and copying: it starts at the root and walks down into folders. */
export function FolderPicker({ open, title, excludeId, onDone }: FolderPickerProps) {
  const { ke } = useTheme();
  // The stack is never empty: it starts with the root, and the back button is drawn only above one
  // entry, so cur always exists. The starting value applies at mount and closing does not reset
  // it; a parent gets a fresh start at the root by mounting the picker anew.
  const [stack, setStack] = useState<readonly Step[]>([{ id: 0, name: PICKER_ROOT }]);
  const cur = stack[stack.length - 1];
  // Null means no choice, while 0 is the root and a real choice. Callers must compare with null,
  // since a plain truth test would treat the root as dismissed.
  const dismiss = () => onDone(null);
  useBackCloses(open, dismiss);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={dismiss}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}
    >
      <Box
        data-ke="folder-picker"
        sx={{ height: '62vh', display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)' }}
      >
        <Box
          aria-hidden
          sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: ke.line, mx: 'auto', mt: '10px', mb: '6px' }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '16px', minHeight: 44 }}>
          {stack.length > 1 && (
            <Tooltip title={PICKER_BACK}>
              <IconButton aria-label={PICKER_BACK} size="small" onClick={() => setStack((s) => s.slice(0, -1))}>
                <ArrowForward sx={{ fontSize: 20 }} />
              </IconButton>
            </Tooltip>
          )}
          <Typography data-ke="folder-picker-title" noWrap sx={{ fontSize: 15, fontWeight: 800 }}>
            {`${title}: ${cur.name}`}
          </Typography>
        </Box>
        <Divider />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <PickerList folderId={cur.id} excludeId={excludeId} onEnter={(step) => setStack((s) => [...s, step])} />
        </Box>
        <Box sx={{ p: '16px' }}>
          <Button
            fullWidth
            variant="contained"
            data-ke="folder-picker-choose"
            startIcon={<Check />}
            onClick={() => onDone(cur.id)}
          >
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {pickerChoose(cur.name)}
            </Box>
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}

/**
 * Lists the folders that can be entered from one folder. It holds no path of its own: a tap
 * reports the step upwards, the parent pushes it, and this component renders again with the new
 * folderId.
 */
function PickerList({
  folderId,
  excludeId,
  onEnter,
}: {
  folderId: number;
  excludeId: number | null;
  onEnter: (step: Step) => void;
}) {
  const listing = useFolderListing(folderId);
  const reload = useDriveReload();
  if (listing.kind === 'loading') return <KeSkeleton lines={5} height={44} />;
  if (listing.kind === 'error') {
    const message = listing.error instanceof DriveApiException ? listing.error.err : null;
    // Retries the folder on screen only; the path walked so far is kept.
    return <KeErrorView message={message} onRetry={() => reload.folder(folderId)} />;
  }
  // Drops files, the excluded folder and folders with view-only permission. With excludeId 7, a
  // listing of file 5, folder 7 and view-only folder 8 leaves nothing. A null excludeId matches no
  // node, so it removes none.
  const folders = listing.value.nodes.filter((n) => n.isFolder && n.id !== excludeId && n.perm !== 'view');
  // Tests the filtered list, so a folder that holds only files also lands here. The choose button
  // sits outside this list, so the current folder can still be picked.
  if (folders.length === 0)
    return <KeEmpty icon={FolderOpen} title={PICKER_NO_FOLDERS} subtitle={PICKER_NO_FOLDERS_SUB} />;
  return (
    <Box role="list">
      {folders.map((f) => (
        <ListItemButton
          key={f.id}
          dense
          role="listitem"
          data-ke="folder-picker-row"
          onClick={() => onEnter({ id: f.id, name: f.name })}
        >
          <ListItemIcon sx={{ minWidth: 36 }}>
            <Folder sx={{ color: hex(AMBER) }} />
          </ListItemIcon>
          <ListItemText primary={f.name} slotProps={{ primary: { noWrap: true, sx: { fontWeight: 600 } } }} />
          <ChevronLeft sx={{ fontSize: 18 }} />
        </ListItemButton>
      ))}
    </Box>
  );
}
