/*
 * Checks the reading of minutes written in a small Markdown dialect: blocks, inline spans, the
 * plain-text form and the search over blocks. `show` and `shape` turn parsed objects into short
 * strings, so that the tables of cases can state a whole result in one line. The search tests
 * follow the path of a query: the spans of a block, the matches in each block, then the block that
 * holds the k-th match.
 */
import { describe, expect, it } from 'vitest';
import {
  blockOfMatch,
  blockSpans,
  countOccurrences,
  matchCountsPerBlock,
  MdBlock,
  MdHeading,
  MdHr,
  MdList,
  MdParagraph,
  MdQuote,
  MdSpan,
  MdTable,
  minutesPlainText,
  parseInline,
  parseMinutesMd,
  plainText,
} from './minutesMd';
import { cpuMsOf } from '@/test/cpuTime';

/** Spans in a compact form: bold <b>, code <c>, timestamp <t>, plain text as it is. */
function show(spans: readonly MdSpan[]): string {
  // The first flag that is set wins, so a span with two flags would show as one kind.
  return spans
    .map((s) => (s.bold ? `<b>${s.text}</b>` : s.code ? `<c>${s.text}</c>` : s.ts ? `<t>${s.text}</t>` : s.text))
    .join('');
}

/**
 * Distinguishes blocks by class, so a new block class needs a branch here or its cases end in the
 * error below.
 */
function shape(b: MdBlock): string {
  if (b instanceof MdHeading) return `h${b.level} ${show(b.spans)}`;
  if (b instanceof MdParagraph) return `p ${show(b.spans)}`;
  if (b instanceof MdHr) return 'hr';
  if (b instanceof MdQuote) return `quote [${b.lines.map(show).join(' / ')}]`;
  if (b instanceof MdList) {
    // The number is printed as the parser kept it, which is how the "007" case sees its leading
    // zeros; bullets have none and get no prefix.
    const items = b.items.map((i) => (i.number === undefined ? '' : `${i.number}:`) + show(i.spans));
    return `${b.ordered ? 'ol' : 'ul'} [${items.join('; ')}]`;
  }
  if (b instanceof MdTable) {
    const row = (cells: readonly (readonly MdSpan[])[]): string => cells.map(show).join(',');
    // A table without a header prints "H[]". The column count comes first, so ragged rows show
    // which row set it.
    return `table${b.columns} H[${row(b.header)}] ${b.rows.map((r) => `R[${row(r)}]`).join(' ')}`;
  }
  throw new Error(`unknown block ${String(b)}`);
}

const parse = (md: string): string[] => parseMinutesMd(md).map(shape);

