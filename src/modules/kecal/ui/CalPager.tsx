import { ReactNode, memo, useEffect, useRef, useSyncExternalStore } from 'react';
import { Box, useTheme } from '@mui/material';
import { ANCHOR_PAGE } from './calGrid';

const easeOut = (t: number) => 1 - (1 - t) ** 3;
/** A horizontal release at least this fast (px/s) turns the page. */
const FLING_SPEED = 300;
/** Movement (px) before a press becomes a horizontal drag. */
const DRAG_SLOP = 8;
/** Time a drag settles on a page when released. */
const SETTLE_MS = 220;

const nextFrame = (f: (t: number) => void): (() => void) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(f);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(() => f(performance.now()), 16);
  return () => clearTimeout(id);
};

/**
 * The position of a pager, in pages (fractional while it moves). Page numbers start at 0 and have no end; a new
 * controller stands on the anchor page. The shown page (the position rounded) is reported at every change.
 */
export class PagerController {
  private pos = ANCHOR_PAGE;
  private shown = ANCHOR_PAGE;
  private views = 0;
  private cancel: (() => void) | null = null;
  /** The page a running move goes to; null when none runs. */
  private goal: number | null = null;
  private readonly listeners = new Set<() => void>();
  onPageChanged: (page: number) => void = () => {};

  get attached(): boolean {
    return this.views > 0;
  }

  get position(): number {
    return this.pos;
  }

  /** Where the pager is going: the page of the running move, else the page shown. */
  get destination(): number {
    return this.goal ?? this.currentPage;
  }

  /** The page shown: the anchor while no view shows the pager. */
  get currentPage(): number {
    return this.attached ? Math.round(this.pos) : ANCHOR_PAGE;
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  attach(): () => void {
    this.views++;
    return () => {
      this.views--;
      if (!this.attached) this.stop();
    };
  }

  jumpTo(pos: number): void {
    this.pos = Math.max(0, pos);
    for (const l of this.listeners) l();
    const page = Math.round(this.pos);
    if (page !== this.shown) {
      this.shown = page;
      this.onPageChanged(page);
    }
  }

  /** Moves to `page` over `ms`, easing out; a newer move or a drag stops it. */
  animateTo(page: number, ms: number): void {
    this.stop();
    const from = this.pos;
    const to = Math.max(0, page);
    this.goal = to;
    let t0: number | null = null;
    const frame = (now: number) => {
      t0 ??= now;
      const t = Math.min(1, (now - t0) / ms);
      this.jumpTo(from + (to - from) * easeOut(t));
      this.cancel = t < 1 ? nextFrame(frame) : null;
      if (t >= 1) this.goal = null;
    };
    this.cancel = nextFrame(frame);
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
    this.goal = null;
  }

  /** Stops for good what the controller runs. */
  dispose(): void {
    this.stop();
  }
}

/**
 * One page's content. The pager draws again at every frame of a slide; the pages themselves only when what they
 * show changes (the owner draws again with a new `render`).
 */
const PagerPage = memo(function PagerPage({ page, render }: { page: number; render: (page: number) => ReactNode }) {
  return render(page);
});

export interface CalPagerProps {
  controller: PagerController;
  height: number;
  onPageChanged: (page: number) => void;
  renderPage: (page: number) => ReactNode;
}

interface Drag {
  id: number;
  x: number;
  y: number;
  base: number;
  width: number;
  horizontal: boolean | null;
  samples: Array<[number, number]>;
}

/**
 * A horizontal page view in the reading direction: in a right-to-left layout the next page lies to the left, so
 * dragging the content to the right brings it in. Only the pages in view are built.
 */
export function CalPager({ controller, height, onPageChanged, renderPage }: CalPagerProps) {
  const rtl = useTheme().direction === 'rtl';
  const dir = rtl ? -1 : 1;
  const pos = useSyncExternalStore(controller.subscribe, () => controller.position);
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const changed = useRef(onPageChanged);
  changed.current = onPageChanged;

  useEffect(() => {
    controller.onPageChanged = (p) => changed.current(p);
    return controller.attach();
  }, [controller]);

  const first = Math.floor(pos);
  const pages = pos === first ? [first] : [first, first + 1];

  const onPointerDown = (e: React.PointerEvent) => {
    if (e.button !== 0 || drag.current) return;
    const width = box.current?.getBoundingClientRect().width || window.innerWidth || 1;
    drag.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      base: controller.position,
      width,
      horizontal: null,
      samples: [[e.timeStamp, e.clientX]],
    };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    if (d.horizontal === null) {
      const dy = e.clientY - d.y;
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_SLOP) return;
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!d.horizontal) return;
      controller.stop();
      d.base = controller.position;
      d.x = e.clientX;
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    }
    if (!d.horizontal) return;
    d.samples = [...d.samples.filter(([t]) => e.timeStamp - t <= 100), [e.timeStamp, e.clientX]];
    controller.jumpTo(d.base - (dir * (e.clientX - d.x)) / d.width);
  };
  const onPointerEnd = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.horizontal) return;
    const [t0, x0] = d.samples[0];
    const dt = (e.timeStamp - t0) / 1000;
    const vx = dt > 0 ? (e.clientX - x0) / dt : 0;
    const p = controller.position;
    let target = Math.round(p);
    if (Math.abs(vx) >= FLING_SPEED) target = -dir * vx > 0 ? Math.floor(p) + 1 : Math.ceil(p) - 1;
    target = Math.min(Math.max(target, Math.round(d.base) - 1), Math.round(d.base) + 1);
    controller.animateTo(target, SETTLE_MS);
  };

  return (
    <Box
      ref={box}
      data-ke="cal-pager"
      data-page={Math.round(pos)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        height,
        transition: 'height 220ms ease-out',
        touchAction: 'pan-y',
        flex: 'none',
      }}
    >
      {pages.map((p) => (
        <Box
          key={p}
          data-ke="cal-page"
          sx={{ position: 'absolute', inset: 0 }}
          // The offset changes at every frame: an inline style, not a new style rule each time.
          style={{ transform: `translateX(${(p - pos) * dir * 100}%)` }}
        >
          <PagerPage page={p} render={renderPage} />
        </Box>
      ))}
    </Box>
  );
}
