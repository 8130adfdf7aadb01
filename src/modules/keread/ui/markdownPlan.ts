// The highlight plan of the minutes: which spans are drawn, where the query occurs in each, and the number of
// every occurrence, worked out before anything is drawn. The renderer and the in-page search's counter read the
// same plan, so the counter's total and the numbers drawn agree, and a table cell that is not drawn (beyond the
// table's columns) is neither counted nor numbered.
import {
  MdBlock,
  MdHeading,
  MdList,
  MdParagraph,
  MdQuote,
  MdTable,
  parseMinutesMd,
  type MdSpan,
  type MdSpans,
} from '@/modules/keread/data/minutesMd';

/** One piece of a drawn span: its text and, for an occurrence of the query, the occurrence's number (else -1). */
export interface HlPiece {
  readonly text: string;
  readonly match: number;
}

/** One drawn span and its pieces, which cover the span's text exactly once, in order. */
export interface HlSpan {
  readonly span: MdSpan;
  readonly pieces: readonly HlPiece[];
}

/** One drawn line of spans (a heading, a paragraph, a list item, a quote line, a table cell). */
export type HlLine = readonly HlSpan[];

let lastText: string | null = null;
let lastBlocks: MdBlock[] = [];

/**
 * The blocks of a minutes text. The last text's blocks are kept, so that the page and its renderer, drawing the
 * same text, read it once; the result depends on the text alone.
 */
export function minutesBlocks(markdown: string): readonly MdBlock[] {
  if (markdown !== lastText) {
    lastBlocks = parseMinutesMd(markdown);
    lastText = markdown;
  }
  return lastBlocks;
}

/** The number of drawn cells of a table row: the cells within the table's columns. */
export function drawnCells(table: MdTable, row: readonly MdSpans[]): number {
  return Math.min(row.length, table.columns);
}

/** The lines of one block that are drawn, in reading order; a table's header cells, then each row's drawn cells. */
export function drawnLines(block: MdBlock): MdSpans[] {
  if (block instanceof MdHeading || block instanceof MdParagraph) return [block.spans];
  if (block instanceof MdList) return block.items.map((i) => i.spans);
  if (block instanceof MdQuote) return [...block.lines];
  if (block instanceof MdTable) {
    const lines = [...block.header];
    for (const row of block.rows) lines.push(...row.slice(0, drawnCells(block, row)));
    return lines;
  }
  return [];
}

/** A query as the search compares it: lower-cased. */
export function lowerQuery(query: string): string {
  return query.toLowerCase();
}

// Lower-casing lengthens a few letters (the dotted capital I becomes i and a combining dot). Where it does, the
// positions found in the lowered text are mapped back to the text as written, code point by code point.
const LENGTHENS = '\u0130';

interface Lowered {
  readonly text: string;
  /** Where in the text as written the code point behind each lowered position begins; none when they match. */
  readonly from: readonly number[] | null;
  /** Where that code point ends. */
  readonly to: readonly number[] | null;
}

function lowered(text: string): Lowered {
  const whole = text.toLowerCase();
  if (whole.length === text.length && !text.includes(LENGTHENS)) return { text: whole, from: null, to: null };
  let out = '';
  const from: number[] = [];
  const to: number[] = [];
  for (let i = 0; i < text.length;) {
    const cp = text.codePointAt(i) as number;
    const width = cp > 0xffff ? 2 : 1;
    const low = String.fromCodePoint(cp).toLowerCase();
    out += low;
    for (let k = 0; k < low.length; k++) {
      from.push(i);
      to.push(i + width);
    }
    i += width;
  }
  return { text: out, from, to };
}

const loweredSpans = new WeakMap<MdSpan, Lowered>();

/** A span's lowered text, kept with the span: the same blocks are searched again at every keystroke. */
function loweredSpan(span: MdSpan): Lowered {
  let low = loweredSpans.get(span);
  if (!low) loweredSpans.set(span, (low = lowered(span.text)));
  return low;
}

function countIn(hay: string, query: string): number {
  let n = 0;
  for (let at = hay.indexOf(query); at >= 0; at = hay.indexOf(query, at + query.length)) n++;
  return n;
}

/**
 * The pieces of one span's text for a lowered query, the occurrences numbered from `first`. The pieces cover the
 * text exactly once; an empty text gives one empty piece.
 */
export function splitMatches(text: string, query: string, first: number): HlPiece[] {
  return query === '' ? [{ text, match: -1 }] : splitLowered(text, lowered(text), query, first);
}

function splitLowered(text: string, low: Lowered, query: string, first: number): HlPiece[] {
  const pieces: HlPiece[] = [];
  let done = 0;
  let n = first;
  for (let at = low.text.indexOf(query); at >= 0; at = low.text.indexOf(query, at + query.length)) {
    const end = at + query.length;
    let start = low.from ? low.from[at] : at;
    let stop = low.to ? low.to[end - 1] : end;
    // Two occurrences inside the lowered form of one letter: the later one keeps its number, with no text.
    if (start < done) start = done;
    if (stop < start) stop = start;
    if (start > done) pieces.push({ text: text.slice(done, start), match: -1 });
    pieces.push({ text: text.slice(start, stop), match: n++ });
    done = stop;
  }
  if (done < text.length || pieces.length === 0) pieces.push({ text: text.slice(done), match: -1 });
  return pieces;
}

const loweredBlocks = new WeakMap<MdBlock, readonly string[]>();

/** The lowered texts of a block's drawn spans, kept with the block. */
function loweredTexts(block: MdBlock): readonly string[] {
  let texts = loweredBlocks.get(block);
  if (!texts) {
    const out: string[] = [];
    for (const line of drawnLines(block)) for (const span of line) out.push(loweredSpan(span).text);
    loweredBlocks.set(block, (texts = out));
  }
  return texts;
}

let lastCounted: { blocks: readonly MdBlock[]; query: string; counts: number[] } | null = null;

/**
 * For each block, the occurrences of the lowered query in its drawn spans, counted span by span. The last
 * result is kept: the search bar and the renderer ask for the same counts in one drawing.
 */
export function drawnMatchCounts(blocks: readonly MdBlock[], query: string): number[] {
  if (lastCounted?.blocks === blocks && lastCounted.query === query) return lastCounted.counts;
  const counts = blocks.map((b) => {
    if (query === '') return 0;
    let n = 0;
    for (const text of loweredTexts(b)) if (text.length >= query.length) n += countIn(text, query);
    return n;
  });
  lastCounted = { blocks, query, counts };
  return counts;
}

/** The drawn lines of one block with their pieces, the occurrences numbered from `first` in reading order. */
export function planLines(block: MdBlock, query: string, first: number): HlLine[] {
  let n = first;
  return drawnLines(block).map((line) =>
    line.map((span) => {
      const pieces: HlPiece[] =
        query === '' ? [{ text: span.text, match: -1 }] : splitLowered(span.text, loweredSpan(span), query, n);
      for (const p of pieces) if (p.match >= 0) n++;
      return { span, pieces };
    }),
  );
}