describe('parseMinutesMd', () => {
  // A separator makes the first row a header only if another row is left: "| a | b |" with a
  // separator alone stays a plain row. Under a header of two cells a row of three still gives 2
  // columns, while without a header the longest row decides, giving 3. Digits are ASCII and at
  // most three before the point, so "1234." and Arabic-Indic numerals stay text.
  it.each<[string, string, string[]]>([
    ['empty text', '', []],
    ['blank lines only', '\n  \n\t\n', []],
    ['CRLF reads like LF', 'أ\r\nب\r\n\r\nج', ['p أ ب', 'p ج']],
    ['two lines form one paragraph', 'سطر أول\n   سطر ثان  ', ['p سطر أول سطر ثان']],
    ['seven marks are text', '####### نص', ['p ####### نص']],
    ['a mark right before text is text', '#نص', ['p #نص']],
    ['level 3 heading', '###   جدول الأعمال  ', ['h3 جدول الأعمال']],
    ['closing marks stay', '## العنوان ##', ['h2 العنوان ##']],
    ['a dot never matches a line separator', '# أ\u2028ب', ['p # أ\u2028ب']],
    ['rules', '---\n  *****  \n___', ['hr', 'hr', 'hr']],
    ['mixed marks are no rule', '-*-', ['p -*-']],
    ['hyphens with blanks are a bullet', '- - -', ['ul [- -]']],
    ['heading ends a paragraph', 'نص\n# عنوان\nتتمة', ['p نص', 'h1 عنوان', 'p تتمة']],
    [
      'quote: bare ">" lines dropped, inner blanks kept',
      '>\n> أولا\n>\n>   ثانيا\n>ثالثا',
      ['quote [أولا /   ثانيا / ثالثا]'],
    ],
    ['a bare ">" alone gives nothing', '>', []],
    ['a blank line ends a quote', '> أ\n\n> ب', ['quote [أ]', 'quote [ب]']],
    ['table with separator', '| a | b |\n|---|---|\n| 1 | 2 |', ['table2 H[a,b] R[1,2]']],
    ['table without separator', '| a | b |\n| 1 | 2 |', ['table2 H[] R[a,b] R[1,2]']],
    ['separator with one row', '| a | b |\n| :-: | --- |', ['table2 H[] R[a,b]']],
    ['separator anywhere in the run', '| a | b |\n| 1 | 2 |\n|:--|--:|', ['table2 H[a,b] R[1,2]']],
    ['separators alone vanish', '|---|---|\n| - | : |', []],
    ['ragged rows under a header', '| a | b |\n|---|\n| 1 | 2 | 3 |\n| 4 |', ['table2 H[a,b] R[1,2,3] R[4]']],
    ['ragged rows without header', '| 1 |\n| 2 | 3 | 4 |', ['table3 H[] R[1] R[2,3,4]']],
    ['empty cells stay, outer bars optional', '|a||b\n| x |', ['table3 H[] R[a,,b] R[x]']],
    ['one bar only is text', '| ليس جدولا', ['p | ليس جدولا']],
    ['numbered from 4, both closings', '4. أ\n5) ب\n  9.   ج', ['ol [4:أ; 5:ب; 9:ج]']],
    ['leading zero kept', '007. بند', ['ol [007:بند]']],
    ['four digits are text', '1234. بند', ['p 1234. بند']],
    ['Arabic-Indic digits are text', '١. بند', ['p ١. بند']],
    ['bullets of every mark', '• أ\n* ب\n- ج', ['ul [أ; ب; ج]']],
    ['bullet after numbered starts a new list', '1. أ\n- ب\n2. ج', ['ol [1:أ]', 'ul [ب]', 'ol [2:ج]']],
    ['indentation means nothing', '- أ\n    - ب\n  نص', ['ul [أ; ب]', 'p نص']],
    [
      'HTML and script tags stay text',
      '<script>alert("x")</script>\n<b onclick="f()">غامق</b>',
      ['p <script>alert("x")</script> <b onclick="f()">غامق</b>'],
    ],
  ])('%s', (_name, md, blocks) => {
    expect(parse(md)).toEqual(blocks);
  });

  it('shares one rule instance', () => {
    // Compared by identity, not by content: both rules must be the very same object.
    const blocks = parseMinutesMd('---\n***');
    expect(blocks[0]).toBe(MdHr.instance);
    expect(blocks[1]).toBe(MdHr.instance);
  });

  it('counts columns from the header, else the longest row, else 0', () => {
    // The first argument is the header's cells, the second the rows. The next table has one empty
    // header cell over three rows without cells, so 1 can come only from the header.
    expect(new MdTable([], []).columns).toBe(0);
    expect(new MdTable([[]], [[], [], []]).columns).toBe(1);
  });

  // Each of these lines made a pattern backtrack quadratically: seconds at this length, where a linear reading takes
  // a few milliseconds.
  it.each<[string, string]>([
    ['bars and long blank runs ending in a letter', '|' + ' '.repeat(100_000) + 'x|'],
    ['a heading with a line separator after its blanks', '#' + ' '.repeat(100_000) + 'a\u2028b'],
    ['a bullet with a line separator after its blanks', '-' + ' '.repeat(100_000) + 'a\u2029b'],
    ['a numbered item with a carriage return after its blanks', '12.' + ' '.repeat(100_000) + 'a\rb'],
  ])('reads %s in linear time', (_name, line) => {
    // Assigned inside the measured call, so the same single reading gives both the time and the
    // result.
    let blocks: ReturnType<typeof parseMinutesMd> = [];
    // With 100,000 blanks, quadratic work is on the order of 100,000² / 2 = 5,000,000,000 steps,
    // far over this limit, so the margin can be wide without hiding a regression.
    expect(cpuMsOf(() => (blocks = parseMinutesMd(line)))).toBeLessThan(500);
    expect(blocks).toHaveLength(1);
  });
});

