/*
 * Checks the PDF viewer's geometry with plain numbers and no rendering: page layout, the choice of
 * pages to draw, the current page and pinch zoom. Expected positions are built from the margin and
 * gap constants where possible, but several cases assume both are 8.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_ZOOM,
  PAGE_GAP,
  PAGE_MARGIN,
  anchoredScroll,
  currentPage,
  layoutPages,
  pagesToDraw,
  pinchZoom,
} from './pdfLayout';

const A4 = { width: 595, height: 842 };
/**
 * At a view width of 616 these pages get scale 1, so points equal pixels.
 */
const pages = (n: number) => Array.from({ length: n }, () => ({ width: 600, height: 800 }));

describe('layoutPages', () => {
  it('fits the widest page across the view, centres narrower ones and stacks them with gaps', () => {
    // 416 wide: 400 for the pages, so 2 px per point for the 200-point page.
    const l = layoutPages(
      [
        { width: 100, height: 50 },
        { width: 200, height: 100 },
      ],
      400 + 2 * PAGE_MARGIN,
      1,
    );
    expect(l.scale).toBe(2);
    expect(l.widths).toEqual([200, 400]);
    // The first page is 50 points high, so 100 px at scale 2; the second starts at 8 + 100 + 8 =
    // 116.
    expect(l.tops).toEqual([PAGE_MARGIN, PAGE_MARGIN + 100 + PAGE_GAP]);
    expect(l.contentHeight).toBe(PAGE_MARGIN + 100 + PAGE_GAP + 200 + PAGE_MARGIN);
    expect(l.contentWidth).toBe(416);
  });

  it('grows wider than the view when zoomed', () => {
    const l = layoutPages([A4], 416, 2);
    expect(l.widths[0]).toBeCloseTo(800);
    expect(l.contentWidth).toBeCloseTo(800 + 2 * PAGE_MARGIN);
  });
});

describe('pagesToDraw and currentPage', () => {
  // 616 wide: each page 600 x 800 on screen, one every 808 px.
  const l = layoutPages(pages(300), 616, 1);
  const H = 800;

  it.each([
    ['at the top: what is shown and a screen below', 0, [1, 2]],
    ['in the middle: a screen above and below', 808 * 100, [100, 101, 102]],
    ['at the end', l.contentHeight - H, [299, 300]],
  ] as const)('%s', (_, top, want) => {
    expect(pagesToDraw(l, top, H)).toEqual(want);
  });

  it('keeps at most the given number of canvases, those nearest the middle of the view', () => {
    const small = layoutPages(
      Array.from({ length: 60 }, () => ({ width: 600, height: 40 })),
      616,
      1,
    );
    // The window runs from 200 to 2600 and touches pages 5 to 54, so the limit of 8 decides.
    const drawn = pagesToDraw(small, 1000, 800, 8);
    expect(drawn).toHaveLength(8);
    // The middle of the view (1400) lies in page 29 (tops every 48 px from 8).
    expect(drawn).toContain(29);
    // Eight distinct pages spanning 7 must be consecutive, with no hole in the drawn range.
    expect(Math.max(...drawn) - Math.min(...drawn)).toBe(7);
  });

  it.each([
    ['the first page at the top', 0, 1],
    ['the page across the middle of the view', 808 * 41, 42],
    ['the last page at the end, even when its top is below the middle', l.contentHeight - H, 300],
  ] as const)('currentPage: %s', (_, top, want) => {
    // For page 42 the middle is 33128 + 400 = 33528, inside its 33136 to 33936.
    expect(currentPage(l, top, H)).toBe(want);
  });
});

describe('pinch zoom', () => {
  it.each([
    ['follows the fingers', 1, 100, 250, 2.5],
    ['from an earlier zoom', 2, 200, 100, 1],
    ['never below 1', 1, 200, 50, 1],
    ['never above the limit', 2, 100, 900, MAX_ZOOM],
  ] as const)('%s', (_, start, d0, d1, want) => {
    // The last case would reach 2 * 900 / 100 = 18 without the limit.
    expect(pinchZoom(start, d0, d1)).toBeCloseTo(want);
  });

  it('keeps the point under the fingers in place', () => {
    // A point 300 px into the view at scroll 1000 is at 1300 in the content; doubled, 2600, so scroll 2300.
    expect(anchoredScroll(1000, 300, 1, 2)).toBe(2300);
    // Zooming out at the top gives 50 / 2 - 50 = -25, which is raised to 0.
    expect(anchoredScroll(0, 50, 2, 1)).toBe(0);
  });
});
