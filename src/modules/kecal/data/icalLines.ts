// Lines and unfolding: CR LF, CR and LF end a line, empty lines are skipped,
// and a line beginning with a space or a tab continues the previous one
// without that character.
//
// Readers walk the logical lines in place (LineSource) so that they allocate
// only what they keep: a line that is not folded is a range of the text
// itself, and the searches for ":", '"' and ";" only ever move forward, so
// reading a whole text stays linear.

import { find, plainNameBeforeColon, readerNameOf, scanHead, scanQuotedHead, type HeadScan } from './icalProps';

const LINE_BREAKS = /\r\n|\r|\n/;

/**
 * The physical pieces of a text (split at CR LF, CR or LF) and, for each
 * logical line, the index of the piece it begins with.
 */
export function physicalPieces(text: string): { pieces: string[]; lineStart: number[] } {
  const pieces = text.split(LINE_BREAKS);
  const lineStart: number[] = [];
  for (let i = 0; i < pieces.length; i++) {
    const p = pieces[i];
    if (p.length === 0) continue;
    const c = p.charCodeAt(0);
    if ((c !== 32 && c !== 9) || lineStart.length === 0) lineStart.push(i);
  }
  return { pieces, lineStart };
}

/** The logical content lines of a text. */
export function unfoldICalLines(text: string): string[] {
  const lines: string[] = [];
  const r = new LineReader(text);
  while (r.advance()) lines.push(r.line());
  return lines;
}

/** Logical lines read in place: the current one is [from, to) of `s`. */
export interface LineSource extends HeadScan {
  readonly s: string;
  readonly from: number;
  readonly to: number;
  /** Moves to the next logical line; false at the end. */
  advance(): boolean;
  /** scanHead of the current line: its colon or -1, and `semi`. */
  head(): number;
}

/** The lines of an array as a LineSource. */
export class ArrayLines implements LineSource {
  s = '';
  from = 0;
  to = 0;
  semi = -1;
  private i = -1;

  constructor(private readonly lines: readonly string[]) {}

  advance(): boolean {
    if (++this.i >= this.lines.length) return false;
    this.s = this.lines[this.i];
    this.to = this.s.length;
    return true;
  }

  head(): number {
    return scanHead(this.s, 0, this.to, this);
  }
}

/**
 * Walks the logical lines of a text in place, as unfoldICalLines unfolds
 * them. The current line is [from, to) of `s`: of the text itself, or of a
 * joined string for a folded line.
 */
export class LineReader implements LineSource {
  s = '';
  from = 0;
  to = 0;
  /** The colon of the current line, as readHead found it. */
  colon = -1;
  /** The first ";" before the colon found by the last head() or readHead(), or -1. */
  semi = -1;
  /** Index of the current logical line. */
  index = -1;
  private pos = 0;
  /** Next CR and LF at or after pos (the text's length when there is none). */
  private cr = -1;
  private lf = -1;
  private end = 0;
  private next = 0;

  constructor(private readonly text: string) {}

  /** Sets end and next for the physical piece at pos. */
  private piece(): void {
    const text = this.text;
    const pos = this.pos;
    if (this.cr < pos) this.cr = find(text, '\r', pos);
    if (this.lf < pos) this.lf = find(text, '\n', pos);
    if (this.cr < this.lf) {
      this.end = this.cr;
      this.next = text.charCodeAt(this.cr + 1) === 10 ? this.cr + 2 : this.cr + 1;
    } else {
      this.end = this.lf;
      this.next = this.lf + 1;
    }
  }

  advance(): boolean {
    const text = this.text;
    const n = text.length;
    for (;;) {
      if (this.pos >= n) return false;
      this.piece();
      if (this.end > this.pos) break;
      this.pos = this.next;
    }
    const start = this.pos;
    const end = this.end;
    this.pos = this.next;
    let joined: string | undefined;
    // Continuation pieces, empty pieces between them skipped.
    while (this.pos < n) {
      this.piece();
      if (this.end === this.pos) {
        this.pos = this.next;
        continue;
      }
      const c = text.charCodeAt(this.pos);
      if (c !== 32 && c !== 9) break;
      joined = (joined ?? text.slice(start, end)) + text.slice(this.pos + 1, this.end);
      this.pos = this.next;
    }
    if (joined === undefined) {
      this.s = text;
      this.from = start;
      this.to = end;
    } else {
      this.s = joined;
      this.from = 0;
      this.to = joined.length;
    }
    this.index++;
    return true;
  }

  /**
   * The name of the current line as readerNameOf gives it, and its colon
   * and first ";" in `colon` and `semi`; undefined when the line has no
   * colon outside quotes (or starts with one).
   */
  readHead(): string | undefined {
    const s = this.s;
    const from = this.from;
    // Most lines are a known name right before the colon: then no search is needed.
    const name = plainNameBeforeColon(s, from);
    if (name !== undefined) {
      this.colon = from + name.length;
      this.semi = -1;
      return name;
    }
    const colon = this.head();
    if (colon < 0) return undefined;
    this.colon = colon;
    return readerNameOf(s, from, this.semi >= 0 ? this.semi : colon);
  }

  /** The current line as a string of its own. */
  line(): string {
    return this.from === 0 && this.to === this.s.length ? this.s : this.s.slice(this.from, this.to);
  }

  // Next ":", '"' and ";" in the text at or after the current line.
  private colonAt = -1;
  private quoteAt = -1;
  private semiAt = -1;

  head(): number {
    const text = this.text;
    if (this.s !== text) return scanHead(this.s, this.from, this.to, this);
    const from = this.from;
    const to = this.to;
    if (this.colonAt < from) this.colonAt = find(text, ':', from);
    if (this.quoteAt < from) this.quoteAt = find(text, '"', from);
    this.semi = -1;
    const colon = this.colonAt;
    if (this.quoteAt < colon && this.quoteAt < to) return scanQuotedHead(text, from, to, this);
    if (colon >= to || colon === from) return -1;
    if (this.semiAt < from) this.semiAt = find(text, ';', from);
    if (this.semiAt < colon) this.semi = this.semiAt;
    return colon;
  }
}
