// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { parseMinutesMd } from '@/modules/keread/data/minutesMd';
import { KeReadMarkdown, KeReadMarkdownProps } from './KeReadMarkdown';
import { drawnMatchCounts, lowerQuery, splitMatches } from './markdownPlan';

afterEach(cleanup);

/**
 * Draws the minutes and collects the marks in document order. The marks are an array taken at that
 * moment, so a test that changes the drawing afterwards has to query the root again.
 */
function draw(props: KeReadMarkdownProps) {
  const view = render(
    <ThemeProvider theme={keTheme('light')}>
      <KeReadMarkdown {...props} />
    </ThemeProvider>,
  );
  const root = view.container.querySelector('[data-ke="minutes-md"]') as HTMLElement;
  const marks = [...root.querySelectorAll('mark')];
  return { root, marks, view };
}

/**
 * Only body cells carry data-md="cell", so header cells stay out. A padded cell has no line inside
 * and reads as ''.
 */
const cellTexts = (row: Element) => [...row.querySelectorAll('[data-md="cell"]')].map((c) => c.textContent);

describe('tables', () => {
  it.each([
    {
      name: 'without a separator: no header row, as many columns as the longest row',
      md: '| a | b |\n| 1 | 2 | 3 |',
      header: null,
      rows: [
        ['a', 'b', ''],
        ['1', '2', '3'],
      ],
    },
    {
      name: 'a header of two over a row of three: two columns, the third cell dropped',
      md: '| a | b |\n|---|---|\n| 1 | 2 | 3 |',
      header: ['a', 'b'],
      rows: [['1', '2']],
    },
    {
      name: 'a row of one under a header of three: padded with two empty cells',
      md: '| a | b | c |\n|---|---|---|\n| 1 |',
      header: ['a', 'b', 'c'],
      rows: [['1', '', '']],
    },
  ])('$name', ({ md, header, rows }) => {
    const { root } = draw({ markdown: md });
    const th = [...root.querySelectorAll('th')].map((c) => c.textContent);
    // A null header means there must be no thead at all, not merely an empty one; otherwise the th
    // texts are compared.
    expect(header === null ? root.querySelector('thead') : th).toEqual(header);
    expect([...root.querySelectorAll('[data-md="row"]')].map(cellTexts)).toEqual(rows);
  });
});

describe('highlighting', () => {
  // In the table row the third "ab" of the first body row lies beyond the two columns, which
  // leaves the header's, the first row's and the last row's: three marks. "İ" lower-cases to two
  // code units, so "stan" sits at index 2 of the lowered text but at 1 of the original, and the
  // mark must be cut from the original.
  it.each([
    { name: 'case is ignored', md: 'ABC abc AbC', q: 'abc', marked: ['ABC', 'abc', 'AbC'] },
    { name: 'occurrences never overlap', md: 'aaa', q: 'aa', marked: ['aa'] },
    { name: 'not across the edge of a bold run', md: '**ab**cd ab', q: 'bc', marked: [] },
    { name: 'inside code and timestamp spans', md: '`x12` at [12:05]', q: '12', marked: ['12', '12'] },
    { name: 'a blank query highlights nothing', md: 'a a', q: '   ', marked: [] },
    {
      name: 'only drawn cells: a cell beyond the columns is neither counted nor numbered',
      md: '| ab | x |\n|---|---|\n| ab | y | ab |\n| z | ab |',
      q: 'AB',
      marked: ['ab', 'ab', 'ab'],
    },
    { name: 'after a letter that lower-casing lengthens', md: 'İstanbul', q: 'stan', marked: ['stan'] },
    { name: 'on a letter that lower-casing lengthens', md: 'İz iz', q: 'i', marked: ['İ', 'i'] },
  ])('$name', ({ md, q, marked }) => {
    const { marks } = draw({ markdown: md, highlight: q, activeMatch: 0 });
    expect(marks.map((m) => m.textContent)).toEqual(marked);
    // Numbered 0.. in reading order, as many as the search counts.
    expect(marks.map((m) => Number(m.dataset.match))).toEqual(marked.map((_, i) => i));
    // The query is trimmed and lowered here as the component does it, so the sum over the blocks
    // must equal the number of marks drawn.
    const total = drawnMatchCounts(parseMinutesMd(md), lowerQuery(q.trim())).reduce((a, b) => a + b, 0);
    expect(total).toBe(marked.length);
  });

  it('keeps the code and timestamp styles on a match and marks only the active match', () => {
    // Match 0 is in the heading, 1 in the code span and 2 in the timestamp, so the active one is
    // the timestamp's.
    const { marks } = draw({ markdown: '# t12\n\n`c12` [12:00]', highlight: '12', activeMatch: 2 });
    expect(marks.map((m) => m.dataset.ke)).toEqual(['hl', 'hl', 'hl-active']);
    expect(marks[1].style.fontFamily).toBe('monospace');
    expect(marks[2].style.fontVariantNumeric).toBe('tabular-nums');
    // Three matches are numbered 0 to 2; -1 and 3 are the nearest values outside that range, and
    // neither may light a mark.
    for (const active of [-1, 3]) {
      const { marks: again } = draw({ markdown: 'a12 b12 c12', highlight: '12', activeMatch: active });
      expect(again.filter((m) => m.dataset.ke === 'hl-active')).toEqual([]);
      cleanup();
    }
  });

  it('covers every span exactly once, also where lower-casing changes a length', () => {
    // The second query ends its match just after the lengthened letter, and the third is the
    // combining dot alone, which exists only in the lowered form of "İ".
    for (const [text, q] of [
      ['İİi', 'i'],
      ['aİb', 'i̇b'],
      ['xİ', '\u0307'],
      ['', 'a'],
    ]) {
      // Numbering starts at the given 5, as for a block with five matches before it. The joined
      // pieces must give back the text, with nothing lost or repeated.
      const pieces = splitMatches(text, q, 5);
      expect(pieces.map((p) => p.text).join('')).toBe(text);
      expect(pieces.filter((p) => p.match >= 0).map((p) => p.match)).toEqual(
        Array.from({ length: pieces.filter((p) => p.match >= 0).length }, (_, i) => 5 + i),
      );
    }
    // The lowered text has an "i" at 0, 2 and 4, one for each original letter, hence three
    // matches.
    expect(splitMatches('İİi', 'i', 0).filter((p) => p.match >= 0)).toHaveLength(3);
  });
});

