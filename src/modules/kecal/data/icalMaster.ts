// The master event of a calendar object: finding it (parseMasterEvent) and
// writing an edited one back in its place (replaceMasterEvent). A series
// with moved or changed instances is one object holding several VEVENTs;
// the master is the one without RECURRENCE-ID.

import type { VEvent } from './icalRecords';
import { physicalPieces } from './icalLines';
import { readEvents, type EventSpan } from './icalReader';
import { joinICalLines, veventContentLines } from './icalWriter';

/** Index of the series' master among read events: the first without RECURRENCE-ID, else the first. */
function masterIndex(spans: readonly EventSpan[]): number {
  if (spans.length === 0) return -1;
  const i = spans.findIndex((r) => !r.override);
  return i < 0 ? 0 : i;
}

/**
 * The event a calendar object stands for: of several VEVENTs (a series with
 * moved or changed instances), the master, that is the one without
 * RECURRENCE-ID, else the first. Undefined when the text holds no event.
 */
export function parseMasterEvent(text: string): VEvent | undefined {
  const spans: EventSpan[] = [];
  const events = readEvents(text, spans);
  const i = masterIndex(spans);
  return i < 0 ? undefined : events[i];
}

/**
 * The text of `objectText` with its master VEVENT (as parseMasterEvent
 * finds it) replaced by `event`, written as VEvent.toIcs writes it. Every
 * other line of the object (calendar properties, time zones, the moved
 * instances of a series) is kept as it was, in place, so that editing one
 * event never deletes the others; lines end with CR LF. An object without a
 * readable event gives `event.toIcs(now)`.
 */
export function replaceMasterEvent(objectText: string, event: VEvent, now: Date = new Date()): string {
  const spans: EventSpan[] = [];
  readEvents(objectText, spans);
  const m = masterIndex(spans);
  if (m < 0) return event.toIcs(now);
  const { begin, end } = spans[m];
  const { pieces, lineStart } = physicalPieces(objectText);
  const from = lineStart[begin];
  const to = end + 1 < lineStart.length ? lineStart[end + 1] : pieces.length;
  let out = '';
  for (let i = 0; i < from; i++) if (pieces[i].length > 0) out += pieces[i] + '\r\n';
  out += joinICalLines(veventContentLines(event, now));
  for (let i = to; i < pieces.length; i++) if (pieces[i].length > 0) out += pieces[i] + '\r\n';
  return out;
}
