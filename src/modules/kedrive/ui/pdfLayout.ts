import type { PdfPageSize } from '@/platform/pdfRenderer';

// The PDF viewer's geometry as pure functions: where each page sits, which pages get a canvas, which page is on
// screen, and the pinch zoom.

/** Space around the pages and between two of them, in CSS pixels. */
export const PAGE_MARGIN = 8;
export const PAGE_GAP = 8;
/** Page canvases alive at most. */
export const MAX_CANVASES = 8;
/** The zoom's limits: 1 is the widest page across the viewer. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;

export interface PdfLayout {
  /** CSS pixels per page point. */
  readonly scale: number;
  /** Each page's top, width and height in the scrolled content, in page order. */
  readonly tops: readonly number[];
  readonly widths: readonly number[];
  readonly heights: readonly number[];
  readonly contentWidth: number;
  readonly contentHeight: number;
}

/**
 * The pages one under another, the widest filling the viewer's width (less the margins) at zoom 1; narrower pages
 * are centred. The content is at least as wide as the viewer.
 */
export function layoutPages(sizes: readonly PdfPageSize[], viewWidth: number, zoom: number): PdfLayout {
  const widest = Math.max(1, ...sizes.map((s) => s.width));
  const scale = (Math.max(1, viewWidth - 2 * PAGE_MARGIN) / widest) * zoom;
  const tops: number[] = [];
  const widths: number[] = [];
  const heights: number[] = [];
  let y = PAGE_MARGIN;
  for (const s of sizes) {
    tops.push(y);
    widths.push(s.width * scale);
    heights.push(s.height * scale);
    y += s.height * scale + PAGE_GAP;
  }
  const contentHeight = sizes.length === 0 ? 0 : y - PAGE_GAP + PAGE_MARGIN;
  return {
    scale,
    tops,
    widths,
    heights,
    contentWidth: Math.max(viewWidth, widest * scale + 2 * PAGE_MARGIN),
    contentHeight,
  };
}

/** The index of the first page whose bottom lies below `y`. */
function firstBelow(l: PdfLayout, y: number): number {
  let lo = 0;
  let hi = l.tops.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (l.tops[mid] + l.heights[mid] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The pages (counted from 1) that get a canvas: those within one viewer height above or below what is shown, at
 * most `max`, nearest to the middle of the view first; returned in page order.
 */
export function pagesToDraw(l: PdfLayout, scrollTop: number, viewHeight: number, max = MAX_CANVASES): number[] {
  const from = scrollTop - viewHeight;
  const to = scrollTop + 2 * viewHeight;
  const middle = scrollTop + viewHeight / 2;
  const near: Array<{ page: number; distance: number }> = [];
  for (let i = firstBelow(l, from); i < l.tops.length && l.tops[i] < to; i++) {
    const top = l.tops[i];
    const bottom = top + l.heights[i];
    near.push({ page: i + 1, distance: middle < top ? top - middle : middle > bottom ? middle - bottom : 0 });
  }
  return near
    .sort((a, b) => a.distance - b.distance || a.page - b.page)
    .slice(0, max)
    .map((p) => p.page)
    .sort((a, b) => a - b);
}

/**
 * The page on screen (from 1): the one across the middle of the view, or the nearest page above it when the
 * middle falls in a gap; the last page once the view has reached the end.
 */
export function currentPage(l: PdfLayout, scrollTop: number, viewHeight: number): number {
  const n = l.tops.length;
  if (n === 0) return 1;
  if (scrollTop > 0 && scrollTop + viewHeight >= l.contentHeight - 1) return n;
  const i = firstBelow(l, scrollTop + viewHeight / 2);
  return Math.min(n, Math.max(1, i < n && l.tops[i] <= scrollTop + viewHeight / 2 ? i + 1 : i));
}

export const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

/** The zoom during a pinch: the zoom it began at, times how far the fingers moved apart, within the limits. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  return clampZoom(startDistance > 0 ? (startZoom * distance) / startDistance : startZoom);
}

/**
 * The scroll position that keeps a point of the content under the same place of the view after the zoom went from
 * `from` to `to`: `at` is the point's offset in the view, `scroll` the position before.
 */
export function anchoredScroll(scroll: number, at: number, from: number, to: number): number {
  return Math.max(0, ((scroll + at) * to) / from - at);
}
