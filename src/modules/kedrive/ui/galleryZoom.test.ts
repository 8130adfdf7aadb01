/*
 * Checks the gallery's zoom arithmetic on plain numbers, without a DOM. Each table feeds a
 * transform and a gesture to one function and compares the resulting scale and offset, all in a
 * view of 400 by 600. The expected values can be worked out by hand from the rule that a page
 * point p is drawn at scale * p + offset.
 */
import { describe, expect, it } from 'vitest';
import { IDENTITY, isZoomed, panBy, pinchZoom, type Point, toggleZoom, type ZoomTransform } from './galleryZoom';

const W = 400;
const H = 600;
/** Where the transform draws the page's point p. */
const draw = (t: ZoomTransform, p: Point): Point => ({ x: t.scale * p.x + t.x, y: t.scale * p.y + t.y });
/**
 * Rounds away floating-point noise, as 1 - 2.6 is not exact. It also turns -0 into 0: a zoom about
 * the corner yields -1.6 * 0, which is -0, and toEqual tells the two apart.
 */
const close = (t: ZoomTransform) => ({ scale: +t.scale.toFixed(6), x: +t.x.toFixed(6), y: +t.y.toFixed(6) });

describe('gallery zoom', () => {
  // The threshold itself does not count as zoomed.
  it.each([
    [1, false],
    [1.02, false],
    [1.0201, true],
    [6, true],
  ])('a scale of %d counts as zoomed: %s', (scale, zoomed) => {
    expect(isZoomed({ scale, x: 0, y: 0 })).toBe(zoomed);
  });

  // The offset is (1 - 2.6) times the tap, so a tap at (100, 250) gives (-160, -400).
  it.each([
    ['unzoomed, about the tap', IDENTITY, { x: 100, y: 250 }, { scale: 2.6, x: -160, y: -400 }],
    ['unzoomed, without a tap: about the corner', IDENTITY, null, { scale: 2.6, x: 0, y: 0 }],
    ['barely scaled still zooms in', { scale: 1.02, x: 0, y: 0 }, { x: 10, y: 10 }, { scale: 2.6, x: -16, y: -16 }],
    ['zoomed: back to the whole picture', { scale: 2.6, x: -160, y: -400 }, { x: 5, y: 5 }, IDENTITY],
    ['zoomed by a pinch: back too', { scale: 1.5, x: -20, y: -30 }, null, IDENTITY],
  ] as const)('double tap %s', (_, from, tap, want) => {
    const t = toggleZoom(from, tap);
    expect(close(t)).toEqual(close(want));
    // The tapped point stays where it was.
    if (tap && !isZoomed(from)) expect(close({ scale: 1, ...draw(t, tap) })).toEqual(close({ scale: 1, ...tap }));
  });

  it.each([
    [
      'spreading to twice the distance doubles the scale about the midpoint',
      1,
      100,
      200,
      { scale: 2, x: -200, y: -300 },
    ],
    ['a spread far past 6 stops at 6', 1, 100, 1000, { scale: 6, x: -1000, y: -1500 }],
    ['from 3, pinching to a third returns to the whole picture', 3, 300, 100, { scale: 1, x: 0, y: 0 }],
    ['pinching below the whole picture stays at 1', 1, 200, 50, IDENTITY],
  ] as const)('pinch: %s', (_, scale, d0, d1, want) => {
    // Fingers on a horizontal line through the view's middle; the start keeps that middle in place.
    const mid = { x: W / 2, y: H / 2 };
    // The middle is drawn at itself when the offset is mid * (1 - scale); at scale 3 x is 200 * -2
    // = -400.
    const start = { scale, x: mid.x * (1 - scale), y: mid.y * (1 - scale) };
    const at = (d: number): [Point, Point] => [
      { x: mid.x - d / 2, y: mid.y },
      { x: mid.x + d / 2, y: mid.y },
    ];
    expect(close(pinchZoom(start, at(d0), at(d1), W, H))).toEqual(close(want));
  });

  it('a pinch whose fingers move together pans with their midpoint, within the picture', () => {
    const start = { scale: 2, x: -200, y: -300 };
    const from: [Point, Point] = [
      { x: 150, y: 300 },
      { x: 250, y: 300 },
    ];
    const moved = (dx: number): [Point, Point] => [
      { x: 150 + dx, y: 300 },
      { x: 250 + dx, y: 300 },
    ];
    // The distance is unchanged, so the scale stays 2. Page point 200 follows the midpoint to 250,
    // and x is 250 - 2 * 200 = -150.
    expect(pinchZoom(start, from, moved(50), W, H)).toEqual({ scale: 2, x: -150, y: -300 });
    // The picture's edge stops at the view's edge.
    expect(pinchZoom(start, from, moved(500), W, H)).toEqual({ scale: 2, x: 0, y: -300 });
  });

  // At scale 2 x may run from 400 - 800 = -400 to 0, and y from -600 to 0. At scale 1 both ranges
  // shrink to 0.
  it.each([
    ['inside', { scale: 2, x: -200, y: -300 }, 30, -40, { scale: 2, x: -170, y: -340 }],
    ['past the start corner', { scale: 2, x: -10, y: -10 }, 100, 100, { scale: 2, x: 0, y: 0 }],
    ['past the far corner', { scale: 2, x: -390, y: -590 }, -100, -100, { scale: 2, x: -400, y: -600 }],
    ['unzoomed: nowhere', IDENTITY, 80, -80, IDENTITY],
  ] as const)('pan %s', (_, from, dx, dy, want) => {
    expect(panBy(from, dx, dy, W, H)).toEqual(want);
  });
});
