const UNITS = ['ك.ب', 'م.ب', 'ج.ب', 'ت.ب'] as const;
const DAY_MS = 86_400_000;

/** A byte count as the drive writes it: "0 بايت" below 1 KiB, else one decimal at most and a binary unit. */
export function fmtSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '0 بايت';
  if (bytes < 1024) return `${Math.trunc(bytes)} بايت`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // The values are exact binary fractions, so a tie is a real tie; toFixed takes the larger neighbour.
  let text = value.toFixed(1);
  if (text.endsWith('.0')) text = text.slice(0, -2);
  return `${text} ${UNITS[unit]}`;
}

/** The local calendar date of a time, as a day number (days since the epoch of that date in UTC). */
function dayNumber(d: Date): number {
  const u = new Date(0);
  // setUTCFullYear, not Date.UTC: the latter takes the years 0 to 99 as 1900 to 1999.
  u.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round(u.getTime() / DAY_MS);
}

function validOrEpoch(d: Date): Date {
  return Number.isFinite(d.getTime()) ? d : new Date(0);
}

/**
 * How long ago `time` was, in Arabic with Western digits. Days are calendar days between local midnights
 * (a summer-time change makes a day of 23 or 25 hours, never a day more or less); within today the elapsed
 * time counts. A later time reads "الآن".
 */
export function fmtRelative(time: Date, now: Date = new Date()): string {
  const t = validOrEpoch(time);
  const n = validOrEpoch(now);
  const days = dayNumber(n) - dayNumber(t);
  if (days < 1) {
    const elapsed = n.getTime() - t.getTime();
    if (elapsed < 60_000) return 'الآن';
    if (elapsed >= 3_600_000) return `قبل ${Math.floor(elapsed / 3_600_000)} س`;
    return `قبل ${Math.floor(elapsed / 60_000)} د`;
  }
  if (days === 1) return 'أمس';
  if (days === 2) return 'قبل يومين';
  if (days < 7) return `قبل ${days} أيام`;
  if (days < 30) {
    const weeks = Math.floor(days / 7);
    return weeks === 1 ? 'قبل أسبوع' : weeks === 2 ? 'قبل أسبوعين' : `قبل ${weeks} أسابيع`;
  }
  if (days < 365) {
    const months = Math.floor(days / 30);
    return months === 1 ? 'قبل شهر' : months === 2 ? 'قبل شهرين' : `قبل ${months} أشهر`;
  }
  const years = Math.floor(days / 365);
  return years === 1 ? 'قبل سنة' : years === 2 ? 'قبل سنتين' : `قبل ${years} سنوات`;
}
