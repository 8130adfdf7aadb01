import { createStore, StoreApi } from 'zustand/vanilla';
import type { DataRouter, Location, RouterState } from 'react-router';
import type { AppLifecycle } from '@/platform/lifecycle';
import { emptyNav, NavEntry, NavIntent, navReduce, NavState, popTarget } from './nav';
import type { KeRouteTable } from './routeTable';

/** The page stacks, and the route table that locations are folded with. */
export interface KeNav {
  readonly table: KeRouteTable;
  readonly store: StoreApi<NavState>;
  readonly extras: NavExtras;
}

export function createNav(table: KeRouteTable): KeNav {
  return { table, store: createStore<NavState>(() => emptyNav(table.branches.length)), extras: new NavExtras() };
}

/** How many pushed extra objects are kept for the pages that may still be shown again. */
const EXTRAS_KEPT = 64;

/**
 * Keeps the objects that pushes hand to their pages. The history entry carries only an id: its state is
 * copied by the browser, which drops prototypes and refuses functions. After a reload the ids find nothing,
 * and the page opens as when reached by its path.
 */
export class NavExtras {
  private readonly kept = new Map<string, unknown>();
  private next = 0;

  put(extra: unknown): string {
    const id = `x${++this.next}`;
    this.kept.set(id, extra);
    while (this.kept.size > EXTRAS_KEPT) this.kept.delete(this.kept.keys().next().value as string);
    return id;
  }

  of(loc: Location): unknown {
    const s = loc.state as { keExtra?: unknown } | null;
    return s && typeof s.keExtra === 'string' ? this.kept.get(s.keExtra) : undefined;
  }
}

function intentOf(loc: Location): NavIntent | null {
  const s = loc.state as { keNav?: unknown } | null;
  if (s && (s.keNav === 'tab' || s.keNav === 'pop')) return s as NavIntent;
  return null;
}

/** Goes back one page in the current stack; answers false when there is none. */
export function navBack(
  nav: KeNav,
  navigate: (to: string, opts: { replace: true; state: NavIntent }) => unknown,
): boolean {
  const to = popTarget(nav.store.getState());
  if (!to) return false;
  void navigate(to.pathname + to.search + to.hash, { replace: true, state: { keNav: 'pop' } });
  return true;
}

/**
 * Folds every location the router commits into the page stacks, the current
 * one first, and makes the app's back (a pop in the current stack) a back
 * handler; bound when the router is built, it is the one asked last.
 */
export function bindNav(nav: KeNav, router: DataRouter, lifecycle: AppLifecycle): () => void {
  let folded: string | null = null;
  const fold = ({ initialized, location, historyAction }: RouterState) => {
    // Until its first loaders have run, the router holds a location it has not committed.
    if (!initialized || location.key === folded) return;
    folded = location.key;
    const { page, place } = nav.table.locate(location.pathname);
    const { key, pathname, search, hash } = location;
    const extra = nav.extras.of(location);
    const entry: NavEntry =
      extra === undefined ? { key, pathname, search, hash, page } : { key, pathname, search, hash, page, extra };
    nav.store.setState(navReduce(nav.store.getState(), entry, historyAction, intentOf(location), place), true);
  };
  fold(router.state);
  const offRouter = router.subscribe(fold);
  const offBack = lifecycle.onBack(() => navBack(nav, router.navigate));
  return () => {
    offBack();
    offRouter();
  };
}