describe('parseInline', () => {
  // Empty text still gives one empty span, and text that fails to match a pattern stays in one
  // piece with its marks: "****" and "[12:3]" come back whole.
  it.each<[string, string, string[]]>([
    ['empty text', '', ['']],
    [
      'the four kinds in order, plain stretches unchanged',
      '**قرار**  تم الاتفاق `v2` [12:34]',
      ['<b>قرار</b>', '  تم الاتفاق ', '<c>v2</c>', ' ', '<t>[12:34]</t>'],
    ],
    ['hours, minutes, seconds', 'عند [1:02:03].', ['عند ', '<t>[1:02:03]</t>', '.']],
    ['three-digit minutes', '[123:45]', ['<t>[123:45]</t>']],
    ['one digit after the colon', '[12:3]', ['[12:3]']],
    ['four-digit minutes', '[1234:56]', ['[1234:56]']],
    ['Arabic-Indic timestamp', '[١٢:٣٤]', ['[١٢:٣٤]']],
    ['single asterisks', 'كلمة *مائلة* هنا', ['كلمة *مائلة* هنا']],
    ['shortest bold run', '**أ** و **ب**', ['<b>أ</b>', ' و ', '<b>ب</b>']],
    ['bold needs a character', '****', ['****']],
    ['bold of a blank', '** **', ['<b> </b>']],
    ['no bold across a line separator', '**أ\u2028ب**', ['**أ\u2028ب**']],
    ['backslashes escape nothing', '\\*\\*لا\\*\\*', ['\\*\\*لا\\*\\*']],
    ['a backslash stays in code', '`a\\`b', ['<c>a\\</c>', 'b']],
    ['unclosed backtick', '`مفتوح', ['`مفتوح']],
    ['no nesting', '**`x`**', ['<b>`x`</b>']],
    ['tags stay text', '<img src=x onerror=alert(1)>', ['<img src=x onerror=alert(1)>']],
  ])('%s', (_name, text, spans) => {
    // Each span is shown on its own, so the boundaries between spans are checked too; a joined
    // string would hide a plain stretch cut in two.
    expect(parseInline(text).map((s) => show([s]))).toEqual(spans);
  });

  it('compares spans by their four fields and names them', () => {
    expect(parseInline('**x**')[0].equals(new MdSpan('x', true))).toBe(true);
    expect(new MdSpan('x').equals(new MdSpan('x', true))).toBe(false);
    // The same text as a timestamp and as code must differ, so the flags are compared one by one.
    expect(new MdSpan('x', false, false, true).equals(new MdSpan('x', false, true))).toBe(false);
    // The index picks the flag: 0 none, 1 bold, 2 code, 3 timestamp, in the order of the
    // constructor's arguments.
    expect(['x', 'b', 'c', 't'].map((k, i) => String(new MdSpan(k, i === 1, i === 2, i === 3)))).toEqual([
      'MdSpan(x)',
      'MdSpan(b:b)',
      'MdSpan(c:c)',
      'MdSpan(t:t)',
    ]);
    // The marks of bold and code go, but a timestamp keeps its brackets, as they are part of its
    // text.
    expect(plainText(parseInline('**أ** `ب` [1:02]'))).toBe('أ ب [1:02]');
  });
});

