// The event editor's inputs and the rules that turn them into an event: the opening values, how the pickers
// move the start and end, the validation, the repeat rule and the VEvent that is saved. Pure functions in local
// time; the sheet holds the state and does the waiting.
import type { CalEvent } from '@/modules/kecal/data/calTypes';
import { ICalDt, RRule, VEvent } from '@/modules/kecal/data/icalRecords';
import { eventMeeting, descriptionWithoutMeetingLink, type EventMeeting } from '@/modules/kecal/data/meetLink';
import { addDays } from '@/modules/kecal/state/dates';

export type EditorRepeat = 'none' | 'daily' | 'weekly' | 'monthly';

/** The repeat menu, in order, with its labels. */
export const EDITOR_REPEATS: ReadonlyArray<readonly [EditorRepeat, string]> = [
  ['none', 'لا يتكرر'],
  ['daily', 'يومياً'],
  ['weekly', 'أسبوعياً'],
  ['monthly', 'شهرياً'],
];

const FREQ_OF: Record<Exclude<EditorRepeat, 'none'>, string> = { daily: 'DAILY', weekly: 'WEEKLY', monthly: 'MONTHLY' };

export const MSG_TITLE_EMPTY = 'اكتب عنواناً للحدث.';
export const MSG_END_BEFORE_START = 'وقت النهاية يجب أن يكون بعد البداية.';

const HOUR = 3_600_000;
const HALF_HOUR = 1_800_000;

/** Bounds of the date pickers. */
export const PICK_MIN = new Date(2015, 0, 1);
export const PICK_MAX = new Date(2100, 0, 1);

export interface EditorValues {
  title: string;
  location: string;
  description: string;
  allDay: boolean;
  /** Local; for an all-day event the first day at local midnight. */
  start: Date;
  /** Local; for an all-day event the last day (inclusive) at local midnight. */
  end: Date;
  repeat: EditorRepeat;
  /** The user picked an entry of the repeat menu. */
  repeatTouched: boolean;
  meet: boolean;
}

/** What the sheet opened with: its first values and the meeting the event had. */
export interface EditorOpening {
  values: EditorValues;
  existingMeeting?: EventMeeting;
}

function repeatOf(rule: RRule | undefined): EditorRepeat {
  switch (rule?.freq) {
    case 'DAILY':
      return 'daily';
    case 'WEEKLY':
      return 'weekly';
    case 'MONTHLY':
      return 'monthly';
    default:
      return 'none';
  }
}

function midnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The sheet's first values: the event's, or for a new one the next full hour of `now` on `initialDay`. */
export function editorOpening(
  existing: CalEvent | undefined,
  initialDay: Date | undefined,
  now: Date,
  meetServer: string,
): EditorOpening {
  if (!existing) {
    const day = initialDay ?? now;
    const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), now.getHours() + 1);
    return {
      values: {
        title: '',
        location: '',
        description: '',
        allDay: false,
        start,
        end: new Date(start.getTime() + HOUR),
        repeat: 'none',
        repeatTouched: false,
        meet: false,
      },
    };
  }
  const v = existing.vevent;
  const allDay = v.start.isDate;
  const start = v.start.dateTime;
  let end = v.end.dateTime;
  if (allDay) {
    // The stored end is exclusive: the sheet shows the last day.
    end = addDays(end, -1);
    if (end < start) end = start;
  }
  const existingMeeting = eventMeeting(v, meetServer);
  return {
    values: {
      title: v.summary,
      location: v.location ?? '',
      description: descriptionWithoutMeetingLink(v.description) ?? '',
      allDay,
      start,
      end,
      repeat: repeatOf(v.rrule),
      repeatTouched: false,
      meet: existingMeeting !== undefined,
    },
    existingMeeting,
  };
}

/** The date of `day` at the hour and minute of `time`. */
function onDate(day: Date, time: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes());
}

type Span = Pick<EditorValues, 'start' | 'end'>;

/** A start date picked: the start keeps its time, the end moves by the earlier duration (none when negative). */
export function pickStartDate(s: Span, day: Date): Span {
  const duration = Math.max(0, s.end.getTime() - s.start.getTime());
  const start = onDate(day, s.start);
  return { start, end: new Date(start.getTime() + duration) };
}

/** An end date picked: the end keeps its time, and is the start when that would put it earlier. */
export function pickEndDate(s: Span, day: Date): Span {
  const end = onDate(day, s.end);
  return { start: s.start, end: end < s.start ? s.start : end };
}

/** A start time picked: the end moves by the earlier duration, or one hour when that was negative. */
export function pickStartTime(s: Span, time: Date): Span {
  const before = s.end.getTime() - s.start.getTime();
  const start = onDate(s.start, time);
  return { start, end: new Date(start.getTime() + (before < 0 ? HOUR : before)) };
}

/** An end time picked: the end is half an hour after the start unless it is then after it. */
export function pickEndTime(s: Span, time: Date): Span {
  const end = onDate(s.end, time);
  return { start: s.start, end: end > s.start ? end : new Date(s.start.getTime() + HALF_HOUR) };
}

/** Why the values cannot be saved, or none. */
export function editorProblem(v: EditorValues): string | undefined {
  if (v.title.trim() === '') return MSG_TITLE_EMPTY;
  if (!v.allDay && v.end <= v.start) return MSG_END_BEFORE_START;
  return undefined;
}

/** The rule to write: the menu's plain rule once it was used, else the event's own rule as it was opened. */
export function editorRule(v: EditorValues, existing: CalEvent | undefined): RRule | undefined {
  if (!v.repeatTouched) return existing?.vevent.rrule;
  return v.repeat === 'none' ? undefined : new RRule({ freq: FREQ_OF[v.repeat] });
}

function trimmedOrNone(text: string): string | undefined {
  const t = text.trim();
  return t === '' ? undefined : t;
}

/**
 * The event's VEvent before its meeting is attached or detached: built on the opened event (so what the sheet
 * does not show stays), or new with `uid`. All-day ends are the day after the last day.
 */
export function editorVEvent(v: EditorValues, existing: CalEvent | undefined, uid: string): VEvent {
  let start: ICalDt;
  let end: ICalDt;
  if (v.allDay) {
    const first = midnight(v.start);
    let last = midnight(v.end);
    if (last < first) last = first;
    start = new ICalDt(first, true);
    end = new ICalDt(addDays(last, 1), true);
  } else {
    // A timed event keeps the zone it was written in, so a series still recurs at that zone's wall time.
    const zone = existing && !existing.vevent.start.isDate ? existing.vevent.start.zone : undefined;
    start = new ICalDt(v.start, false, zone);
    end = new ICalDt(v.end, false, zone);
  }
  const fields = {
    summary: v.title.trim(),
    description: trimmedOrNone(v.description),
    location: trimmedOrNone(v.location),
    start,
    end,
    rrule: editorRule(v, existing),
  };
  if (existing) return existing.vevent.copyWith(fields);
  return new VEvent({ uid, ...fields });
}
