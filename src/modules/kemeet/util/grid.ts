// The shape and the paging of the call's participant grid.

/** Tiles on one grid page at most. */
export const GRID_PAGE_TILES = 6;

/** The participant grid: tiles per row (1 or 2) and pages (at least 1). */
export interface MeetGridSpec {
  readonly columns: number;
  readonly pages: number;
}

export function gridSpecFor(count: number): MeetGridSpec {
  const n = Math.max(0, count);
  if (n <= 2) return { columns: 1, pages: 1 };
  if (n <= 4) return { columns: 2, pages: 1 };
  return { columns: 2, pages: Math.ceil(n / GRID_PAGE_TILES) };
}

/** A page index the grid of `count` participants has. */
export function clampGridPage(count: number, page: number): number {
  if (page < 0) return 0;
  const { pages } = gridSpecFor(count);
  return page < pages ? page : pages - 1;
}

/** The participants shown on a page: [start, end), end exclusive; one page shows everyone. */
export function gridPageRange(count: number, page: number): readonly [number, number] {
  const n = Math.max(0, count);
  if (gridSpecFor(n).pages === 1) return [0, n];
  const start = clampGridPage(n, page) * GRID_PAGE_TILES;
  return [start, Math.min(n, start + GRID_PAGE_TILES)];
}
