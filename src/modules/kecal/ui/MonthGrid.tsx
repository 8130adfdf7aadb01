/*
 * Draws the calendar's day cells, one week or a whole month at a time, as plain buttons inside one
 * styled grid. WeekRow and MonthGrid both hand a flat list of days to Cells, which works out each
 * day's states and event count and passes them to DayCell. DayCell writes those states as data
 * attributes, and the DayCells wrapper styles them by selector. A click goes back out through
 * onSelect with the cell's own Date, and no selection is kept here.
 */
import { memo } from 'react';
import { Box, styled, useTheme } from '@mui/material';
import { hex, keColors, withOpacity } from '@/core/design/colors';
import { keModuleAccent } from '@/core/module/module';
import { dayKey, markerDots, monthGridRows, sameDay, weekDays, type DayCounts } from './calGrid';

/** The calendar's accent. */
export const CAL_ACCENT = keModuleAccent.kecal ?? 0xff2ee56b;
/** Weekday labels, Sunday first (the rightmost column in the right-to-left layout). */
export const WEEKDAY_LABELS = ['أحد', 'إثن', 'ثلا', 'أرب', 'خمي', 'جمع', 'سبت'] as const;
/** Height of one row of day cells. */
export const ROW_HEIGHT = 44;

/**
 * Shared by the weekday labels and the day cells, which also use the same side padding. Changing
 * the columns or the padding for one alone would put the labels out of line with the days below
 * them.
 */
const columns = { display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)' } as const;

export function WeekdayLabels() {
  const { ke } = useTheme();
  return (
    <Box data-ke="cal-weekdays" sx={{ ...columns, px: 1, pb: 0.5 }}>
      {WEEKDAY_LABELS.map((l) => (
        <Box key={l} sx={{ textAlign: 'center', fontSize: 11.5, fontWeight: 700, color: ke.muted }}>
          {l}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The cells' look, written once for the whole grid: a month is 42 cells on each page of a slide, drawn anew at
 * every change of month, so each cell is a plain button whose states are attributes, not a styled component.
 */
const DayCells = styled('div')(({ theme }) => {
  const { ke } = theme;
  const orange = hex(keColors.orange);
  const accent = hex(CAL_ACCENT);
  // Order matters here: the muted, selected and today rules for the number weigh the same, so the
  // later one wins. A day that is both selected and today therefore gets the orange fill with no
  // border, and a muted today keeps its white number.
  return {
    ...columns,
    padding: `0 ${theme.spacing(1)}`,
    '& > [data-ke="cal-day"]': {
      height: ROW_HEIGHT,
      borderRadius: 12,
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      padding: 0,
      border: 0,
      margin: 0,
      background: 'none',
      font: 'inherit',
      color: 'inherit',
      cursor: 'pointer',
      WebkitTapHighlightColor: 'transparent',
      '&:focus-visible': { outline: `2px solid ${accent}`, outlineOffset: -2 },
      '&:active > .ke-n': { filter: 'brightness(0.92)' },
    },
    '& .ke-n': {
      width: 30,
      height: 30,
      borderRadius: '50%',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontSize: 13.5,
      fontWeight: 500,
      color: ke.text,
      boxSizing: 'border-box',
    },
    '& > [data-muted] > .ke-n': { color: withOpacity(parseInt(ke.muted.slice(1), 16), 0.55) },
    '& > [data-selected] > .ke-n': {
      fontWeight: 800,
      background: withOpacity(CAL_ACCENT, 0.14),
      border: `1.2px solid ${accent}`,
    },
    '& > [data-today] > .ke-n': { fontWeight: 800, color: '#ffffff', background: orange, border: 'none' },
    '& [data-ke="cal-dots"]': { height: 6, display: 'flex', justifyContent: 'center', alignItems: 'center' },
    '& [data-ke="cal-dot"]': { width: 4.5, height: 4.5, margin: '0 1.2px', borderRadius: '50%', background: accent },
    '& > [data-today] [data-ke="cal-dot"]': { background: orange },
  };
});

interface DayCellProps {
  day: Date;
  inMonth: boolean;
  isToday: boolean;
  isSelected: boolean;
  count: number;
  onSelect: (day: Date) => void;
}

/**
 * A state that is off must be undefined, not false: React would write data-today="false", and the
 * selector [data-today] would still match it. The memo compares props by identity, so a cell is
 * skipped only when it gets the same Date object and the same onSelect.
 */
const DayCell = memo(function DayCell({ day, inMonth, isToday, isSelected, count, onSelect }: DayCellProps) {
  return (
    <button
      type="button"
      data-ke="cal-day"
      data-day={`${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`}
      data-today={isToday || undefined}
      data-selected={isSelected || undefined}
      data-muted={inMonth ? undefined : true}
      aria-pressed={isSelected}
      onClick={() => onSelect(day)}
    >
      <span className="ke-n">{String(day.getDate())}</span>
      <span data-ke="cal-dots">
        {Array.from({ length: markerDots(count) }, (_, i) => (
          <span key={i} data-ke="cal-dot" />
        ))}
      </span>
    </button>
  );
});

interface DaysProps {
  selected: Date;
  counts: DayCounts;
  onSelect: (day: Date) => void;
}

/**
 * A null month mutes nothing. Otherwise a day is muted when its month number differs: the June
 * 2025 grid runs from 1 June to 12 July, so 1 July compares 6 with 5 and is muted. A day without
 * an entry in counts gets 0.
 */
function Cells({ days, month, selected, counts, onSelect }: DaysProps & { days: Date[]; month: Date | null }) {
  const today = new Date();
  return days.map((d) => (
    <DayCell
      key={d.getTime()}
      day={d}
      inMonth={month === null || d.getMonth() === month.getMonth()}
      isToday={sameDay(d, today)}
      isSelected={sameDay(d, selected)}
      count={counts.get(dayKey(d)) ?? 0}
      onSelect={onSelect}
    />
  ));
}

/** The seven days from the Sunday `start`. */
export function WeekRow({ start, ...rest }: DaysProps & { start: Date }) {
  return (
    <DayCells data-ke="cal-week">
      <Cells days={weekDays(start)} month={null} {...rest} />
    </DayCells>
  );
}

/** Six weeks from the Sunday on or before the month's first day; days of other months are muted. */
export function MonthGrid({ month, ...rest }: DaysProps & { month: Date }) {
  // The rows are flattened because the CSS grid wraps after seven cells by itself. The cells must
  // stay direct children of DayCells, since its selectors use the child combinator.
  return (
    <DayCells data-ke="cal-month">
      <Cells days={monthGridRows(month).flat()} month={month} {...rest} />
    </DayCells>
  );
}
