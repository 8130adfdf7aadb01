import { ReactNode, useRef, useState, PointerEvent as ReactPointerEvent, MouseEvent as ReactMouseEvent } from 'react';
import { Box, Typography, useTheme } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import { Argb, hex } from '@/core/design/colors';

/** What a swipe one way does, and the background it reveals. */
export interface SwipeAction {
  color: Argb;
  icon: SvgIconComponent;
  label: string;
  run: () => void;
}

export interface SwipeRowProps {
  /**
   * A swipe in the reading direction (towards the left in a right-to-left layout); its background stands on the
   * start side, which the row uncovers as it moves.
   */
  forward: SwipeAction;
  /** A swipe the other way; its background stands on the end side. */
  backward: SwipeAction;
  children: ReactNode;
}

/** Movement before a drag counts as a swipe rather than a tap or a scroll. */
const SLOP = 10;
/** The share of the row's width a swipe must cover to go through. */
const DISMISS_SHARE = 0.35;
/** A fling this fast (pixels per millisecond) goes through from a shorter distance. */
const FLING_SPEED = 0.6;
const FLING_MIN = 48;

interface Drag {
  id: number;
  x: number;
  y: number;
  at: number;
  /** Moving sideways; null while undecided. */
  sideways: boolean | null;
  lastX: number;
  lastAt: number;
  speed: number;
}

function SwipeBg({ action, side }: { action: SwipeAction; side: 'start' | 'end' }) {
  const Icon = action.icon;
  return (
    <Box
      data-ke={`swipe-bg-${side}`}
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: hex(action.color),
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: side === 'start' ? 'flex-start' : 'flex-end',
        gap: '8px',
        px: '22px',
      }}
    >
      <Icon sx={{ fontSize: 22 }} />
      <Typography sx={{ fontWeight: 800, fontSize: 14 }}>{action.label}</Typography>
    </Box>
  );
}

/**
 * A row that can be swiped away sideways, by mouse, pen or touch (the page still scrolls vertically under a
 * finger). A swipe far or fast enough runs its action at once; a shorter one springs back.
 */
export function SwipeRow({ forward, backward, children }: SwipeRowProps) {
  const rtl = useTheme().direction === 'rtl';
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  /** A drag just ended: the click that follows it is not a tap. */
  const swallowClick = useRef(false);
  const box = useRef<HTMLDivElement | null>(null);

  /** The action of a movement by `d` pixels (screen coordinates), or none when it does not move. */
  const actionOf = (d: number): SwipeAction | null => {
    if (d === 0) return null;
    const towardsLeft = d < 0;
    return towardsLeft === rtl ? forward : backward;
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const now = e.timeStamp;
    drag.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      at: now,
      sideways: null,
      lastX: e.clientX,
      lastAt: now,
      speed: 0,
    };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    if (d.sideways === null) {
      if (Math.abs(mx) < SLOP && Math.abs(my) < SLOP) return;
      d.sideways = Math.abs(mx) > Math.abs(my);
      if (!d.sideways) {
        drag.current = null;
        return;
      }
      setDragging(true);
      // Keeps the drag when the pointer leaves the row (jsdom has no pointer capture).
      if (typeof e.currentTarget.setPointerCapture === 'function') e.currentTarget.setPointerCapture(e.pointerId);
    }
    const dt = e.timeStamp - d.lastAt;
    if (dt > 0) d.speed = (e.clientX - d.lastX) / dt;
    d.lastX = e.clientX;
    d.lastAt = e.timeStamp;
    setDx(mx);
  };

  const end = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.sideways) return;
    setDragging(false);
    swallowClick.current = true;
    const moved = e.clientX - d.x;
    const width = box.current?.getBoundingClientRect().width || window.innerWidth;
    const far = Math.abs(moved) >= width * DISMISS_SHARE;
    const fling =
      Math.abs(d.speed) >= FLING_SPEED && Math.abs(moved) >= FLING_MIN && Math.sign(d.speed) === Math.sign(moved);
    const action = !cancelled && (far || fling) ? actionOf(moved) : null;
    if (!action) {
      setDx(0);
      return;
    }
    // The row slides out; the list takes it away as the action runs.
    setDx(Math.sign(moved) * width);
    action.run();
  };

  const onClickCapture = (e: ReactMouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    e.preventDefault();
    e.stopPropagation();
  };

  const shown = actionOf(dx);
  return (
    <Box ref={box} data-ke="swipe-row" sx={{ position: 'relative', overflow: 'hidden' }}>
      {shown && <SwipeBg action={shown} side={shown === forward ? 'start' : 'end'} />}
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => end(e, false)}
        onPointerCancel={(e) => end(e, true)}
        onPointerDownCapture={() => (swallowClick.current = false)}
        onClickCapture={onClickCapture}
        sx={{
          position: 'relative',
          touchAction: 'pan-y',
          transform: dx === 0 ? 'none' : `translateX(${dx}px)`,
          transition: dragging ? 'none' : 'transform 160ms ease-out',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
