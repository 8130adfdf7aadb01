import { Box, ButtonBase, useTheme } from '@mui/material';
import { hex, keColors, withOpacity } from '@/core/design/colors';
import { keModuleAccent } from '@/core/module/module';
import { dayKey, markerDots, monthGridRows, sameDay, weekDays, type DayCounts } from './calGrid';

/** The calendar's accent. */
export const CAL_ACCENT = keModuleAccent.kecal ?? 0xff2ee56b;
/** Weekday labels, Sunday first (the rightmost column in the right-to-left layout). */
export const WEEKDAY_LABELS = ['أحد', 'إثن', 'ثلا', 'أرب', 'خمي', 'جمع', 'سبت'] as const;
/** Height of one row of day cells. */
export const ROW_HEIGHT = 44;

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

interface DayCellProps {
  day: Date;
  inMonth: boolean;
  isToday: boolean;
  isSelected: boolean;
  count: number;
  onTap: () => void;
}

function DayCell({ day, inMonth, isToday, isSelected, count, onTap }: DayCellProps) {
  const { ke } = useTheme();
  const orange = hex(keColors.orange);
  const accent = hex(CAL_ACCENT);
  const ring = isSelected && !isToday;
  const numberColour = isToday ? '#ffffff' : inMonth ? ke.text : withOpacity(parseInt(ke.muted.slice(1), 16), 0.55);
  return (
    <ButtonBase
      data-ke="cal-day"
      data-day={`${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`}
      data-today={isToday || undefined}
      data-selected={isSelected || undefined}
      data-muted={inMonth ? undefined : true}
      aria-pressed={isSelected}
      onClick={onTap}
      sx={{ height: ROW_HEIGHT, borderRadius: '12px', display: 'flex', flexDirection: 'column' }}
    >
      <Box
        sx={{
          width: 30,
          height: 30,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 13.5,
          fontWeight: isToday || isSelected ? 800 : 500,
          color: numberColour,
          bgcolor: isToday ? orange : ring ? withOpacity(CAL_ACCENT, 0.14) : 'transparent',
          border: ring ? `1.2px solid ${accent}` : 'none',
          boxSizing: 'border-box',
        }}
      >
        {String(day.getDate())}
      </Box>
      <Box data-ke="cal-dots" sx={{ height: 6, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        {Array.from({ length: markerDots(count) }, (_, i) => (
          <Box
            key={i}
            data-ke="cal-dot"
            sx={{ width: 4.5, height: 4.5, mx: '1.2px', borderRadius: '50%', bgcolor: isToday ? orange : accent }}
          />
        ))}
      </Box>
    </ButtonBase>
  );
}

interface DaysProps {
  selected: Date;
  counts: DayCounts;
  onSelect: (day: Date) => void;
}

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
      onTap={() => onSelect(d)}
    />
  ));
}

/** The seven days from the Sunday `start`. */
export function WeekRow({ start, ...rest }: DaysProps & { start: Date }) {
  return (
    <Box data-ke="cal-week" sx={{ ...columns, px: 1 }}>
      <Cells days={weekDays(start)} month={null} {...rest} />
    </Box>
  );
}

/** Six weeks from the Sunday on or before the month's first day; days of other months are muted. */
export function MonthGrid({ month, ...rest }: DaysProps & { month: Date }) {
  return (
    <Box data-ke="cal-month" sx={{ ...columns, px: 1 }}>
      <Cells days={monthGridRows(month).flat()} month={month} {...rest} />
    </Box>
  );
}
