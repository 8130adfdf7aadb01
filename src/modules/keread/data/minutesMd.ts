// The minutes' Markdown dialect: a small, line-oriented reading of Markdown
// into a flat list of blocks (headings, rules, quotes, tables, bullet and
// numbered lists, paragraphs) with three inline marks (bold, code, meeting
// timestamps). The renderer, the plain text for copying and sharing, and the
// in-page search all read the same blocks.
//
// Patterns have JavaScript semantics: a dot never matches a line break (nor
// a lone carriage return or a line or paragraph separator), and \d is ASCII
// only, so Arabic-Indic digits stay plain text. Every pattern here is fixed;
// no pattern is ever built from the text or a query, and the search counts
// by plain string search.

/** A run of text with at most one mark; no mark set means plain text. */
export class MdSpan {
  constructor(
    readonly text: string,
    readonly bold = false,
    readonly code = false,
    readonly ts = false,
  ) {
    Object.freeze(this);
  }

  equals(o: MdSpan): boolean {
    return this.text === o.text && this.bold === o.bold && this.code === o.code && this.ts === o.ts;
  }

  toString(): string {
    return `MdSpan(${this.bold ? 'b:' : ''}${this.code ? 'c:' : ''}${this.ts ? 't:' : ''}${this.text})`;
  }
}

export type MdSpans = readonly MdSpan[];

/** One block of the minutes; blocks are immutable. */
export abstract class MdBlock {
  abstract readonly kind: 'heading' | 'paragraph' | 'list' | 'quote' | 'table' | 'hr';
}

export class MdHeading extends MdBlock {
  readonly kind = 'heading';
  /** 1 to 6, the number of "#" marks. */
  readonly level: number;
  readonly spans: MdSpans;

  constructor(level: number, spans: MdSpans) {
    super();
    this.level = level;
    this.spans = Object.freeze(spans);
    Object.freeze(this);
  }
}

export class MdParagraph extends MdBlock {
  readonly kind = 'paragraph';
  readonly spans: MdSpans;

  constructor(spans: MdSpans) {
    super();
    this.spans = Object.freeze(spans);
    Object.freeze(this);
  }
}

export class MdListItem {
  readonly spans: MdSpans;
  /** The number as written, without its point or parenthesis; only in numbered lists. */
  readonly number?: string;

  constructor(spans: MdSpans, number?: string) {
    this.spans = Object.freeze(spans);
    if (number !== undefined) this.number = number;
    Object.freeze(this);
  }
}

export class MdList extends MdBlock {
  readonly kind = 'list';
  readonly items: readonly MdListItem[];
  readonly ordered: boolean;

  constructor(items: readonly MdListItem[], ordered: boolean) {
    super();
    this.items = Object.freeze(items);
    this.ordered = ordered;
    Object.freeze(this);
  }
}

export class MdQuote extends MdBlock {
  readonly kind = 'quote';
  /** One span list per quoted line. */
  readonly lines: readonly MdSpans[];

  constructor(lines: readonly MdSpans[]) {
    super();
    this.lines = Object.freeze(lines.map((l) => Object.freeze(l)));
    Object.freeze(this);
  }
}

/** A table cell is a list of spans; rows may have different cell counts. */
export class MdTable extends MdBlock {
  readonly kind = 'table';
  /** Empty when the table has no header row. */
  readonly header: readonly MdSpans[];
  readonly rows: readonly (readonly MdSpans[])[];

  constructor(header: readonly MdSpans[], rows: readonly (readonly MdSpans[])[]) {
    super();
    this.header = Object.freeze(header);
    this.rows = Object.freeze(rows.map((r) => Object.freeze(r)));
    Object.freeze(this);
  }

  /** The header's cell count when there is a header, else the largest cell count among the rows (0 without rows). */
  get columns(): number {
    if (this.header.length > 0) return this.header.length;
    let n = 0;
    for (const r of this.rows) if (r.length > n) n = r.length;
    return n;
  }
}

/** A horizontal rule: one shared instance. */
export class MdHr extends MdBlock {
  readonly kind = 'hr';
  static readonly instance: MdHr = new MdHr();

  private constructor() {
    super();
    Object.freeze(this);
  }
}

