/*
 * Turns a node's kind, permission and star into an ordered list of actions and draws them in a
 * bottom drawer, under the node's icon, name and details. Which rows exist is settled in
 * nodeActionRows alone; the component maps its result to buttons and checks no permission again. A
 * tap hands the action and the node to onPick, and nothing is carried out here. The parent also
 * holds the open state: the drawer's own dismissal and useBackCloses are given the same onClose.
 */
import { Box, Divider, Drawer, ListItemButton, ListItemIcon, ListItemText, Typography, useTheme } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Delete from '@mui/icons-material/Delete';
import Download from '@mui/icons-material/Download';
import DriveFileMove from '@mui/icons-material/DriveFileMove';
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import Edit from '@mui/icons-material/Edit';
import Link from '@mui/icons-material/Link';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import { hex, keColors } from '@/core/design/colors';
import { fmtRelative, fmtSize } from '@/modules/kedrive/data/format';
import { canEditText, hasPdfPreviewAction, isConvertible } from '@/modules/kedrive/data/kinds';
import type { FileNode } from '@/modules/kedrive/data/models';
import { useBackCloses } from '@/core/shell/backCloses';
import { FileIconBox } from './FileIconBox';

/** What a row of the actions sheet starts. */
export type NodeAction =
  | 'open'
  | 'editText'
  | 'pdfPreview'
  | 'convert'
  | 'download'
  | 'rename'
  | 'move'
  | 'copy'
  | 'star'
  | 'shareLink'
  | 'trash';

/**
 * One row as plain data, so the choice and order of rows can be worked out without rendering
 * anything.
 */
export interface NodeActionRow {
  readonly action: NodeAction;
  readonly label: string;
  /**
   * The component itself, not an element, so the sheet can set the size when it draws the row.
   */
  readonly icon: SvgIconComponent;
  /** Drawn in red. */
  readonly danger: boolean;
}

/**
 * There are more labels than actions: 'download' and 'star' each have two, chosen by the node's
 * kind and by its star. Code that reacts to a row should therefore go by its action, not by its
 * label.
 */
export const ROW_OPEN = 'فتح';
export const ROW_EDIT_TEXT = 'تحرير النص';
export const ROW_PDF_PREVIEW = 'معاينة PDF';
export const ROW_CONVERT = 'تحويل لصيغة تارنل قابلة للتحرير';
export const ROW_ZIP = 'تنزيل (zip)';
export const ROW_DOWNLOAD_OPEN = 'فتح خارجياً (تنزيل)';
export const ROW_RENAME = 'إعادة تسمية';
export const ROW_MOVE = 'نقل إلى...';
export const ROW_COPY = 'نسخ إلى...';
export const ROW_STAR = 'إضافة نجمة';
export const ROW_UNSTAR = 'إزالة النجمة';
export const ROW_SHARE_LINK = 'رابط المشاركة';
export const ROW_TRASH = 'نقل إلى المهملات';

/**
 * Rows are plain unless the last argument says otherwise; of the rows built below, only the bin
 * passes true.
 */
function row(action: NodeAction, label: string, icon: SvgIconComponent, danger = false): NodeActionRow {
  return { action, label, icon, danger };
}

/**
 * The sheet's rows for a node, top to bottom: by kind (files only for the viewers and the conversion) and by
 * permission (renaming needs edit; moving, starring, the link and the bin need ownership). The trashed flag is
 * not looked at: the trash screen has its own buttons.
 */
