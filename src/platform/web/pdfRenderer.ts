import {
  AnnotationMode,
  GlobalWorkerOptions,
  PDFDataRangeTransport,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
  type PDFPageProxy,
  VerbosityLevel,
  getDocument,
} from 'pdfjs-dist';
import type { KeLog } from '@/platform/log';
import type { PdfDocument, PdfPageSize, PdfRenderTask, PdfRenderer, PdfSource } from '@/platform/pdfRenderer';

// pdf.js in the page, its parser in a module worker that Vite bundles beside the app. Only the canvas drawing is
// used: no annotation, text, form or scripting layer, and no code is ever compiled from a document.

/** The piece the document is read by. */
export const PDF_RANGE_CHUNK = 65_536;

/** The bytes one canvas may hold at most (4096 x 4096): a page zoomed far in is drawn a little softer instead. */
export const MAX_CANVAS_PIXELS = 16_777_216;

let workerStarted = false;

/** One worker for every document of the page, started with the first one. */
function startWorker(): void {
  if (workerStarted) return;
  workerStarted = true;
  GlobalWorkerOptions.workerPort = new Worker(new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url), {
    type: 'module',
    name: 'pdf',
  });
}

/** Feeds pdf.js the ranges it asks for from a `PdfSource`; nothing is read before it asks. */
class SourceTransport extends PDFDataRangeTransport {
  constructor(
    private readonly source: PdfSource,
    private readonly log: KeLog,
  ) {
    super(source.length, null);
  }

  override requestDataRange(begin: number, end: number): void {
    this.source.read(begin, end).then(
      (bytes) => this.onDataRange(begin, bytes),
      // pdf.js waits for the range; the page that needed it fails to draw and its error is shown.
      (e: unknown) => this.log.warn('a range of the document could not be read', e),
    );
  }
}

class WebPdfDocument implements PdfDocument {
  private readonly pages = new Map<number, Promise<PDFPageProxy>>();

  constructor(
    private readonly task: PDFDocumentLoadingTask,
    private readonly doc: PDFDocumentProxy,
    private readonly log: KeLog,
  ) {}

  get pageCount(): number {
    return this.doc.numPages;
  }

  private page(n: number): Promise<PDFPageProxy> {
    let p = this.pages.get(n);
    if (!p) {
      p = this.doc.getPage(n);
      this.pages.set(n, p);
      // A failed page is asked again next time.
      p.catch(() => this.pages.delete(n));
    }
    return p;
  }

  async pageSizes(): Promise<readonly PdfPageSize[]> {
    const all = await Promise.all(Array.from({ length: this.doc.numPages }, (_, i) => this.page(i + 1)));
    return all.map((p) => {
      const vp = p.getViewport({ scale: 1 });
      return { width: vp.width, height: vp.height };
    });
  }

  render(n: number, canvas: HTMLCanvasElement, scale: number): PdfRenderTask {
    let cancelled = false;
    let cancel = () => {
      cancelled = true;
    };
    const done = this.page(n).then(async (page) => {
      if (cancelled) throw new Error('cancelled');
      const base = page.getViewport({ scale: 1 });
      const wanted = base.width * base.height * scale * scale;
      const s = wanted > MAX_CANVAS_PIXELS ? scale * Math.sqrt(MAX_CANVAS_PIXELS / wanted) : scale;
      const viewport = page.getViewport({ scale: s });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      const task = page.render({ canvas, viewport, annotationMode: AnnotationMode.DISABLE });
      cancel = () => task.cancel();
      await task.promise;
    });
    return { done, cancel: () => cancel() };
  }

  releasePage(n: number): void {
    const p = this.pages.get(n);
    // The proxy stays (its size is known); what it kept for drawing goes.
    p?.then((page) => page.cleanup()).catch((e: unknown) => this.log.debug('a page could not be released', e));
  }

  async close(): Promise<void> {
    this.pages.clear();
    await this.task.destroy();
  }
}

/** The browser's PDF renderer; load this module only when a document is about to be shown. */
export class WebPdfRenderer implements PdfRenderer {
  constructor(private readonly log: KeLog) {}

  async open(source: PdfSource): Promise<PdfDocument> {
    startWorker();
    const task = getDocument({
      range: new SourceTransport(source, this.log),
      rangeChunkSize: PDF_RANGE_CHUNK,
      disableAutoFetch: true,
      disableStream: true,
      isEvalSupported: false,
      enableXfa: false,
      useWorkerFetch: false,
      verbosity: VerbosityLevel.ERRORS,
    });
    try {
      return new WebPdfDocument(task, await task.promise, this.log);
    } catch (e) {
      await task
        .destroy()
        .catch((d: unknown) => this.log.debug('a document that did not open could not be released', d));
      throw e;
    }
  }
}
