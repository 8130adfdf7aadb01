// The zoom of a gallery page as pure functions over one transform: a point p of the page (its box, in CSS pixels
// from the top-left corner) is drawn at `scale * p + (x, y)`.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/** A page counts as zoomed (swipes pan, arrows hide) above this scale. */
export const ZOOM_THRESHOLD = 1.02;
/** The scale of a double tap on an unzoomed page. */
export const DOUBLE_TAP_ZOOM = 2.6;
export const MAX_ZOOM = 6;
/** A pinch never makes the picture smaller than its fitted size. */
export const MIN_ZOOM = 1;

export const IDENTITY: ZoomTransform = Object.freeze({ scale: 1, x: 0, y: 0 });

export function isZoomed(t: ZoomTransform): boolean {
  return t.scale > ZOOM_THRESHOLD;
}

/**
 * A double tap: back to the whole picture when zoomed, else 2.6 times about the tapped point, which stays where it
 * was (about the top-left corner without one).
 */
export function toggleZoom(t: ZoomTransform, tap: Point | null): ZoomTransform {
  if (isZoomed(t)) return IDENTITY;
  const at = tap ?? { x: 0, y: 0 };
  const shift = 1 - DOUBLE_TAP_ZOOM;
  return { scale: DOUBLE_TAP_ZOOM, x: shift * at.x, y: shift * at.y };
}

/**
 * Keeps the page's box covering the view of `width` x `height` (the box is the view's size at scale 1): no empty
 * band opens at an edge while panning, and a scale at the minimum is the identity.
 */
export function clampPan(t: ZoomTransform, width: number, height: number): ZoomTransform {
  const clamp = (v: number, min: number) => Math.min(0, Math.max(min, v));
  return { scale: t.scale, x: clamp(t.x, width - t.scale * width), y: clamp(t.y, height - t.scale * height) };
}

/** The transform moved by a pan of (dx, dy), kept inside the view. */
export function panBy(t: ZoomTransform, dx: number, dy: number, width: number, height: number): ZoomTransform {
  return clampPan({ scale: t.scale, x: t.x + dx, y: t.y + dy }, width, height);
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function middle(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/**
 * A pinch from the transform `start`, when the two fingers were at `from` and are now at `to`: the scale follows
 * the fingers' distance (kept within 1 and 6), and the page's point under their first midpoint follows their
 * midpoint. The result stays inside the view.
 */
export function pinchZoom(
  start: ZoomTransform,
  from: readonly [Point, Point],
  to: readonly [Point, Point],
  width: number,
  height: number,
): ZoomTransform {
  const d0 = distance(from[0], from[1]);
  if (d0 <= 0) return start;
  const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, (start.scale * distance(to[0], to[1])) / d0));
  const m0 = middle(from[0], from[1]);
  const m = middle(to[0], to[1]);
  // The page's point under the first midpoint, then placed under the current one.
  const px = (m0.x - start.x) / start.scale;
  const py = (m0.y - start.y) / start.scale;
  return clampPan({ scale, x: m.x - scale * px, y: m.y - scale * py }, width, height);
}
