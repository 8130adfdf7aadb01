import type { PdfDocument, PdfPageSize, PdfRenderTask, PdfRenderer, PdfSource } from '@/platform/pdfRenderer';

// A renderer for tests: its "PDFs" are a line of text naming the pages' sizes, made by `fakePdfBytes`. Anything
// else fails to open, as a damaged file does. Drawing marks the canvas instead of painting it.

const MAGIC = '%FAKEPDF ';

/** The bytes of a fake document with pages of these sizes (in order). */
export function fakePdfBytes(sizes: readonly PdfPageSize[]): Uint8Array {
  return new TextEncoder().encode(MAGIC + sizes.map((s) => `${s.width}x${s.height}`).join(','));
}

/** `count` pages of one size (A4 by default). */
export function fakePdfPages(count: number, width = 595, height = 842): Uint8Array {
  return fakePdfBytes(Array.from({ length: count }, () => ({ width, height })));
}

export interface FakeRender {
  readonly page: number;
  readonly scale: number;
}

export class MemoryPdfRenderer implements PdfRenderer {
  /** Every range read through a source, in order. */
  readonly reads: Array<[number, number]> = [];
  /** Every page drawn, in order. */
  readonly rendered: FakeRender[] = [];
  /** Every page released, in order. */
  readonly released: number[] = [];
  /** Documents opened and not closed yet. */
  openDocs = 0;
  /** Documents closed. */
  closed = 0;
  /** Pages whose drawing fails. */
  readonly failingPages = new Set<number>();

  async open(source: PdfSource): Promise<PdfDocument> {
    const read = async (b: number, e: number) => {
      this.reads.push([b, e]);
      return source.read(b, e);
    };
    const head = new TextDecoder().decode(await read(0, Math.min(source.length, MAGIC.length)));
    if (head !== MAGIC) throw new Error('Invalid PDF structure.');
    const text = new TextDecoder().decode(await read(MAGIC.length, source.length));
    const sizes = text.split(',').map((s) => {
      const [w, h] = s.split('x').map(Number);
      if (!(w > 0 && h > 0)) throw new Error('Invalid PDF structure.');
      return { width: w, height: h };
    });
    this.openDocs++;
    return new FakeDocument(this, sizes);
  }
}

class FakeDocument implements PdfDocument {
  private closed = false;

  constructor(
    private readonly r: MemoryPdfRenderer,
    private readonly sizes: readonly PdfPageSize[],
  ) {}

  get pageCount(): number {
    return this.sizes.length;
  }

  async pageSizes(): Promise<readonly PdfPageSize[]> {
    return this.sizes;
  }

  render(page: number, canvas: HTMLCanvasElement, scale: number): PdfRenderTask {
    if (this.closed) throw new Error('the document is closed');
    let cancelled = false;
    const done = Promise.resolve().then(() => {
      if (cancelled) throw new Error('cancelled');
      if (this.r.failingPages.has(page)) throw new Error('broken page');
      const s = this.sizes[page - 1];
      canvas.width = Math.floor(s.width * scale);
      canvas.height = Math.floor(s.height * scale);
      canvas.dataset.drawn = String(page);
      this.r.rendered.push({ page, scale });
    });
    return { done, cancel: () => (cancelled = true) };
  }

  releasePage(page: number): void {
    this.r.released.push(page);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.r.openDocs--;
    this.r.closed++;
  }
}
