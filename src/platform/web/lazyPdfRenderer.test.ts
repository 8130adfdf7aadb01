/*
 * Drives the lazy PDF renderer with an in-memory one and a scripted loader that fails first and
 * then succeeds. This shows when loading starts, that a failure is both logged and passed to the
 * caller, and that a loaded renderer is kept.
 */
import { describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import { MemoryPdfRenderer, fakePdfPages } from '@/platform/memory/pdfRenderer';
import { blobPdfSource } from '@/platform/pdfRenderer';
import { lazyPdfRenderer } from './lazyPdfRenderer';

describe('lazyPdfRenderer', () => {
  it('loads the renderer on the first open, once, and again after a load that failed', async () => {
    const real = new MemoryPdfRenderer();
    const answers: Array<() => Promise<MemoryPdfRenderer>> = [
      () => Promise.reject(new Error('chunk failed')),
      async () => real,
    ];
    let loads = 0;
    const lines = new MemoryLog();
    // Each load takes the next answer; a third load would find none and throw.
    const r = lazyPdfRenderer(new KeLog(lines, 'pdf'), () => answers[loads++]());
    expect(loads).toBe(0);
    const source = () => blobPdfSource(new Blob([fakePdfPages(2) as BlobPart]));

    await expect(r.open(source())).rejects.toThrow('chunk failed');
    expect(lines.lines.map((l) => l.message)).toEqual(['the PDF renderer did not load: Error: chunk failed']);
    expect((await r.open(source())).pageCount).toBe(2);
    expect((await r.open(source())).pageCount).toBe(2);
    // One failed load and one good one: the third open reused the renderer.
    expect(loads).toBe(2);
  });
});
