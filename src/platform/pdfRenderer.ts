/**
 * Reads a PDF by byte ranges. The renderer asks only for the ranges it needs, so a file of any size is never held
 * whole in the page's memory.
 */
export interface PdfSource {
  /** The file's length in bytes. */
  readonly length: number;
  /** The bytes from `begin` (included) to `end` (excluded). */
  read(begin: number, end: number): Promise<Uint8Array>;
}

/** A page's size at scale 1, in CSS pixels (one PDF point each), after the page's own rotation. */
export interface PdfPageSize {
  readonly width: number;
  readonly height: number;
}

/** One page being drawn. */
export interface PdfRenderTask {
  /** Resolves once the page is on the canvas; rejects when it cannot be drawn or was cancelled. */
  readonly done: Promise<void>;
  /** Stops the drawing (the canvas may be left half drawn). */
  cancel(): void;
}

/** An open document; pages are counted from 1. */
export interface PdfDocument {
  readonly pageCount: number;
  /** The size of every page, in page order. */
  pageSizes(): Promise<readonly PdfPageSize[]>;
  /**
   * Draws a page on `canvas`, which it sizes itself: the page's size times `scale`, in canvas pixels. Only the
   * page's own content is drawn: no form fields, links, text layer or scripts.
   */
  render(page: number, canvas: HTMLCanvasElement, scale: number): PdfRenderTask;
  /** Drops what was kept to draw the page again quickly; the page can still be drawn later. */
  releasePage(page: number): void;
  /** Releases the document; nothing can be drawn after. */
  close(): Promise<void>;
}

/** Opens PDFs for drawing on canvases. */
export interface PdfRenderer {
  /** Rejects when the bytes are not a PDF the renderer can read. */
  open(source: PdfSource): Promise<PdfDocument>;
}

/** A source over a Blob (a file of the app's folders read piece by piece): each read slices the Blob. */
export function blobPdfSource(blob: Blob): PdfSource {
  return {
    length: blob.size,
    async read(begin, end) {
      return new Uint8Array(await blob.slice(begin, Math.min(end, blob.size)).arrayBuffer());
    },
  };
}
