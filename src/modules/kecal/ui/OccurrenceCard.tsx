/*
 * Draws one calendar occurrence as a card: its times, a coloured bar, then the title with its
 * icons and a line for the meeting and place. Title, place and meeting come from the overriding
 * instance when there is one, while the all-day state, the two icons and the uid are read from the
 * event itself. The hours are the occurrence's own, so cards of one series can differ. The card
 * keeps no state of its own, and a tap passes the whole occurrence to the details sheet.
 */
import { Box, Typography, useTheme } from '@mui/material';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import Repeat from '@mui/icons-material/Repeat';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { hex, keColors } from '@/core/design/colors';
import { KeCard } from '@/core/design/kit';
import { accentOf } from '@/core/module/module';
import { calEventAllDay, calEventRecurring, type CalOccurrence } from '@/modules/kecal/data/calTypes';
import { eventMeeting } from '@/modules/kecal/data/meetLink';
import { useCalMeetServer } from '@/modules/kecal/state/hooks';
import { useCalSheets } from './sheets';

/** The calendar's accent, also when the table lacks it. */
export const CAL_ACCENT = accentOf('kecal') ?? 0xff2ee56b;
/**
 * Stands in for a summary that is missing or empty.
 */
export const UNTITLED = '(بلا عنوان)';
/**
 * The line break splits the label over two lines in the narrow time column. It shows only because
 * the text is drawn with "pre-line", as normal white space would turn it into a space.
 */
export const ALL_DAY_LABEL = 'اليوم\nكله';
export const MEETING_LABEL = 'اجتماع كيميت';

/**
 * Pads to two digits: 5 becomes "05", while 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Hours and minutes of a local time on the 24-hour clock, two digits each: "09:05". */
export function _fmtTime(t: Date): string {
  // Only the clock time is given, so an occurrence from 22:00 to 02:00 the next day reads "22:00"
  // above "02:00", and midnight is "00:00".
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

/**
 * The zero minimum width lets a flex child shrink below the width of its text. Without it a long
 * place would push the row wider instead of ending in an ellipsis.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/** One occurrence in a list; a tap opens its details. Everything of the event is drawn as plain text. */
export function OccurrenceCard({ occurrence }: { occurrence: CalOccurrence }) {
  const { ke } = useTheme();
  const sheets = useCalSheets();
  const meetServer = useCalMeetServer();
  const { event } = occurrence;
  // A moved or changed instance of a series carries its own summary and place.
  const vevent = occurrence.override ?? event.vevent;
  // Only whether a meeting is found matters here, not which one. It turns the bar orange and adds
  // the meeting label.
  const meeting = eventMeeting(vevent, meetServer) !== undefined;
  // Trimming makes a place of nothing but spaces count as no place, so neither the pin nor the
  // separator dot is drawn for it.
  const location = (vevent.location ?? '').trim();
  const allDay = calEventAllDay(event);
  const orange = hex(keColors.orange);
  // The time column and the bar have fixed widths, and the text column takes the rest. A title is
  // cut after two lines, and a long word without spaces may break anywhere. The cloud icon marks
  // an event without an href. The second line appears when there is a meeting or a place, and the
  // dot between them only when there are both; its "pre" white space keeps the double spaces
  // around it.
  return (
    <Box data-ke="occurrence" data-uid={event.vevent.uid}>
      <KeCard innerSpacing="13px 12px" onTap={() => void sheets.openDetails(occurrence)}>
        <Box sx={{ display: 'flex', alignItems: 'stretch', gap: '10px' }}>
          <Box
            data-ke="occurrence-time"
            sx={{ width: 54, flex: 'none', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
          >
            {allDay ? (
              <Typography
                sx={{ fontSize: 11.5, fontWeight: 800, color: ke.muted, textAlign: 'center', whiteSpace: 'pre-line' }}
              >
                {ALL_DAY_LABEL}
              </Typography>
            ) : (
              <>
                <Typography sx={{ fontSize: 15.5, fontWeight: 800, lineHeight: 1.3 }}>
                  {_fmtTime(occurrence.start)}
                </Typography>
                <Typography sx={{ fontSize: 12, color: ke.muted }}>{_fmtTime(occurrence.end)}</Typography>
              </>
            )}
          </Box>
          <Box
            data-ke="occurrence-bar"
            data-meeting={meeting ? 'yes' : 'no'}
            sx={{
              width: 4,
              minHeight: 42,
              flex: 'none',
              borderRadius: '2px',
              bgcolor: hex(meeting ? keColors.orange : CAL_ACCENT),
            }}
          />
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
            <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '4px' }}>
              <Typography
                data-ke="occurrence-title"
                sx={{
                  flex: '0 1 auto',
                  minWidth: 0,
                  fontSize: 15.5,
                  fontWeight: 800,
                  lineHeight: 1.3,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflowWrap: 'anywhere',
                }}
              >
                {vevent.summary || UNTITLED}
              </Typography>
              {calEventRecurring(event) && (
                <Repeat data-ke="occurrence-repeat" sx={{ fontSize: 14, color: ke.muted, flex: 'none', mt: '3px' }} />
              )}
              {event.href === undefined && (
                <CloudOffOutlined
                  data-ke="occurrence-local"
                  sx={{ fontSize: 14, color: ke.muted, flex: 'none', mt: '3px' }}
                />
              )}
            </Box>
            {(meeting || location !== '') && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: '4px', minWidth: 0 }}>
                {meeting && (
                  <>
                    <VideocamOutlined sx={{ fontSize: 14, color: orange, flex: 'none' }} />
                    <Typography data-ke="occurrence-meeting" sx={{ fontSize: 12.5, fontWeight: 700, color: orange }}>
                      {MEETING_LABEL}
                    </Typography>
                    {location !== '' && (
                      <Typography component="span" sx={{ fontSize: 12.5, color: ke.muted, whiteSpace: 'pre' }}>
                        {'  ·  '}
                      </Typography>
                    )}
                  </>
                )}
                {location !== '' && (
                  <>
                    <PlaceOutlined sx={{ fontSize: 13, color: ke.muted, flex: 'none' }} />
                    <Typography data-ke="occurrence-place" sx={{ ...oneLine, fontSize: 12.5, color: ke.muted }}>
                      {location}
                    </Typography>
                  </>
                )}
              </Box>
            )}
          </Box>
        </Box>
      </KeCard>
    </Box>
  );
}
