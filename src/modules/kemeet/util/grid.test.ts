/*
 * Checks the grid's columns and pages, the clamping of a page index and the range of participants
 * on a page, mostly at the edges.
 */
import { describe, expect, it } from 'vitest';
import { clampGridPage, gridPageRange, gridSpecFor } from './grid';

describe('the participant grid', () => {
  // Six tiles fill a page, so 12 participants need 2 pages and 13 need 3.
  it.each<[number, number, number]>([
    [-3, 1, 1],
    [0, 1, 1],
    [1, 1, 1],
    [2, 1, 1],
    [3, 2, 1],
    [4, 2, 1],
    [5, 2, 1],
    [6, 2, 1],
    [7, 2, 2],
    [12, 2, 2],
    [13, 2, 3],
  ])('%d participants: %d columns, %d pages', (n, columns, pages) => {
    expect(gridSpecFor(n)).toEqual({ columns, pages });
  });

  it.each<[number, number, number]>([
    [13, -1, 0],
    [13, 1, 1],
    [13, 2, 2],
    [13, 9, 2],
    [4, 3, 0],
  ])('clampGridPage(%d, %d) is %d', (n, page, out) => expect(clampGridPage(n, page)).toBe(out));

  // With 13 participants, page 9 is clamped to 2, which starts at 12 and ends at min(13, 18) = 13.
  it.each<[number, number, [number, number]]>([
    [13, 2, [12, 13]],
    [13, 9, [12, 13]],
    [13, -1, [0, 6]],
    [13, 1, [6, 12]],
    [6, 1, [0, 6]],
    [5, 3, [0, 5]],
    [0, 0, [0, 0]],
    [12, 1, [6, 12]],
  ])('gridPageRange(%d, %d) is %j', (n, page, out) => expect(gridPageRange(n, page)).toEqual(out));
});
