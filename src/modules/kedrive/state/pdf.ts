import { keProvider } from '@/core/state/container';
import { useKe } from '@/core/state/KeScope';
import type { PdfRenderer } from '@/platform/pdfRenderer';

/** The platform's PDF renderer (in the browser, pdf.js, loaded with the first document shown); tests may replace it. */
export const pdfRendererProvider = keProvider<PdfRenderer>('pdfRendererProvider', (c) => c.services.pdfRenderer);

export function usePdfRenderer(): PdfRenderer {
  return useKe().read(pdfRendererProvider);
}