describe('blocks', () => {
  it('draws numbered items with their own numbers, and keys only the blocks the list reaches', () => {
    // The three items form one list block, so the blocks are list, paragraph and rule; with two
    // keys the rule gets none. The markers come from the source, not from the position, which
    // would give 1, 2 and 3.
    const { root } = draw({ markdown: '4. a\n5. b\n9. c\n\npara\n\n---', blockKeys: ['k0', 'k1'] });
    expect([...root.querySelectorAll('[data-md="marker"]')].map((m) => m.textContent)).toEqual(['4.', '5.', '9.']);
    expect([...root.querySelectorAll('[data-block-key]')].map((b) => b.getAttribute('data-block-key'))).toEqual([
      'k0',
      'k1',
    ]);
    expect(root.querySelector('[data-md="hr"]')).not.toBeNull();
  });

  it('shows markup from the server as text', () => {
    const { root } = draw({ markdown: '<b>x</b> <script>alert(1)</script>\n\n| <img src=x> | b |' });
    // Bold minutes are drawn as styled spans, so a b element could come only from the text being
    // taken as HTML.
    expect(root.querySelector('script, img, b')).toBeNull();
    expect(root.textContent).toContain('<script>alert(1)</script>');
  });

  it('draws nothing for an empty text', () => {
    expect(draw({ markdown: '' }).root.childElementCount).toBe(0);
  });
});

describe('drawing near the screen only', () => {
  /** An observer the test drives: `report` says which observed blocks are near. */
  class FakeObserver {
    /**
     * The component creates its observer inside an effect, so the test reaches it through this
     * field.
     */
    static last: FakeObserver | null = null;
    readonly els = new Set<Element>();
    constructor(private readonly cb: (entries: Partial<IntersectionObserverEntry>[]) => void) {
      FakeObserver.last = this;
    }
    observe(el: Element) {
      this.els.add(el);
    }
    unobserve(el: Element) {
      this.els.delete(el);
    }
    disconnect() {}
    /**
     * Reports every element still observed, each 30 high, near or not. The callback runs in act so
     * that the redraw is done when this returns.
     */
    report(near: (index: number) => boolean) {
      const entries = [...this.els].map((target) => {
        const i = Number((target as HTMLElement).dataset.mdIndex);
        return { target, isIntersecting: near(i), boundingClientRect: { height: 30 } as DOMRect };
      });
      act(() => this.cb(entries));
    }
  }

  it('keeps far blocks as space, and numbers the matches of a block that comes near as over the whole text', () => {
    // The stub must be in place before drawing, because the component looks for the global as it
    // renders and draws every block when there is none.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    try {
      const md = Array.from({ length: 60 }, (_, i) => `فقرة ${i} خطة`).join('\n\n');
      const { root } = draw({ markdown: md, highlight: 'خطة', activeMatch: 50 });
      // Before any report, the first 40 blocks are drawn.
      expect(root.querySelectorAll('[data-md="far"]')).toHaveLength(20);
      // Blocks 45 to 54 come near and all others leave, including the 40 drawn at first.
      FakeObserver.last!.report((i) => i >= 45 && i < 55);
      expect(root.querySelectorAll('[data-md="paragraph"]')).toHaveLength(10);
      const marks = [...root.querySelectorAll('mark')] as HTMLElement[];
      // Each paragraph holds one match, so block 45 starts at 45 although the blocks before it are
      // only space now.
      expect(marks.map((m) => Number(m.dataset.match))).toEqual([45, 46, 47, 48, 49, 50, 51, 52, 53, 54]);
      expect(root.querySelector('[data-ke="hl-active"]')?.parentElement?.textContent).toBe('فقرة 50 خطة');
      // A block that was drawn keeps the height it had.
      expect((root.querySelector('[data-md-index="0"]') as HTMLElement).style.height).toBe('30px');
    } finally {
      // Runs even when an expectation fails, so the fake observer does not reach later tests.
      vi.unstubAllGlobals();
    }
  });
});
