import type { BlockerFunction, DataRouter } from 'react-router';
import type { AppLifecycle } from '@/platform/lifecycle';

/** The current entry's index in the browser router's history, which keeps it in the entry's state. */
function historyIndex(): number | null {
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : null;
}

/**
 * Puts an entry of this page behind the current one, so that the browser's
 * back stays in the page, where the app can answer it. Entries of an earlier
 * load are no longer the page's own (going back to one loads the page again),
 * so every load makes one. Call before the browser router is built: it reads
 * its place in the history once, then. The entries keep the router's own
 * format, `{ usr, key, idx }`.
 */
export function keepEntryBehind(): void {
  const h = window.history;
  const state = (h.state ?? {}) as Record<string, unknown>;
  const idx = historyIndex() ?? 0;
  h.replaceState({ usr: null, key: 'ke-behind', idx }, '');
  h.pushState({ ...state, idx: idx + 1 }, '');
}

/**
 * Makes the browser's back the phone's back button. Every traversal of the
 * page's history is blocked (the router puts the current entry back, so
 * there is never an entry ahead to go forward to); once it is back, the
 * back handlers are asked. When none handles it the app stands at a stack's
 * root and leaves: it goes back past its own entries (nothing happens when
 * the tab holds nothing before the app).
 */
export function bindBrowserBack(router: DataRouter, lifecycle: AppLifecycle): () => void {
  const key = 'ke-back';
  let pending = false;
  const answer = () => {
    pending = false;
    router.state.blockers.get(key)?.reset?.();
    if (!lifecycle.pressBack()) window.history.go(-((historyIndex() ?? 0) + 1));
  };
  const block: BlockerFunction = ({ historyAction }) => {
    if (historyAction !== 'POP') return false;
    if (!pending) {
      pending = true;
      // Added while the router handles this traversal, it runs after the one that puts the entry back.
      window.addEventListener('popstate', answer, { once: true });
    }
    return true;
  };
  router.getBlocker(key, block);
  return () => {
    window.removeEventListener('popstate', answer);
    router.deleteBlocker(key);
  };
}
