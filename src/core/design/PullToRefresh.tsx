import { ReactNode, Ref, UIEvent, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Box, CircularProgress, useTheme } from '@mui/material';
import { useKe } from '@/core/state/KeScope';
import { hex, keColors } from './colors';

/** How far (after the drag's resistance) a pull must reach to refresh, and the furthest the indicator goes. */
export const PULL_TRIGGER = 64;
const PULL_MAX = 96;
/** The indicator moves half as far as the finger. */
const RESISTANCE = 0.5;
/** Movement before a drag counts as a pull rather than a tap or a sideways swipe. */
const SLOP = 8;
const SPOT = 36;

export interface PullToRefreshProps {
  /** Runs on a pull that reaches far enough; the indicator stays until its promise settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** The scrolling element (for a virtualiser or a scroll listener). */
  scrollRef?: Ref<HTMLDivElement>;
  onScroll?: (e: UIEvent<HTMLDivElement>) => void;
}

interface Drag {
  x: number;
  y: number;
  pulling: boolean;
  /** Given up: the content scrolled, or the drag went sideways. */
  off: boolean;
}

/**
 * A scrolling area that refreshes on a pull down from its top, by touch or mouse. It fills its parent, so it can be
 * pulled also when its content is shorter than the screen.
 */
export function PullToRefresh({ onRefresh, children, scrollRef, onScroll }: PullToRefreshProps) {
  const theme = useTheme();
  const c = useKe();
  const el = useRef<HTMLDivElement | null>(null);
  // Set once mounted, before any effect of the parent reads it.
  useImperativeHandle(scrollRef, () => el.current as HTMLDivElement, []);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const busy = useRef(false);
  const drag = useRef<Drag | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  }, [onRefresh]);
  // How far the indicator is pulled, for the release (the state is for drawing).
  const reached = useRef(0);
  const [dragging, setDragging] = useState(false);
  const showPull = useCallback((px: number) => {
    reached.current = px;
    setPull(px);
  }, []);

  const release = useCallback(() => {
    const d = drag.current;
    drag.current = null;
    if (!d?.pulling) return;
    setDragging(false);
    if (reached.current < PULL_TRIGGER || busy.current) {
      showPull(0);
      return;
    }
    busy.current = true;
    setRefreshing(true);
    showPull(PULL_TRIGGER);
    const done = () => {
      busy.current = false;
      if (!live.current) return;
      setRefreshing(false);
      showPull(0);
    };
    // Settles the indicator in every outcome; the caller reports its own failures.
    const failed = (e: unknown) => {
      c.log('design.pull').debug('a refresh failed', e);
      done();
    };
    try {
      refresh.current().then(done, failed);
    } catch (e) {
      failed(e);
    }
  }, [c, showPull]);

  useEffect(() => {
    const box = el.current;
    if (!box) return;
    const start = (x: number, y: number) => {
      drag.current = busy.current ? null : { x, y, pulling: false, off: box.scrollTop > 0 };
    };
    /** Follows a drag; answers whether it is a pull (the page must not scroll for it). */
    const move = (x: number, y: number): boolean => {
      const d = drag.current;
      if (!d || d.off) return false;
      const dx = x - d.x;
      const dy = y - d.y;
      if (!d.pulling) {
        if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return false;
        if (dy <= 0 || Math.abs(dx) > dy || box.scrollTop > 0) {
          d.off = true;
          return false;
        }
        d.pulling = true;
        setDragging(true);
      }
      showPull(Math.max(0, Math.min(PULL_MAX, (dy - SLOP) * RESISTANCE)));
      return true;
    };
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) start(e.touches[0].clientX, e.touches[0].clientY);
      else drag.current = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && move(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
    };
    // Touch comes through the touch events (the browser would take a pointer for its own scrolling).
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'touch' && e.button === 0) start(e.clientX, e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') move(e.clientX, e.clientY);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') release();
    };
    box.addEventListener('touchstart', onTouchStart, { passive: true });
    box.addEventListener('touchmove', onTouchMove, { passive: false });
    box.addEventListener('touchend', release);
    box.addEventListener('touchcancel', release);
    box.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerUp);
    return () => {
      box.removeEventListener('touchstart', onTouchStart);
      box.removeEventListener('touchmove', onTouchMove);
      box.removeEventListener('touchend', release);
      box.removeEventListener('touchcancel', release);
      box.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
    };
  }, [release, showPull]);

  const shown = refreshing || pull > 0;
  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {shown && (
        <Box
          data-ke="pull-indicator"
          aria-busy={refreshing || undefined}
          sx={{
            position: 'absolute',
            top: 0,
            insetInlineStart: '50%',
            zIndex: 2,
            width: SPOT,
            height: SPOT,
            marginInlineStart: `${-SPOT / 2}px`,
            borderRadius: '50%',
            bgcolor: theme.ke.surfaceContainerHigh,
            boxShadow: '0 1px 4px rgba(0,0,0,0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translateY(${(refreshing ? PULL_TRIGGER : pull) - SPOT}px)`,
            transition: dragging ? 'none' : 'transform 150ms ease-out',
          }}
        >
          <CircularProgress
            size={20}
            thickness={5}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
            sx={{ color: hex(keColors.orange) }}
          />
        </Box>
      )}
      <Box
        ref={el}
        data-ke="pull-scroll"
        onScroll={onScroll}
        sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {children}
      </Box>
    </Box>
  );
}
