import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Box } from '@mui/material';
import { useKe } from '@/core/state/KeScope';
import type { PdfDocument, PdfPageSize } from '@/platform/pdfRenderer';
import { anchoredScroll, clampZoom, currentPage, layoutPages, pagesToDraw, pinchZoom } from './pdfLayout';

export interface PdfPagesProps {
  doc: PdfDocument;
  /** The page on screen changed (counted from 1). */
  onPage: (page: number) => void;
  /** The document or one of its pages cannot be drawn. */
  onError: () => void;
}

interface View {
  top: number;
  left: number;
  width: number;
  height: number;
}

interface Pinch {
  readonly startDistance: number;
  readonly startZoom: number;
  /** The fingers' middle, in the viewer's own coordinates. */
  readonly x: number;
  readonly y: number;
  zoom: number;
}

const distance = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);

/**
 * The pages of a document one under another, scrolled vertically: only the pages near the view have a canvas
 * (at most eight), drawn at the zoom and the screen's pixel density, and released once they are far. Two fingers
 * (or a pinch on a touch pad) zoom about the point between them.
 */
export function PdfPages({ doc, onPage, onError }: PdfPagesProps) {
  const c = useKe();
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [sizes, setSizes] = useState<readonly PdfPageSize[] | null>(null);
  const [view, setView] = useState<View>({ top: 0, left: 0, width: 0, height: 0 });
  const [zoom, setZoom] = useState(1);
  const zoomRef = useRef(1);
  const pendingScroll = useRef<{ top: number; left: number } | null>(null);
  const onErrorRef = useRef(onError);
  onErrorRef.current = onError;

  useEffect(() => {
    let live = true;
    doc.pageSizes().then(
      (s) => live && setSizes(s),
      (e: unknown) => {
        c.log('kedrive.pdf').info('the pages of a document could not be measured', e);
        if (live) onErrorRef.current();
      },
    );
    return () => {
      live = false;
    };
  }, [c, doc]);

  // The viewer's size, now and whenever it changes.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () =>
      setView((v) =>
        v.width === el.clientWidth && v.height === el.clientHeight
          ? v
          : { ...v, width: el.clientWidth, height: el.clientHeight },
      );
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const layout = useMemo(
    () => (sizes !== null && view.width > 0 ? layoutPages(sizes, view.width, zoom) : null),
    [sizes, view.width, zoom],
  );

  // After a zoom the point under the fingers stays where it was.
  useLayoutEffect(() => {
    const el = box.current;
    const p = pendingScroll.current;
    if (!el || !p) return;
    pendingScroll.current = null;
    el.scrollTop = p.top;
    el.scrollLeft = p.left;
    setView((v) => ({ ...v, top: el.scrollTop, left: el.scrollLeft }));
  }, [layout]);

  const page = layout ? currentPage(layout, view.top, view.height) : 1;
  useEffect(() => onPage(page), [onPage, page]);

  // Pinch zoom: two fingers on the viewer (the browser scrolls with one), or ctrl + wheel from a touch pad.
  useEffect(() => {
    const el = box.current;
    const inner = content.current;
    if (!el || !inner) return;
    let pinch: Pinch | null = null;
    const at = (clientX: number, clientY: number) => {
      const r = el.getBoundingClientRect();
      return { x: clientX - r.left, y: clientY - r.top };
    };
    const commit = (from: number, to: number, x: number, y: number) => {
      inner.style.transform = '';
      if (to === from) return;
      pendingScroll.current = {
        top: anchoredScroll(el.scrollTop, y, from, to),
        left: anchoredScroll(el.scrollLeft, x, from, to),
      };
      zoomRef.current = to;
      setZoom(to);
    };
    const start = (e: TouchEvent) => {
      if (e.touches.length !== 2) return;
      const p = at(
        (e.touches[0].clientX + e.touches[1].clientX) / 2,
        (e.touches[0].clientY + e.touches[1].clientY) / 2,
      );
      pinch = { startDistance: distance(e.touches), startZoom: zoomRef.current, zoom: zoomRef.current, ...p };
      inner.style.transformOrigin = `${el.scrollLeft + p.x}px ${el.scrollTop + p.y}px`;
    };
    const move = (e: TouchEvent) => {
      if (!pinch || e.touches.length < 2) return;
      e.preventDefault();
      pinch.zoom = pinchZoom(pinch.startZoom, pinch.startDistance, distance(e.touches));
      // Until the fingers lift, the drawn pages are only stretched.
      inner.style.transform = `scale(${pinch.zoom / pinch.startZoom})`;
    };
    const end = (e: TouchEvent) => {
      if (!pinch || e.touches.length >= 2) return;
      const p = pinch;
      pinch = null;
      commit(p.startZoom, p.zoom, p.x, p.y);
    };
    const wheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const from = zoomRef.current;
      const p = at(e.clientX, e.clientY);
      commit(from, clampZoom(from * Math.exp(-e.deltaY / 200)), p.x, p.y);
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('wheel', wheel, { passive: false });
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('wheel', wheel);
    };
  }, []);

  const drawn = layout ? pagesToDraw(layout, view.top, view.height) : [];
  const density = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;

  return (
    <Box
      ref={box}
      dir="ltr"
      data-ke="pdf-pages"
      data-zoom={zoom}
      onScroll={(e) => {
        const el = e.currentTarget;
        setView((v) =>
          v.top === el.scrollTop && v.left === el.scrollLeft ? v : { ...v, top: el.scrollTop, left: el.scrollLeft },
        );
      }}
      sx={{ height: '100%', overflow: 'auto', touchAction: 'pan-x pan-y', overscrollBehavior: 'contain' }}
    >
      <div
        ref={content}
        style={{ position: 'relative', width: layout?.contentWidth ?? '100%', height: layout?.contentHeight ?? '100%' }}
      >
        {layout &&
          drawn.map((n) => (
            <PageCanvas
              key={n}
              doc={doc}
              page={n}
              top={layout.tops[n - 1]}
              left={(layout.contentWidth - layout.widths[n - 1]) / 2}
              width={layout.widths[n - 1]}
              height={layout.heights[n - 1]}
              scale={layout.scale * density}
              onError={onErrorRef}
            />
          ))}
      </div>
    </Box>
  );
}