export function nodeActionRows(node: FileNode): NodeActionRow[] {
  const file = !node.isFolder;
  const owner = node.perm === 'owner';
  const rows: NodeActionRow[] = [row('open', ROW_OPEN, OpenInNew)];
  if (file && canEditText(node)) rows.push(row('editText', ROW_EDIT_TEXT, Edit));
  if (file && hasPdfPreviewAction(node)) rows.push(row('pdfPreview', ROW_PDF_PREVIEW, PictureAsPdf));
  if (file && isConvertible(node)) rows.push(row('convert', ROW_CONVERT, SwapHoriz));
  // One action with two labels: a folder comes down as a zip, a file is downloaded to be opened
  // outside.
  rows.push(row('download', file ? ROW_DOWNLOAD_OPEN : ROW_ZIP, Download));
  // Tests for "not view" rather than for "edit", so that owners get the row as well.
  if (node.perm !== 'view') rows.push(row('rename', ROW_RENAME, DriveFileRenameOutline));
  if (owner) rows.push(row('move', ROW_MOVE, DriveFileMove));
  rows.push(row('copy', ROW_COPY, ContentCopy));
  if (owner) {
    // Both directions send the same 'star' action. The handler has to read node.starred to know
    // whether to add or remove it.
    rows.push(row('star', node.starred ? ROW_UNSTAR : ROW_STAR, node.starred ? Star : StarBorder));
    rows.push(row('shareLink', ROW_SHARE_LINK, Link));
    rows.push(row('trash', ROW_TRASH, Delete, true));
  }
  return rows;
}

/** The line under the name: the size (files), the time, and for a colleague's node how it is shared. */
export function nodeSheetSubtitle(node: FileNode, now: Date = new Date()): string {
  // The parts are collected first and joined at the end, so a folder, which has no size part, gets
  // no leading separator. A colleague's file open for editing gives three parts, the owner's
  // folder just one.
  const parts: string[] = [];
  if (!node.isFolder) parts.push(fmtSize(node.size));
  parts.push(fmtRelative(node.modified, now));
  // Any permission other than 'owner' and 'edit' reads as view only.
  if (node.perm !== 'owner') parts.push(`مشارك معك (${node.perm === 'edit' ? 'تحرير' : 'عرض'})`);
  return parts.join(' · ');
}

export interface NodeActionsSheetProps {
  /** The node as it was when the sheet opened. */
  node: FileNode | null;
  /**
   * Not enough by itself: the drawer also stays shut while node is null.
   */
  open: boolean;
  /**
   * Picking a row does not call onClose, so the parent closes the sheet if the action should end
   * it.
   */
  onPick: (action: NodeAction, node: FileNode) => void;
  onClose: () => void;
}

/** The actions of one node as a bottom sheet. */
export function NodeActionsSheet({ node, open, onPick, onClose }: NodeActionsSheetProps) {
  const { ke } = useTheme();
  // Called before the null check on node, since hooks must run in the same order on every render.
  useBackCloses(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open && node !== null}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '90%' } } }}
    >
      {node && (
        <Box data-ke="node-actions" sx={{ pb: 'calc(6px + env(safe-area-inset-bottom))' }}>
          <Box
            aria-hidden
            sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: ke.line, mx: 'auto', mt: '10px', mb: '6px' }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '8px' }}>
            <FileIconBox node={node} size={40} />
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Typography data-ke="node-actions-name" noWrap sx={{ fontWeight: 800 }}>
                {node.name}
              </Typography>
              <Typography data-ke="node-actions-sub" noWrap sx={{ fontSize: 12, color: ke.muted }}>
                {nodeSheetSubtitle(node)}
              </Typography>
            </Box>
          </Box>
          <Divider />
          {nodeActionRows(node).map((r) => {
            // Left undefined for ordinary rows, which then keep the theme's own colours for icon
            // and text.
            const color = r.danger ? hex(keColors.danger) : undefined;
            const Icon = r.icon;
            return (
              <ListItemButton
                key={r.action}
                dense
                data-ke="node-action"
                data-action={r.action}
                onClick={() => onPick(r.action, node)}
              >
                <ListItemIcon sx={{ minWidth: 40, color }}>
                  <Icon sx={{ fontSize: 21 }} />
                </ListItemIcon>
                <ListItemText
                  primary={r.label}
                  slotProps={{ primary: { sx: { fontSize: 14, fontWeight: 600, color } } }}
                />
              </ListItemButton>
            );
          })}
        </Box>
      )}
    </Drawer>
  );
}