// Lines are trimmed before they meet these patterns. In the heading, bullet
// and numbered patterns the text group starts at a non-blank: with "\s+(.*)$"
// a blank run followed by text holding a line separator is tried at every
// split of the run (quadratic); on a trimmed line both forms match the same
// lines with the same groups.
const HEADING = /^(#{1,6})\s+(\S.*)$/;
const RULE = /^\s*(-{3,}|\*{3,}|_{3,})\s*$/;
const BULLET = /^[-*•]\s+(\S.*)$/;
const NUMBERED = /^(\d{1,3})[.)]\s+(\S.*)$/;
const QUOTE_MARK = /^>\s?/;
// A separator line is one or more of blank, colon, bar and hyphen. (Written as
// optional blanks, an optional bar, the run, an optional bar and optional
// blanks, the pattern backtracks quadratically on a long blank run that ends
// in a letter; both forms match the same lines.)
const TABLE_SEPARATOR = /^[\s:|-]+$/;
const INLINE = /(\*\*.+?\*\*|`[^`]+`|\[\d{1,3}:\d{2}(?::\d{2})?\])/g;

const isTableLine = (t: string): boolean => t.startsWith('|') && t.indexOf('|', 1) > 0;

/** The spans of one line of text; never empty (an empty text gives one empty plain span). */
export function parseInline(text: string): MdSpan[] {
  // Most cells and lines hold no mark at all.
  if (!text.includes('*') && !text.includes('`') && !text.includes('[')) return [new MdSpan(text)];
  const spans: MdSpan[] = [];
  let at = 0;
  INLINE.lastIndex = 0;
  for (let m = INLINE.exec(text); m !== null; m = INLINE.exec(text)) {
    const start = m.index;
    const match = m[0];
    if (start > at) spans.push(new MdSpan(text.slice(at, start)));
    if (match.startsWith('**')) spans.push(new MdSpan(match.slice(2, -2), true));
    else if (match.startsWith('`')) spans.push(new MdSpan(match.slice(1, -1), false, true));
    else spans.push(new MdSpan(match, false, false, true));
    at = start + match.length;
  }
  if (at < text.length) spans.push(new MdSpan(text.slice(at)));
  if (spans.length === 0) spans.push(new MdSpan(''));
  return spans;
}

/** The spans' texts joined with nothing between them. */
export function plainText(spans: MdSpans): string {
  let s = '';
  for (const span of spans) s += span.text;
  return s;
}

function tableCells(t: string): MdSpan[][] {
  let s = t;
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|')) s = s.slice(0, -1);
  return s.split('|').map((cell) => parseInline(cell.trim()));
}

/** The blocks of the minutes, in source order. */
export function parseMinutesMd(markdown: string): MdBlock[] {
  const lines = markdown.replaceAll('\r\n', '\n').split('\n');
  const blocks: MdBlock[] = [];
  let pending: string[] = [];
  const flush = (): void => {
    if (pending.length === 0) return;
    blocks.push(new MdParagraph(parseInline(pending.join(' '))));
    pending = [];
  };

  let i = 0;
  while (i < lines.length) {
    const t = lines[i].trim();
    if (t === '') {
      flush();
      i++;
      continue;
    }
    const heading = HEADING.exec(t);
    if (heading) {
      flush();
      blocks.push(new MdHeading(heading[1].length, parseInline(heading[2].trim())));
      i++;
      continue;
    }
    if (RULE.test(t)) {
      flush();
      blocks.push(MdHr.instance);
      i++;
      continue;
    }
    if (t.startsWith('>')) {
      flush();
      const quoted: MdSpan[][] = [];
      for (let q = t; i < lines.length && (q = lines[i].trim()).startsWith('>'); i++) {
        const rest = q.replace(QUOTE_MARK, '');
        if (rest.trim() !== '') quoted.push(parseInline(rest));
      }
      if (quoted.length > 0) blocks.push(new MdQuote(quoted));
      continue;
    }
    if (isTableLine(t)) {
      flush();
      const rows: MdSpan[][][] = [];
      let separator = false;
      for (let r = t; i < lines.length && isTableLine((r = lines[i].trim())); i++) {
        if (TABLE_SEPARATOR.test(r)) separator = true;
        else rows.push(tableCells(r));
      }
      if (rows.length === 0) continue;
      if (separator && rows.length >= 2) blocks.push(new MdTable(rows[0], rows.slice(1)));
      else blocks.push(new MdTable([], rows));
      continue;
    }
    if (BULLET.test(t)) {
      flush();
      const items: MdListItem[] = [];
      for (let m: RegExpExecArray | null; i < lines.length && (m = BULLET.exec(lines[i].trim())); i++) {
        items.push(new MdListItem(parseInline(m[1].trim())));
      }
      blocks.push(new MdList(items, false));
      continue;
    }
    if (NUMBERED.test(t)) {
      flush();
      const items: MdListItem[] = [];
      for (let m: RegExpExecArray | null; i < lines.length && (m = NUMBERED.exec(lines[i].trim())); i++) {
        items.push(new MdListItem(parseInline(m[2].trim()), m[1]));
      }
      blocks.push(new MdList(items, true));
      continue;
    }
    pending.push(t);
    i++;
  }
  flush();
  return blocks;
}

