/*
 * Draws the building blocks of a details sheet: a chip, a general information row, a list of
 * attendees and a description that can be folded. Each piece gets its data through props, and
 * actions such as opening or copying go back to the caller through callbacks. The only state kept
 * here is whether a description is expanded. Values are passed as React children, so markup inside
 * them shows as plain characters. The rows share one layout, with a muted icon beside a column
 * that may shrink.
 */
import { useState, type ReactNode } from 'react';
import { Box, Button, IconButton, Link, Tooltip, Typography, useTheme } from '@mui/material';
import ContentCopy from '@mui/icons-material/ContentCopy';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import Notes from '@mui/icons-material/Notes';
import { withOpacity, type Argb } from '@/core/design/colors';
import type { EventPerson } from '@/modules/kecal/data/meetLink';
import { isLongDescription } from './detailsText';

// The rows of the event details sheet. Everything they show comes from other clients and is drawn as text.

export const COPY_TIP = 'نسخ';
export const MORE = 'المزيد';
export const LESS = 'أقل';

/** A pill-shaped outline in its colour around its text. */
export function DetailsChip({ text, color, ke }: { text: string; color: Argb; ke: string }) {
  // The border uses the same colour as the text at 0.55 opacity, so the outline stays fainter than
  // the words. As an inline-block, the span keeps its padding and border around the whole text as
  // one box, even when the text wraps.
  return (
    <Box
      data-ke={ke}
      component="span"
      sx={{
        display: 'inline-block',
        px: '8px',
        py: '1px',
        borderRadius: '999px',
        border: `1px solid ${withOpacity(color, 0.55)}`,
        color: withOpacity(color, 1),
        fontSize: 11.5,
        fontWeight: 700,
        lineHeight: 1.6,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The optional members decide the shape of the row: without `onOpen` the value is plain text, and
 * without `onCopy` there is no copy button.
 */
export interface InfoRowProps {
  /**
   * Becomes the row's `data-ke` and the stem of its parts' names: a row named `x` has `x-value` or
   * `x-open`, and `x-detail` and `x-copy` when those are drawn.
   */
  ke: string;
  icon: ReactNode;
  label: string;
  value: string;
  /**
   * Left out only when undefined; an empty string still draws its line.
   */
  detail?: string;
  /** The value opens this when tapped (a checked web address). */
  onOpen?: () => void;
  /**
   * The row only reports the tap; writing to the clipboard and handling its failure belong to the
   * caller.
   */
  onCopy?: () => void;
}

/** One line of information: an icon, a small label, the value and an optional detail and copy button. */
export function InfoRow({ ke: name, icon, label, value, detail, onOpen, onCopy }: InfoRowProps) {
  // The theme has a `ke` member of its own with the colours, which is why the prop of that name is
  // renamed to `name` above.
  const { ke } = useTheme();
  // Shared by the link and the plain text so both look alike. `pre-line` keeps line breaks inside
  // a value, such as the one in timeValue's two-line text, and `anywhere` lets a long address
  // without spaces wrap instead of widening the row.
  const valueSx = { fontSize: 14.5, lineHeight: 1.45, whiteSpace: 'pre-line', overflowWrap: 'anywhere' } as const;
  // `minWidth: 0` on the middle column lets it shrink below its content's width; without it a long
  // value could push the copy button out of the row.
  return (
    <Box data-ke={name} sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', py: '8px' }}>
      <Box sx={{ color: ke.muted, display: 'flex', pt: '2px', '& svg': { fontSize: 19 } }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 11.5, fontWeight: 700, color: ke.muted }}>{label}</Typography>
        {onOpen ? (
          <Link
            component="button"
            type="button"
            data-ke={`${name}-open`}
            onClick={onOpen}
            sx={{ ...valueSx, display: 'block', textAlign: 'start' }}
          >
            {value}
          </Link>
        ) : (
          <Typography data-ke={`${name}-value`} sx={valueSx}>
            {value}
          </Typography>
        )}
        {detail !== undefined && (
          <Typography data-ke={`${name}-detail`} sx={{ fontSize: 12, color: ke.muted, overflowWrap: 'anywhere' }}>
            {detail}
          </Typography>
        )}
      </Box>
      {onCopy && (
        <Tooltip title={COPY_TIP}>
          <IconButton size="small" aria-label={COPY_TIP} data-ke={`${name}-copy`} onClick={onCopy}>
            <ContentCopy sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** The attendees: their number, then one pill per person with their answer when it has a label. */
export function AttendeesRow({ attendees }: { attendees: readonly EventPerson[] }) {
  const { ke } = useTheme();
  // The heading counts the whole list, and every entry also gets a pill. An empty list would still
  // draw the heading, with 0, so a caller that wants no row must not render it.
  return (
    <Box data-ke="details-attendees" sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', py: '8px' }}>
      <Box sx={{ color: ke.muted, display: 'flex', pt: '2px' }}>
        <GroupOutlined sx={{ fontSize: 19 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 11.5, fontWeight: 700, color: ke.muted }}>
          {`الحضور (${attendees.length})`}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '6px' }}>
          {attendees.map((p) => {
            // Only undefined means no answer to show; the pill then holds the display name alone,
            // without the separating dot.
            const status = p.statusAr;
            return (
              <Box
                key={p.email}
                data-ke="details-attendee"
                component="span"
                sx={{
                  px: '10px',
                  py: '3px',
                  borderRadius: '999px',
                  border: `1px solid ${ke.line}`,
                  fontSize: 12.5,
                  overflowWrap: 'anywhere',
                }}
              >
                {status === undefined ? p.display : `${p.display} · ${status}`}
              </Box>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}

/** The description: whole when short, else cut to eight lines with a button that shows all or less. */
export function DescriptionRow({ text }: { text: string }) {
  const { ke } = useTheme();
  // Starts folded. The state belongs to the mounted row, so a new `text` given to the same
  // instance keeps the current choice.
  const [expanded, setExpanded] = useState(false);
  // Decided from the text itself, not from its drawn height: 180 characters with fewer than four
  // line breaks count as short, 181 characters or four breaks as long.
  const long = isLongDescription(text);
  // The clamp depends on `cut`, but the button depends on `long`; if the button followed `cut` it
  // would vanish after expanding and the text could not be folded again.
  const cut = long && !expanded;
  // The clamp needs the `-webkit-box` display, the vertical orientation and the hidden overflow
  // together, so they are spread in as one group and all go away when expanded. `data-cut` exposes
  // the same choice as yes or no.
  return (
    <Box data-ke="details-description" sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', py: '8px' }}>
      <Box sx={{ color: ke.muted, display: 'flex', pt: '2px' }}>
        <Notes sx={{ fontSize: 19 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 11.5, fontWeight: 700, color: ke.muted }}>الوصف</Typography>
        <Typography
          data-ke="details-description-text"
          data-cut={cut ? 'yes' : 'no'}
          sx={{
            fontSize: 14.5,
            lineHeight: 1.5,
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
            ...(cut && {
              display: '-webkit-box',
              WebkitLineClamp: 8,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }),
          }}
        >
          {text}
        </Typography>
        {long && (
          <Button
            size="small"
            data-ke="details-description-more"
            onClick={() => setExpanded((e) => !e)}
            sx={{ minWidth: 0, px: '4px', fontWeight: 700 }}
          >
            {expanded ? LESS : MORE}
          </Button>
        )}
      </Box>
    </Box>
  );
}