interface PageCanvasProps {
  doc: PdfDocument;
  page: number;
  top: number;
  left: number;
  width: number;
  height: number;
  /** Canvas pixels per page point. */
  scale: number;
  onError: { readonly current: () => void };
}

/** Frees a canvas's pixels at once rather than when it is collected. */
function drop(canvas: HTMLCanvasElement) {
  canvas.width = 0;
  canvas.height = 0;
  canvas.remove();
}

/**
 * One page's place with its canvas. A new drawing (after a zoom) replaces the canvas only once it is done, so the
 * page never goes blank; when the page leaves, its canvas and what the renderer kept for it go.
 */
function PageCanvas({ doc, page, top, left, width, height, scale, onError }: PageCanvasProps) {
  const c = useKe();
  const holder = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const canvas = document.createElement('canvas');
    canvas.style.display = 'block';
    canvas.style.width = '100%';
    canvas.style.height = '100%';
    let stopped = false;
    let task;
    try {
      task = doc.render(page, canvas, scale);
    } catch (e) {
      c.log('kedrive.pdf').info('a page could not be drawn', e);
      onError.current();
      return;
    }
    task.done.then(
      () => {
        const h = holder.current;
        if (stopped || !h) return drop(canvas);
        for (const old of [...h.querySelectorAll('canvas')]) drop(old);
        h.appendChild(canvas);
      },
      (e: unknown) => {
        drop(canvas);
        if (stopped) return;
        c.log('kedrive.pdf').info('a page could not be drawn', e);
        onError.current();
      },
    );
    return () => {
      stopped = true;
      task.cancel();
    };
  }, [c, doc, page, scale, onError]);

  useEffect(() => {
    const h = holder.current;
    return () => {
      for (const old of [...(h?.querySelectorAll('canvas') ?? [])]) drop(old);
      doc.releasePage(page);
    };
  }, [doc, page]);

  return (
    <div
      ref={holder}
      data-ke="pdf-page"
      data-page={page}
      style={{
        position: 'absolute',
        top,
        left,
        width,
        height,
        background: '#fff',
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.22)',
      }}
    />
  );
}
