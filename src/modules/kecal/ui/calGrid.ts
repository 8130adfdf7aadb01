// The month pane's pure rules: the days of a week row and of a month grid, the pager's page arithmetic and the
// day-count map behind the markers. Every day is a local calendar day at midnight; day steps are calendar days.
import type { CalOccurrence } from '@/modules/kecal/data/calTypes';
import {
  _monthStart,
  addDays,
  calendarDaysBetween,
  monthGridWindow,
  monthOfWeek,
  weekStart,
} from '@/modules/kecal/state/dates';

/** The page that shows the anchor's week or month; pages below 0 do not exist. */
export const ANCHOR_PAGE = 5000;
/** Rows of the month grid: always six, so every month keeps the same height. */
export const GRID_ROWS = 6;

/** Number of occurrences touching each day, keyed by the day's local midnight in milliseconds. */
export type DayCounts = ReadonlyMap<number, number>;

/** The local midnight of the day. */
export function dayOf(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

/** The day-count key of the day that holds `t`. */
export function dayKey(t: Date): number {
  return dayOf(t).getTime();
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The month `months` months after the month of `month` (the year carried), at its first day. */
export function addMonths(month: Date, months: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + months, 1);
}

/** The anchors of a pager opened on `day`: its week's Sunday and its month's first day. */
export interface PageAnchors {
  readonly week: Date;
  readonly month: Date;
}

export function anchorsOn(day: Date): PageAnchors {
  return { week: weekStart(day), month: _monthStart(day) };
}

/** The Sunday that begins the week of page `p`. */
export function weekForPage(a: PageAnchors, p: number): Date {
  return addDays(a.week, 7 * (p - ANCHOR_PAGE));
}

/** The first day of the month of page `p`. */
export function monthForPage(a: PageAnchors, p: number): Date {
  return addMonths(a.month, p - ANCHOR_PAGE);
}

/** The month a change to page `p` makes visible: the grid's month, or the month of the week's Wednesday. */
export function monthOfPage(a: PageAnchors, expanded: boolean, p: number): Date {
  return expanded ? monthForPage(a, p) : monthOfWeek(weekForPage(a, p));
}

/** The page that shows `day`, or null when page `current` already shows it. */
export function pageShowing(a: PageAnchors, expanded: boolean, current: number, day: Date): number | null {
  let target: number;
  if (expanded) {
    const m = monthForPage(a, current);
    if (m.getFullYear() === day.getFullYear() && m.getMonth() === day.getMonth()) return null;
    target = (day.getFullYear() - a.month.getFullYear()) * 12 + (day.getMonth() - a.month.getMonth()) + ANCHOR_PAGE;
  } else {
    const offset = calendarDaysBetween(weekForPage(a, current), day);
    if (offset >= 0 && offset < 7) return null;
    target = ANCHOR_PAGE + Math.round(calendarDaysBetween(a.week, weekStart(day)) / 7);
  }
  return target === current ? null : target;
}

/** The seven days of the week that begins on `start`. */
export function weekDays(start: Date): Date[] {
  return Array.from({ length: 7 }, (_, i) => addDays(start, i));
}

/** The six rows of seven days of the month grid, from the Sunday on or before the month's first day. */
export function monthGridRows(month: Date): Date[][] {
  const { from } = monthGridWindow(month);
  return Array.from({ length: GRID_ROWS }, (_, r) => weekDays(addDays(from, 7 * r)));
}

/** A minute: the span given to an occurrence that does not end after it starts. */
const MIN_SPAN_MS = 60_000;

/**
 * How many occurrences touch each day: every day from the day of its start up to (not including) its end, so
 * one that ends at midnight leaves the next day alone and one of no length marks the day it starts.
 */
export function dayCounts(occurrences: readonly CalOccurrence[]): DayCounts {
  const counts = new Map<number, number>();
  for (const o of occurrences) {
    const end = o.end > o.start ? o.end : new Date(o.start.getTime() + MIN_SPAN_MS);
    for (let d = dayOf(o.start); d < end; d = addDays(d, 1)) {
      const k = d.getTime();
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
  }
  return counts;
}

/** Dots drawn under a day: one per occurrence, at most three. */
export function markerDots(count: number): number {
  return Math.min(Math.max(count, 0), 3);
}
