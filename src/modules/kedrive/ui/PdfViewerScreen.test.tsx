// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { KeScope } from '@/core/state/KeScope';
import { jsonAnswer } from '@/platform/memory/http';
import { MemoryPdfRenderer, fakePdfPages } from '@/platform/memory/pdfRenderer';
import { cacheFileFor } from '@/modules/kedrive/data/cache';
import { fmtSize } from '@/modules/kedrive/data/format';
import type { FileNode } from '@/modules/kedrive/data/models';
import { fileNode, nodeJson } from '@/modules/kedrive/data/testing';
import { pdfRendererProvider } from '@/modules/kedrive/state/pdf';
import { driveContainer } from '@/modules/kedrive/state/testing';
import {
  EXPORT_SUFFIX,
  PDF_FETCHING_NODE,
  PDF_PREPARING,
  PDF_RENDER_FAILED,
  PDF_TITLE,
  PdfViewerScreen,
} from './PdfViewerScreen';
import { MAX_CANVASES } from './pdfLayout';

vi.mock('./nodeActions', () => ({
  useNodeActions: () => ({ openNode: vi.fn(), showNodeActions: vi.fn(), newFolderDialog: vi.fn(), element: null }),
}));
vi.mock('@/core/shell/KeNavHost', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/shell/KeNavHost')>()),
  usePop: () => () => true,
}));

const REPORT = fileNode({ id: 7, name: 'تقرير.pdf', mime: 'application/pdf', size: 2048 });
const LETTER = fileNode({ id: 9, name: 'خطاب.docx', mime: 'application/msword', size: 1500 });

// The viewer is 412 x 800: an A4 page fills the width less the margins (396 px), 560 px high.
const VIEW = { clientWidth: 412, clientHeight: 800 };
const saved = new Map<string, PropertyDescriptor | undefined>();
beforeEach(() => {
  for (const [k, v] of Object.entries(VIEW)) {
    saved.set(k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k));
    Object.defineProperty(HTMLElement.prototype, k, {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.ke === 'pdf-pages' ? v : 0;
      },
    });
  }
});
afterEach(() => {
  cleanup();
  for (const [k, d] of saved) if (d) Object.defineProperty(HTMLElement.prototype, k, d);
});

interface Served {
  /** Pages of the document the server sends for each path; 'refuse' answers 404 with the server's text. */
  dl?: Uint8Array | 'refuse';
  export?: Uint8Array;
}

async function show(
  { id = REPORT.id, node = REPORT as FileNode | null, exportPdf = false, theme = 'light' as 'light' | 'dark' } = {},
  served: Served = {},
) {
  const d = driveContainer((req) => {
    const url = new URL(req.url);
    const m = /\/api\/(node|dl|export)\/(\d+)$/.exec(url.pathname);
    if (!m) return { status: 404 };
    if (m[1] === 'node') return jsonAnswer(200, { node: nodeJson({ id: 7, name: 'من الخادم.pdf' }), crumb: [] });
    const body = m[1] === 'dl' ? (served.dl ?? fakePdfPages(3)) : (served.export ?? fakePdfPages(2));
    if (body === 'refuse') return jsonAnswer(404, { err: 'الملف غير موجود' });
    return { status: 200, headers: [['content-length', String(body.length)]], body };
  });
  d.signIn();
  const renderer = new MemoryPdfRenderer();
  d.c.override(pdfRendererProvider, renderer);
  const el = (
    <KeScope container={d.c}>
      <ThemeProvider theme={keTheme(theme)}>
        <PdfViewerScreen id={id} node={node} exportPdf={exportPdf} />
      </ThemeProvider>
    </KeScope>
  );
  const view = render(el);
  return { ...d, renderer, view, again: () => render(el) };
}

const paths = (d: { http: { requests: Array<{ url: string }> } }) =>
  d.http.requests.map((r) => new URL(r.url).pathname + new URL(r.url).search);
