// Animated scrolling of the minutes screens: the scroll to the active match, and to the end of a conversation.

type Frame = ReturnType<typeof setTimeout> | number;

/** Runs `f` before the next frame is painted (a timer where the environment has no frames). */
export function nextFrame(f: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(f);
    return () => cancelAnimationFrame(id);
  }
  const id: Frame = setTimeout(f, 16);
  return () => clearTimeout(id);
}

/**
 * Moves `box`'s scroll position to `target` (kept within its ends) over `ms` with an ease-out, then calls `done`;
 * gives the stop.
 */
export function animateScrollTop(box: HTMLElement, target: number, ms: number, done?: () => void): () => void {
  const max = Math.max(0, box.scrollHeight - box.clientHeight);
  const to = Math.min(max, Math.max(0, target));
  const from = box.scrollTop;
  const start = performance.now();
  let stop = () => {};
  const step = () => {
    const t = Math.min(1, (performance.now() - start) / ms);
    box.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
    if (t < 1) stop = nextFrame(step);
    else done?.();
  };
  stop = nextFrame(step);
  return () => stop();
}
