import type { KeLog } from '@/platform/log';
import type { PdfRenderer } from '@/platform/pdfRenderer';

/**
 * The browser's PDF renderer, loaded (with pdf.js) when the first document is opened rather than with the app's
 * first screen. A load that fails is tried again with the next document.
 */
export function lazyPdfRenderer(
  log: KeLog,
  load: () => Promise<PdfRenderer> = () => import('./pdfRenderer').then((m) => new m.WebPdfRenderer(log)),
): PdfRenderer {
  let loaded: Promise<PdfRenderer> | null = null;
  return {
    async open(source) {
      loaded ??= load();
      let renderer: PdfRenderer;
      try {
        renderer = await loaded;
      } catch (e) {
        log.warn('the PDF renderer did not load', e);
        loaded = null;
        throw e;
      }
      return renderer.open(source);
    },
  };
}