const counter = () => document.querySelector('[data-ke="pdf-counter"]');
const drawn = () =>
  [...document.querySelectorAll('canvas[data-drawn]')].map((c) => Number(c.getAttribute('data-drawn')));
const pagesBox = () => document.querySelector<HTMLElement>('[data-ke="pdf-pages"]')!;

async function scrollTo(top: number) {
  await act(async () => {
    pagesBox().scrollTop = top;
    fireEvent.scroll(pagesBox());
  });
}

describe('PdfViewerScreen', () => {
  it('downloads the file into the cache, lays the pages out from their sizes and counts them left to right', async () => {
    const d = await show({ theme: 'dark' });
    expect(screen.getByRole('heading').textContent).toBe('تقرير.pdf');
    expect(screen.getByText('تنزيل ' + fmtSize(REPORT.size))).toBeTruthy();
    await vi.waitFor(() => expect(counter()?.textContent).toBe('1 / 3'));
    expect(counter()!.getAttribute('dir')).toBe('ltr');
    // Three A4 pages 396 px wide, one under another.
    const boxes = await vi.waitFor(() => {
      const all = [...document.querySelectorAll<HTMLElement>('[data-ke="pdf-page"]')];
      expect(all).toHaveLength(3);
      return all;
    });
    const px = (v: string) => Math.round(parseFloat(v) * 10) / 10;
    expect(boxes.map((b) => [px(b.style.top), px(b.style.width), px(b.style.height)])).toEqual([
      [8, 396, 560.4],
      [576.4, 396, 560.4],
      [1144.8, 396, 560.4],
    ]);
    // The pages within a view's height of what is shown are drawn.
    await vi.waitFor(() => expect(drawn()).toEqual([1, 2, 3]));
    expect(paths(d)).toEqual(['/api/dl/7']);
    expect(await d.files.stat(await cacheFileFor(d.files, REPORT))).toMatchObject({ size: fakePdfPages(3).length });
    // Read from the file by ranges (the fake asks for its header, then the rest).
    expect(d.renderer.reads[0]).toEqual([0, 9]);

    // A second visit opens the cache file without a request.
    d.view.unmount();
    expect(d.renderer.openDocs).toBe(0);
    d.again();
    await vi.waitFor(() => expect(counter()?.textContent).toBe('1 / 3'));
    expect(paths(d)).toEqual(['/api/dl/7']);
  });

  it('draws only the pages near the view, at most eight, and releases those left behind', async () => {
    // Sixty pages: many times what may be drawn at once, and few enough to scroll through in time on a loaded machine.
    const d = await show({}, { dl: fakePdfPages(60) });
    await vi.waitFor(() => expect(drawn()).toEqual([1, 2, 3]));
    let most = 0;
    for (let top = 0; top <= 60 * 568; top += 1700) {
      await scrollTo(top);
      most = Math.max(most, document.querySelectorAll('canvas').length);
    }
    expect(most).toBeLessThanOrEqual(MAX_CANVASES);
    await vi.waitFor(() => expect(counter()?.textContent).toBe('60 / 60'));
    expect(d.renderer.released).toEqual(expect.arrayContaining([1, 2, 30]));
    expect(document.querySelector('[data-page="1"]')).toBeNull();

    // Back to the middle: the page across the middle of the view is the one counted.
    await scrollTo(568.4 * 29);
    await vi.waitFor(() => expect(counter()?.textContent).toBe('30 / 60'));
    await vi.waitFor(() => expect(drawn()).toContain(30));
  });

  it('zooms about the fingers with two of them and draws the pages again, larger', async () => {
    const d = await show();
    await vi.waitFor(() => expect(drawn()).toEqual([1, 2, 3]));
    const box = pagesBox();
    const touches = (spread: number) => [
      { clientX: 200 - spread, clientY: 300 },
      { clientX: 200 + spread, clientY: 300 },
    ];
    fireEvent.touchStart(box, { touches: touches(50) });
    fireEvent.touchMove(box, { touches: touches(100) });
    fireEvent.touchEnd(box, { touches: touches(100).slice(0, 1) });
    await vi.waitFor(() => expect(box.getAttribute('data-zoom')).toBe('2'));
    expect(document.querySelector<HTMLElement>('[data-page="1"]')!.style.width).toBe('792px');
    await vi.waitFor(() => expect(d.renderer.rendered.some((r) => r.page === 1 && r.scale > 1.3)).toBe(true));
    // The point under the fingers stays: 300 px down the view at zoom 1 is 600 px into the content at zoom 2.
    expect(box.scrollTop).toBe(300);
  });

  it('shows the server’s export in a file of its own, and opens the document itself outside', async () => {
    const d = await show({ id: LETTER.id, node: LETTER, exportPdf: true });
    expect(screen.getByText(PDF_PREPARING)).toBeTruthy();
    expect(screen.getByText('معاينة PDF من الخادم')).toBeTruthy();
    await vi.waitFor(() => expect(counter()?.textContent).toBe('1 / 2'));
    expect(paths(d)).toEqual(['/api/export/9?fmt=pdf']);
    const plain = await cacheFileFor(d.files, LETTER);
    expect([await d.files.exists(plain + EXPORT_SUFFIX), await d.files.exists(plain)]).toEqual([true, false]);

    fireEvent.click(document.querySelector('[data-ke="pdf-open-outside"]')!);
    await vi.waitFor(() => expect(d.platform.opener.files.map((o) => o.path)).toEqual([plain]));
    expect(paths(d)).toEqual(['/api/export/9?fmt=pdf', '/api/dl/9']);
  });

  it('fetches the node first when the route had none', async () => {
    const d = await show({ node: null });
    expect(screen.getByRole('heading').textContent).toBe(PDF_TITLE);
    expect(screen.getByText(PDF_FETCHING_NODE)).toBeTruthy();
    await vi.waitFor(() => expect(counter()?.textContent).toBe('1 / 3'));
    expect(screen.getByRole('heading').textContent).toBe('من الخادم.pdf');
    expect(paths(d)).toEqual(['/api/node/7', '/api/dl/7']);
  });

  it('fetches an empty cache file again instead of opening it', async () => {
    const d = await show();
    await vi.waitFor(() => expect(counter()?.textContent).toBe('1 / 3'));
    d.view.unmount();
    await d.files.writeBytes(await cacheFileFor(d.files, REPORT), new Uint8Array());
    d.again();
    await vi.waitFor(() => expect(counter()?.textContent).toBe('1 / 3'));
    expect(paths(d)).toEqual(['/api/dl/7', '/api/dl/7']);
  });

  it('shows the server’s message of a failed download, with a retry that asks again', async () => {
    const d = await show({}, { dl: 'refuse' });
    expect(await screen.findByText('الملف غير موجود')).toBeTruthy();
    fireEvent.click(screen.getByText('إعادة المحاولة'));
    await vi.waitFor(() => expect(paths(d)).toEqual(['/api/dl/7', '/api/dl/7']));
  });

  it('says a file that does not open is damaged, and its retry drops the cached copy and downloads again', async () => {
    const d = await show({}, { dl: new TextEncoder().encode('not a pdf at all') });
    expect(await screen.findByText(PDF_RENDER_FAILED)).toBeTruthy();
    const cached = await cacheFileFor(d.files, REPORT);
    expect(await d.files.exists(cached)).toBe(true);
    fireEvent.click(screen.getByText('إعادة المحاولة'));
    await vi.waitFor(() => expect(paths(d)).toEqual(['/api/dl/7', '/api/dl/7']));
    expect(await screen.findByText(PDF_RENDER_FAILED)).toBeTruthy();
  });

  it('says so when a page cannot be drawn', async () => {
    const d = await show();
    d.renderer.failingPages.add(2);
    expect(await screen.findByText(PDF_RENDER_FAILED)).toBeTruthy();
    expect(counter()).toBeNull();
  });
});