describe('minutesPlainText', () => {
  it('writes every block kind, marks gone, lists renumbered with points', () => {
    // Most blocks follow each other without a blank line, so a change of kind alone has to end the
    // one before.
    const md = [
      '# ملخص **الاجتماع**',
      'تم `الاتفاق` عند [12:34]',
      '',
      '---',
      '| البند | المسؤول |',
      '|---|---|',
      '| الميزانية | سارة |',
      '| 1 | 2 |',
      '> ملاحظة',
      '>   ثانية',
      '4) أول',
      '5. ثان',
      '* نقطة',
      '• أخرى',
    ].join('\n');
    // One blank line stands between blocks. The table loses its separator row and outer bars, the
    // numbers 4 and 5 stay while ")" becomes a point, both bullet marks become "-", and the quote
    // keeps its inner blanks.
    expect(minutesPlainText(md)).toBe(
      [
        'ملخص الاجتماع',
        '',
        'تم الاتفاق عند [12:34]',
        '',
        '---',
        '',
        'البند | المسؤول',
        'الميزانية | سارة',
        '1 | 2',
        '',
        '> ملاحظة',
        '>   ثانية',
        '',
        '4. أول',
        '5. ثان',
        '',
        '- نقطة',
        '- أخرى',
      ].join('\n'),
    );
  });

  // Without a header the rows start at once, with no empty line for it, and blank lines around the
  // text are gone.
  it.each<[string, string]>([
    ['', ''],
    ['| a | b |\n| 1 | 2 |', 'a | b\n1 | 2'],
    ['\n\nنص\n\n', 'نص'],
  ])('%j', (md, text) => {
    expect(minutesPlainText(md)).toBe(text);
  });
});

describe('search', () => {
  it('gives every block its spans in reading order', () => {
    // The names follow the order of the blocks in the text, with the rule fourth.
    const [table, quote, list, hr, heading] = parseMinutesMd(
      '| a | b |\n|-|-|\n| c | **d** e |\n> f\n> g\n- h\n- i\n---\n# j',
    );
    // A table gives its header's cells, then its rows; nothing is put between cells, lines or
    // items.
    expect([table, quote, list, heading].map((b) => show(blockSpans(b)))).toEqual([
      'ab' + 'c<b>d</b> e',
      'fg',
      'hi',
      'j',
    ]);
    expect(blockSpans(hr)).toEqual([]);
  });

  // Matches don't overlap: "aaaa" holds "aa" at 0 and 2, and "aaa" holds it once. Letter case is
  // ignored, an empty query counts 0, and the query is plain text, so "." finds one match in "a.c"
  // and not three.
  it.each<[string, string, number]>([
    ['aaaa', 'aa', 2],
    ['aaa', 'aa', 1],
    ['Meeting MEETING meeting', 'meeting', 3],
    ['ABab', 'aB', 2],
    ['محضر المحضر', 'محضر', 2],
    ['abc', '', 0],
    ['', 'a', 0],
    ['a.c', '.', 1],
    ['(a+)+', '(a+)', 1],
  ])('countOccurrences(%j, %j) is %i', (text, query, n) => {
    expect(countOccurrences(text, query)).toBe(n);
  });

  it('counts per block, span by span', () => {
    const blocks = parseMinutesMd('# قرار\n**قر**ار قرار\n---\n| قرار | x |\n|-|-|\n| قرارقرار |\n- قرار\n> قرار');
    // A match must lie inside one span: in the paragraph the bold mark cuts the first word in two,
    // so only the second counts. The table's 3 are one in the header and two in the doubled cell.
    expect(matchCountsPerBlock(blocks, 'قرار')).toEqual([1, 1, 0, 3, 1, 1]);
    // An empty query still gives one entry per block, which keeps the counts aligned with the
    // block indexes.
    expect(matchCountsPerBlock(blocks, '')).toEqual([0, 0, 0, 0, 0, 0]);
    expect(matchCountsPerBlock([], 'x')).toEqual([]);
  });

  // `k` counts matches from 0 across all blocks. With [2, 0, 3], matches 0 and 1 lie in block 0
  // and 2 to 4 in block 2; blocks without matches are passed over, and a `k` outside the total
  // gives -1.
  it.each<[number[], number, number]>([
    [[2, 0, 3], 0, 0],
    [[2, 0, 3], 1, 0],
    [[2, 0, 3], 2, 2],
    [[2, 0, 3], 4, 2],
    [[2, 0, 3], 5, -1],
    [[2, 0, 3], -1, -1],
    [[0, 0, 1], 0, 2],
    [[], 0, -1],
  ])('blockOfMatch(%j, %i) is %i', (counts, k, index) => {
    expect(blockOfMatch(counts, k)).toBe(index);
  });
});
