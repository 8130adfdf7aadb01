/*
 * Shows the drive's activity log as a list that can be pulled to refresh, with a heading wherever
 * the local day changes. `ActivityScreen` reads the log through a hook and shows a skeleton, an
 * error with a retry, an empty state or the rows. For the rows, `activityRows` pairs each entry
 * with a heading or null, and `ActivityRow` turns the entry into an icon, a label and a relative
 * time. The retry and the pull both go through the reload hook, and the new state comes back
 * through the first hook.
 */
import { Fragment, type ReactNode } from 'react';
import { Box, ListItem, ListItemAvatar, ListItemText, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import Comment from '@mui/icons-material/Comment';
import CreateNewFolder from '@mui/icons-material/CreateNewFolder';
import Delete from '@mui/icons-material/Delete';
import DeleteForever from '@mui/icons-material/DeleteForever';
import DriveFileMove from '@mui/icons-material/DriveFileMove';
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import FileCopy from '@mui/icons-material/FileCopy';
import Group from '@mui/icons-material/Group';
import History from '@mui/icons-material/History';
import Link from '@mui/icons-material/Link';
import Restore from '@mui/icons-material/Restore';
import Save from '@mui/icons-material/Save';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Upload from '@mui/icons-material/Upload';
import { format } from 'date-fns';
import { ar } from 'date-fns/locale/ar';
import { hex, keColors, withOpacity } from '@/core/design/colors';
import { KeEmpty, KeErrorView, KeSkeleton } from '@/core/design/kit';
import { PullToRefresh } from '@/core/design/PullToRefresh';
import { KePage } from '@/core/shell/KePage';
import { fmtRelative } from '@/modules/kedrive/data/format';
import type { ActivityEntry } from '@/modules/kedrive/data/models';
import { DriveApiException } from '@/modules/kedrive/data/repo';
import { useDriveActivity, useDriveReload } from '@/modules/kedrive/state/hooks';

export const ACTIVITY_TITLE = 'النشاط';
export const ACTIVITY_EMPTY = 'لا نشاط بعد';
export const ACTIVITY_EMPTY_SUB = 'كل ما تفعله على ملفاتك يُسجل هنا';

/**
 * Keyed by the raw action word, not its label; related words share an icon, as "link_on" and
 * "link_off" do.
 */
const ICONS: Readonly<Record<string, SvgIconComponent>> = Object.freeze({
  upload: Upload,
  mkdir: CreateNewFolder,
  create: CreateNewFolder,
  rename: DriveFileRenameOutline,
  move: DriveFileMove,
  copy: FileCopy,
  trash: Delete,
  restore: Restore,
  restore_version: Restore,
  delete: DeleteForever,
  share: Group,
  unshare: Group,
  link_on: Link,
  link_off: Link,
  comment: Comment,
  save: Save,
  convert: SwapHoriz,
  export: SwapHoriz,
});

/** The icon of an action word (exact words); any other, "quota" included, shows the history icon. */
export function _iconFor(action: string): SvgIconComponent {
  // The own-property check matters because the word comes from data: a plain lookup of
  // "constructor" would find what every object inherits, and React would be given that as an icon.
  return Object.prototype.hasOwnProperty.call(ICONS, action) ? ICONS[action] : History;
}

/** A day heading: weekday, day of the month and month name, without the year. */
export function activityDayHeading(ts: Date): string {
  // 11 June 2025 gives "الأربعاء 11 يونيو". The same date in two years can differ by the weekday
  // alone, as no year is shown.
  return format(ts, 'EEEE d MMMM', { locale: ar });
}

/**
 * Compares local calendar parts, so the day turns at the viewer's midnight and not at that of UTC.
 * All three parts are needed: 10 June and 10 July share the day number.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The log in the server's order, a heading before each entry whose local day differs from the one before. */
export function activityRows(
  entries: readonly ActivityEntry[],
): Array<{ heading: string | null; entry: ActivityEntry }> {
  // Looks only at the neighbour before, so nothing is grouped or reordered: entries of 11, 10, 10
  // and 11 June get a heading, a heading, null and a heading. The first entry has no neighbour and
  // gets one; an empty log gives an empty list.
  return entries.map((entry, i) => ({
    heading: i === 0 || !sameDay(entry.ts, entries[i - 1].ts) ? activityDayHeading(entry.ts) : null,
    entry,
  }));
}

const PURPLE = keColors.purple;

/**
 * An empty detail drops the separator dot along with it. Both texts stay on one line, so a long
 * name is cut off and does not make the row taller.
 */
function ActivityRow({ entry }: { entry: ActivityEntry }) {
  const Icon = _iconFor(entry.action);
  // Worked out while rendering, so the text moves on only when the row renders again.
  const when = fmtRelative(entry.ts);
  return (
    <ListItem dense data-ke="activity-row" data-action={entry.action}>
      <ListItemAvatar sx={{ minWidth: 46 }}>
        <Box
          sx={{
            width: 34,
            height: 34,
            borderRadius: '50%',
            bgcolor: withOpacity(PURPLE, 0.09),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon data-ke="activity-icon" sx={{ fontSize: 17, color: hex(PURPLE) }} />
        </Box>
      </ListItemAvatar>
      <ListItemText
        primary={`${entry.actionLabel} «${entry.name}»`}
        secondary={entry.detail === '' ? when : `${when} · ${entry.detail}`}
        slotProps={{
          primary: { noWrap: true, sx: { fontSize: 13.5, fontWeight: 600 } },
          secondary: { noWrap: true, sx: { fontSize: 11.5, color: (t) => t.ke.muted } },
        }}
      />
    </ListItem>
  );
}

/** The drive's activity log under day headings. */
export function ActivityScreen() {
  // The retry and the pull below pass the same 0, so they reload the log that is read here.
  const log = useDriveActivity(0);
  const reload = useDriveReload();
  let body: ReactNode;
  if (log.kind === 'loading') body = <KeSkeleton lines={8} height={52} />;
  else if (log.kind === 'error') {
    // Null makes the error view fall back to its general text.
    const message = log.error instanceof DriveApiException ? log.error.err : null;
    body = <KeErrorView message={message} onRetry={() => reload.activity(0)} />;
  } else {
    // The promise is already resolved, so it says nothing about when the new log arrives; that
    // shows through `log`.
    const pulled = () => {
      reload.activity(0);
      return Promise.resolve();
    };
    // The empty state sits inside the pull area too, so an empty log can still be refreshed by
    // pulling.
    body = (
      <PullToRefresh onRefresh={pulled}>
        {log.value.length === 0 ? (
          <KeEmpty icon={History} title={ACTIVITY_EMPTY} subtitle={ACTIVITY_EMPTY_SUB} />
        ) : (
          <Box sx={{ pt: '4px', pb: '24px' }}>
            {activityRows(log.value).map(({ heading, entry }, i) => (
              <Fragment key={i}>
                {heading !== null && (
                  <Typography
                    data-ke="activity-day"
                    sx={{ px: '16px', pt: '14px', pb: '4px', fontSize: 12.5, fontWeight: 700, color: hex(PURPLE) }}
                  >
                    {heading}
                  </Typography>
                )}
                <ActivityRow entry={entry} />
              </Fragment>
            ))}
          </Box>
        )}
      </PullToRefresh>
    );
  }
  return (
    <KePage title={ACTIVITY_TITLE}>
      <Box data-ke="drive-activity" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
    </KePage>
  );
}
