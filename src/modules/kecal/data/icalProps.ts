// Property heads: where a content line's name and parameters end (its colon
// and first ";"), the name, the parameters, and quick checks of a value.
//
// Every helper reads a line in place: the range [from, to) of a string, which
// is either the line itself or the whole calendar text. Names in the usual
// form are recognised without allocating.

/** An empty parameter map, shared by every line without parameters. */
export const EMPTY_PARAMS: ReadonlyMap<string, string> = new Map();

/** The index of `ch` in `s` from `from`, or the length of `s` when there is none. */
export function find(s: string, ch: string, from: number): number {
  const i = s.indexOf(ch, from);
  return i < 0 ? s.length : i;
}

/** Where a head scan puts the first ";" outside quotes before the colon (-1 for none). */
export interface HeadScan {
  semi: number;
}

/**
 * Index of the first ":" outside double quotes in [from, to), or -1 when
 * there is none or it comes first. Sets `scan.semi`.
 */
export function scanHead(s: string, from: number, to: number, scan: HeadScan): number {
  scan.semi = -1;
  const colon = find(s, ':', from);
  const quote = find(s, '"', from);
  if (quote < colon && quote < to) return scanQuotedHead(s, from, to, scan);
  if (colon >= to || colon === from) return -1;
  const semi = find(s, ';', from);
  if (semi < colon) scan.semi = semi;
  return colon;
}

/** scanHead for a head with double quotes, where a quoted ":" or ";" does not count. */
export function scanQuotedHead(s: string, from: number, to: number, scan: HeadScan): number {
  let quoted = false;
  scan.semi = -1;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c === 34) quoted = !quoted;
    else if (!quoted) {
      if (c === 58) return i > from ? i : -1;
      if (c === 59 && scan.semi < 0) scan.semi = i;
    }
  }
  return -1;
}

/** The property name: the head up to the first separator, trimmed and upper-cased. */
export function nameOf(s: string, from: number, end: number): string {
  const head = s.slice(from, end);
  return isPlainName(s, from, end) ? head : head.trim().toUpperCase();
}

/** Whether [from, end) is already a name as read (A-Z, 0-9 and "-") and ends at a separator (";" or ":"). */
function isPlainName(s: string, from: number, end: number): boolean {
  for (let i = from; i < end; i++) {
    const c = s.charCodeAt(i);
    if (!((c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 45)) return false;
  }
  const sep = s.charCodeAt(end);
  return sep === 59 || sep === 58;
}

/** Names the reader acts on, by length. */
const READER_NAMES: readonly (readonly string[])[] = (() => {
  const names = ['BEGIN', 'END', 'UID', 'SUMMARY', 'DESCRIPTION', 'LOCATION', 'DTSTART', 'DTEND', 'DURATION', 'RRULE'];
  names.push('EXDATE', 'DTSTAMP', 'TRIGGER', 'RECURRENCE-ID', 'TZID', 'TZOFFSETTO', 'TZOFFSETFROM', 'RDATE');
  const byLen: string[][] = [];
  for (const n of names) (byLen[n.length] ??= []).push(n);
  return byLen;
})();

/** Stands for every name the reader does not act on. */
export const OTHER_NAME = '\u0000';

/**
 * The name of the head [from, end) as nameOf reads it when the reader acts
 * on it, else OTHER_NAME; allocates nothing for names in the usual form.
 */
export function readerNameOf(s: string, from: number, end: number): string {
  const candidates = READER_NAMES[end - from];
  if (candidates !== undefined) {
    const c = s.charCodeAt(from);
    for (const n of candidates) if (n.charCodeAt(0) === c && s.startsWith(n, from)) return n;
  }
  if (isPlainName(s, from, end)) return OTHER_NAME;
  const name = s.slice(from, end).trim().toUpperCase();
  const named = READER_NAMES[name.length];
  if (named !== undefined) for (const n of named) if (n === name) return n;
  return OTHER_NAME;
}

/** Names the reader acts on, by the code of their first character. */
const READER_NAMES_BY_INITIAL: readonly (readonly string[] | undefined)[] = (() => {
  const byInitial: string[][] = [];
  for (const list of READER_NAMES) for (const n of list ?? []) (byInitial[n.charCodeAt(0)] ??= []).push(n);
  return byInitial;
})();

/**
 * The name the reader acts on when the line at `from` begins with it,
 * written as read, directly followed by ":" (so without parameters).
 */
export function plainNameBeforeColon(s: string, from: number): string | undefined {
  const c = s.charCodeAt(from);
  const candidates = c < 128 ? READER_NAMES_BY_INITIAL[c] : undefined;
  if (candidates === undefined) return undefined;
  for (const n of candidates) if (s.charCodeAt(from + n.length) === 58 && s.startsWith(n, from)) return n;
  return undefined;
}

/** The parameters between the first separator `semi` and the colon (one pair of quotes removed from a value). */
export function paramsOf(s: string, semi: number, colon: number): Map<string, string> {
  const params = new Map<string, string>();
  let from = semi + 1;
  let quoted = false;
  let eq = -1; // first "=" of the current piece
  for (let i = from; i <= colon; i++) {
    const c = i < colon ? s.charCodeAt(i) : 59;
    if (c === 61 && eq < 0) eq = i;
    if (c === 34) quoted = !quoted;
    else if (c === 59 && (!quoted || i === colon)) {
      if (eq > from && eq < i) {
        const key = s.slice(from, eq).trim().toUpperCase();
        let v = s.slice(eq + 1, i);
        if (v.length >= 2 && v.charCodeAt(0) === 34 && v.charCodeAt(v.length - 1) === 34) v = v.slice(1, -1);
        params.set(key, v);
      }
      from = i + 1;
      eq = -1;
    }
  }
  return params;
}

/** Whether the value [colon + 1, to), upper-cased, is `word` (an upper-case ASCII word). */
export function valueIs(s: string, colon: number, to: number, word: string): boolean {
  const n = word.length;
  if (to - colon - 1 === n) {
    if (s.startsWith(word, colon + 1)) return true;
    for (let i = 0; i < n; i++) {
      let c = s.charCodeAt(colon + 1 + i);
      if (c >= 0x80) return s.slice(colon + 1, to).toUpperCase() === word;
      if (c >= 97 && c <= 122) c -= 32;
      if (c !== word.charCodeAt(i)) return false;
    }
    return true;
  }
  // Upper-casing can change the length of non-ASCII text.
  for (let i = colon + 1; i < to; i++) {
    if (s.charCodeAt(i) >= 0x80) return s.slice(colon + 1, to).toUpperCase() === word;
  }
  return false;
}