/** The minutes as plain text: marks gone, timestamps kept, lists with "N. " and "- ", blocks apart by a blank line. */
export function minutesPlainText(markdown: string): string {
  const out: string[] = [];
  for (const b of parseMinutesMd(markdown)) {
    if (b instanceof MdHeading || b instanceof MdParagraph) out.push(plainText(b.spans));
    else if (b instanceof MdHr) out.push('---');
    else if (b instanceof MdTable) {
      if (b.header.length > 0) out.push(b.header.map(plainText).join(' | '));
      for (const row of b.rows) out.push(row.map(plainText).join(' | '));
    } else if (b instanceof MdQuote) {
      for (const line of b.lines) out.push('> ' + plainText(line));
    } else if (b instanceof MdList) {
      b.items.forEach((item, k) => {
        const prefix = b.ordered ? `${item.number ?? k + 1}. ` : '- ';
        out.push(prefix + plainText(item.spans));
      });
    }
    out.push('');
  }
  return out.join('\n').trim();
}

/** Calls `visit` with every span of one block in reading order (a table: header cells, then each row's cells). */
function eachSpan(block: MdBlock, visit: (span: MdSpan) => void): void {
  const all = (spans: MdSpans): void => {
    for (const span of spans) visit(span);
  };
  if (block instanceof MdHeading || block instanceof MdParagraph) all(block.spans);
  else if (block instanceof MdList) for (const item of block.items) all(item.spans);
  else if (block instanceof MdQuote) for (const line of block.lines) all(line);
  else if (block instanceof MdTable) {
    for (const cell of block.header) all(cell);
    for (const row of block.rows) for (const cell of row) all(cell);
  }
}

/** Every span of one block in reading order (a table: header cells, then each row's cells); none for a rule. */
export function blockSpans(block: MdBlock): MdSpan[] {
  const spans: MdSpan[] = [];
  eachSpan(block, (span) => spans.push(span));
  return spans;
}

function countLowered(text: string, lowered: string): number {
  const hay = text.toLowerCase();
  let n = 0;
  for (let at = hay.indexOf(lowered); at >= 0; at = hay.indexOf(lowered, at + lowered.length)) n++;
  return n;
}

/** Occurrences of the query in the text, ignoring case, never overlapping; 0 for an empty query. */
export function countOccurrences(text: string, query: string): number {
  return query === '' ? 0 : countLowered(text, query.toLowerCase());
}

/** For each block, its occurrences of the query counted span by span (one across two spans is not counted). */
export function matchCountsPerBlock(blocks: readonly MdBlock[], query: string): number[] {
  if (query === '') return blocks.map(() => 0);
  const lowered = query.toLowerCase();
  return blocks.map((b) => {
    let n = 0;
    eachSpan(b, (span) => {
      n += countLowered(span.text, lowered);
    });
    return n;
  });
}

/** The index of the block that holds match k (counted from 0 over all blocks), or -1. */
export function blockOfMatch(counts: readonly number[], k: number): number {
  if (k < 0) return -1;
  let total = 0;
  for (let i = 0; i < counts.length; i++) {
    total += counts[i];
    if (k < total) return i;
  }
  return -1;
}
