/*
 * Draws the mail folders as a list in a drawer at the bottom of the screen. It keeps no state: the
 * parent decides whether it is open and which folder is marked, and hears of taps through
 * callbacks. Each row takes its icon from the folder's role, is highlighted when its id is the
 * shown one, and carries a badge when it has unread mail. Picking a folder does not close the
 * drawer; the parent does that by changing `open`.
 */
import { Box, ButtonBase, Drawer, Typography, useTheme } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import SendOutlined from '@mui/icons-material/SendOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import ReportOutlined from '@mui/icons-material/ReportOutlined';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import { hex, withOpacity } from '@/core/design/colors';
import { KeBadge } from '@/core/design/kit';
import type { Mailbox } from '@/modules/kemail/data/models';
import { MAIL_ACCENT } from './MailRow';

export const FOLDERS_TITLE = 'المجلدات';

/**
 * Keys are matched exactly, case included: 'inbox' finds its icon, while 'Inbox' gets the general
 * folder icon.
 */
const ROLE_ICONS: Readonly<Record<string, SvgIconComponent>> = {
  inbox: InboxOutlined,
  drafts: EditNoteOutlined,
  sent: SendOutlined,
  trash: DeleteOutline,
  junk: ReportOutlined,
  archive: ArchiveOutlined,
};

/** The icon of a folder by its role; a folder icon for any other role or none. */
export function mailboxIcon(role: string | null): SvgIconComponent {
  // The own-property check matters because a role can be any string: 'constructor' would otherwise
  // find a function inherited from Object and render it as an icon.
  return (
    (role !== null && Object.prototype.hasOwnProperty.call(ROLE_ICONS, role) && ROLE_ICONS[role]) || FolderOutlined
  );
}

export interface FolderSheetProps {
  open: boolean;
  /**
   * Shown in the given order; ids must be unique because they are the React keys.
   */
  folders: readonly Mailbox[];
  /** The id of the folder now shown. */
  shownId: string | null;
  /**
   * Also called for the folder already shown, since a tap is not compared with `shownId`.
   */
  onPick: (folder: Mailbox) => void;
  /**
   * Called when the drawer is dismissed, by a tap outside it or Escape, and not after a pick.
   */
  onClose: () => void;
}

/** The folder list as a bottom sheet. */
export function FolderSheet({ open, folders, shownId, onPick, onClose }: FolderSheetProps) {
  const { ke } = useTheme();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '80%' } } }}
    >
      <Box data-ke="folder-sheet" sx={{ pb: '16px' }}>
        <Box
          aria-hidden
          sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: ke.line, mx: 'auto', mt: '10px', mb: '6px' }}
        />
        <Typography component="h2" sx={{ px: '20px', py: '10px', fontSize: 17, fontWeight: 800 }}>
          {FOLDERS_TITLE}
        </Typography>
        <Box role="listbox" aria-label={FOLDERS_TITLE}>
          {folders.map((f) => {
            // A null `shownId` equals no string id, so then no row is marked.
            const on = f.id === shownId;
            // The capital letter is needed: JSX would treat a lower-case name as an HTML tag.
            const Icon = mailboxIcon(f.role);
            return (
              <ButtonBase
                key={f.id}
                role="option"
                aria-selected={on}
                data-ke="folder"
                onClick={() => onPick(f)}
                sx={{
                  display: 'flex',
                  width: '100%',
                  alignItems: 'center',
                  gap: '14px',
                  px: '20px',
                  py: '12px',
                  font: 'inherit',
                  textAlign: 'start',
                  bgcolor: on ? withOpacity(MAIL_ACCENT, 0.07) : 'transparent',
                }}
              >
                <Icon sx={{ fontSize: 22, color: on ? hex(MAIL_ACCENT) : ke.muted }} />
                <Typography sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: on ? 800 : 600 }} noWrap>
                  {f.displayName}
                </Typography>
                {f.unreadEmails >= 1 && <KeBadge text={String(f.unreadEmails)} />}
              </ButtonBase>
            );
          })}
        </Box>
      </Box>
    </Drawer>
  );
}
