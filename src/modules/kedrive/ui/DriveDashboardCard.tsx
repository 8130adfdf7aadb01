/*
 * Draws the home-screen summary of recent drive files: a header with count badge and upload
 * button, and below it a body that depends on the state of the listing. The listing comes from a
 * hook as loading, error or data; the card takes the badge count from it and hands the same value
 * to the body, so both show one state. Taps anywhere on the card go to the drive, except on the
 * upload button, which keeps its events to itself.
 */
import type { SyntheticEvent } from 'react';
import { Box, ButtonBase, Typography, useTheme } from '@mui/material';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import UploadFile from '@mui/icons-material/UploadFile';
import { isSignedIn } from '@/core/auth/state';
import { useAuthState } from '@/core/auth/useAuth';
import { hex, withOpacity } from '@/core/design/colors';
import { KeBadge, KeCard } from '@/core/design/kit';
import { accentOf } from '@/core/module/module';
import { useGo } from '@/core/shell/KeNavHost';
import type { AsyncValue } from '@/core/state/async';
import { fmtRelative } from '@/modules/kedrive/data/format';
import type { DriveListing } from '@/modules/kedrive/data/models';
import { useDriveRecent } from '@/modules/kedrive/state/hooks';
import { FileIconBox } from './FileIconBox';

// A home card: it loads with the cards' chunk and imports no screen file.

export const DRIVE_CARD_TITLE = 'الملفات';
export const DRIVE_CARD_FAILED = 'تعذّر جلب الملفات — المس للفتح';
export const DRIVE_CARD_EMPTY = 'لا ملفات بعد — ارفع أول ملفاتك';
export const DRIVE_CARD_UPLOAD = 'رفع ملف';
/** Rows the card shows; the badge counts them all. */
export const DRIVE_CARD_ROWS = 3;

/**
 * Colours are numbers here and pass through hex() before they reach a style; the literal is used
 * when the module has no accent.
 */
const ACCENT = accentOf('kedrive') ?? 0xff2e90fa;
/**
 * A flex child does not shrink below its text width by default; minWidth 0 lets it, so a long name
 * ends in an ellipsis instead of pushing its neighbours out.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;
const keepToSelf = (e: SyntheticEvent) => e.stopPropagation();

/** The recent files on the home screen; the card opens the drive, its button the drive's upload. */
export function DriveDashboardCard() {
  const auth = useAuthState();
  const recent = useDriveRecent();
  const go = useGo();
  const { ke } = useTheme();
  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, also when the user signs in or out.
  if (!isSignedIn(auth)) return null;
  // Counts the whole listing, not the rows drawn: 12 nodes give a badge of 12 over three rows.
  // Loading, failed and empty listings all give 0, which hides the badge.
  const count = recent.kind === 'data' ? recent.value.nodes.length : 0;
  return (
    <Box data-ke="drive-card">
      <KeCard innerSpacing={14} onTap={() => go('/drive')}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <FolderOutlined sx={{ fontSize: 19, color: hex(ACCENT), flex: 'none' }} />
          <Typography component="h2" sx={{ ...oneLine, fontSize: 15, fontWeight: 800 }}>
            {DRIVE_CARD_TITLE}
          </Typography>
          <Box sx={{ flex: 1 }} />
          {count > 0 && <KeBadge text={`${count} حديثة`} color={ACCENT} />}
          <ButtonBase
            component="span"
            role="button"
            aria-label={DRIVE_CARD_UPLOAD}
            data-ke="drive-card-upload"
            centerRipple
            // The button opens the upload, not the drive behind the card; the card does not ripple with it.
            onMouseDown={keepToSelf}
            onTouchStart={keepToSelf}
            onClick={(e) => {
              // Without this the click would bubble on to the card's onTap, and its go('/drive')
              // would follow the upload route.
              e.stopPropagation();
              go('/drive?upload=1');
            }}
            sx={{ width: 34, height: 34, borderRadius: '50%', flex: 'none' }}
          >
            <UploadFile sx={{ fontSize: 18, color: hex(ACCENT) }} />
          </ButtonBase>
          <ChevronLeft sx={{ fontSize: 18, color: ke.muted, flex: 'none' }} />
        </Box>
        <Box sx={{ mt: '8px' }}>
          <CardBody recent={recent} />
        </Box>
      </KeCard>
    </Box>
  );
}

/**
 * Picks one of four bodies. Loading and error are returned first, because only the remaining kind
 * carries a value to read nodes from. The texts have no click handler, so a tap on them reaches
 * the card and opens the drive.
 */
function CardBody({ recent }: { recent: AsyncValue<DriveListing> }) {
  const { ke } = useTheme();
  if (recent.kind === 'loading') return <Placeholder />;
  const note = { fontSize: 12.5, color: ke.muted };
  if (recent.kind === 'error') {
    return (
      <Typography data-ke="drive-card-failed" sx={note}>
        {DRIVE_CARD_FAILED}
      </Typography>
    );
  }
  const nodes = recent.value.nodes;
  if (nodes.length === 0) {
    return (
      <Typography data-ke="drive-card-empty" sx={note}>
        {DRIVE_CARD_EMPTY}
      </Typography>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      {nodes.slice(0, DRIVE_CARD_ROWS).map((n) => (
        <Box key={n.id} data-ke="drive-card-row" sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <FileIconBox node={n} size={28} />
          <Typography data-ke="drive-card-name" sx={{ ...oneLine, flex: 1, fontSize: 12.5, fontWeight: 600 }}>
            {n.name}
          </Typography>
          <Typography data-ke="drive-card-time" sx={{ flex: 'none', fontSize: 11, color: ke.muted }}>
            {fmtRelative(n.modified)}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Stands in for the rows while the listing is loading. Two bars of 30 px with a 4 px gap take 64
 * px.
 */
function Placeholder() {
  const { ke } = useTheme();
  // The bar colour follows the theme's brightness, dark violet or pale lilac, at 0.55 opacity so
  // that the card shows through.
  const tint = withOpacity(ke.brightness === 'dark' ? 0xff2c2650 : 0xffe9e7f2, 0.55);
  return (
    <Box
      data-ke="drive-card-placeholder"
      aria-busy="true"
      sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}
    >
      {[0, 1].map((i) => (
        <Box key={i} sx={{ height: 30, borderRadius: '10px', bgcolor: tint }} />
      ))}
    </Box>
  );
}
