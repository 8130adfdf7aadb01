import { Box, useTheme } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import { hex } from '@/core/design/colors';
import { KeBadge } from '@/core/design/kit';
import type { KeReadStatus } from '@/modules/keread/data/models';
import { KE_READ_APPROVED_COLOR, KE_READ_PENDING_COLOR, keReadMuted, keReadStatusColor } from './readLabels';

export const READ_APPROVED = 'معتمد';

/** "N سؤال لك": the questions waiting for the user. */
export function pendingLabel(n: number): string {
  return `${n} سؤال لك`;
}

/** An icon and a short muted text, as wide as they need. */
export function KeReadMetaChip({ icon: Icon, text }: { icon: SvgIconComponent; text: string }) {
  const { ke } = useTheme();
  const color = hex(keReadMuted(ke.brightness));
  return (
    <Box data-ke="meta-chip" sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', flex: 'none', color }}>
      <Icon sx={{ fontSize: 14.5 }} />
      <Box component="span" sx={{ fontSize: 12.5, lineHeight: 1.2 }}>
        {text}
      </Box>
    </Box>
  );
}

/** The status's label in its colour. */
export function KeReadStatusBadge({ status }: { status: KeReadStatus }) {
  const { ke } = useTheme();
  return <KeBadge text={status.label} color={keReadStatusColor(status, ke.brightness === 'dark')} />;
}

/** "معتمد", for approved minutes. */
export function KeReadApprovedBadge() {
  return <KeBadge text={READ_APPROVED} color={KE_READ_APPROVED_COLOR} />;
}

/** The number of questions waiting for the user; nothing for none. */
export function KeReadPendingBadge({ count }: { count: number }) {
  return count > 0 ? <KeBadge text={pendingLabel(count)} color={KE_READ_PENDING_COLOR} /> : null;
}
