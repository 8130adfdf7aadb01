import { createBrowserRouter, createMemoryRouter, LoaderFunctionArgs, matchRoutes, replace } from 'react-router';
import { createStore } from 'zustand/vanilla';
import { KeContainer, keProvider, KeRouting } from '@/core/state/container';

import { keModules } from './modules';
import { keRedirect, normalizePath, RememberedLocation } from './redirect';
import { buildRouteTable, KeRouteTable } from '@/core/shell/routeTable';
import { routeMatcher } from '@/core/shell/inAppPath';
import { HOME_LABEL, homeTab, KeNavHost } from '@/core/shell/KeNavHost';
import { bindNav, createNav, KeNav } from '@/core/shell/navBinding';
import { bindBrowserBack, keepEntryBehind } from '@/core/shell/browserBack';
import { Splash } from './Splash';
import { LoginScreen } from '@/core/auth/LoginScreen';
import { lazyScreens } from '@/core/shell/LazyPage';
import { NOTIFICATIONS_TITLE } from '@/core/notify/texts';
import { NotFoundPage } from '@/core/shell/KePage';
import { authProvider } from '@/core/session';

/** The data router only matches; the page stacks render the pages. */
function NoOutlet() {
  return null;
}

export type KeRouter = ReturnType<typeof createBrowserRouter>;

/** Home and the notifications screen: not needed for the sign-in screen, so not in the app's first route. */
export const corePages = lazyScreens('core pages', () => import('./corePages'));

export const keRouteTable: KeRouteTable = buildRouteTable(keModules, {
  splash: <Splash />,
  login: <LoginScreen />,
  notifications: corePages.page('NotificationsScreen', { title: NOTIFICATIONS_TITLE }),
  home: corePages.page('HomeScreen', { title: HOME_LABEL }),
  notFound: <NotFoundPage />,
  homeTab,
});

/**
 * Counts changes of the session state; the router listens to it and runs its
 * redirect again on every tick.
 */
export const _authTick = keProvider('_authTick', (c) => {
  const tick = createStore<number>(() => 0);
  const unsubscribe = c.read(authProvider).subscribe(() => tick.setState((n) => n + 1, true));
  c.onDispose(unsubscribe);
  return tick;
});

export interface KeRouterHandle {
  router: KeRouter;
  remembered: RememberedLocation;
  table: KeRouteTable;
  /** The page stacks, folded from the router's locations. */
  nav: KeNav;
}

export function createKeRouter(c: KeContainer, routing: KeRouting, table: KeRouteTable = keRouteTable): KeRouterHandle {
  const auth = c.read(authProvider);
  const remembered: RememberedLocation = { value: null };
  const known = routeMatcher(table);
  const nav = createNav(table);
  const redirecting = table.flat
    .filter((r) => typeof r.loader === 'function')
    .map((r) => ({ path: r.path, loader: r.loader as (a: LoaderFunctionArgs, ctx: unknown) => unknown }));
  const routes = [
    {
      id: 'root',
      path: '/',
      element: <KeNavHost nav={nav} />,
      hydrateFallbackElement: <Splash />,
      shouldRevalidate: () => true,
      loader: async (args: LoaderFunctionArgs) => {
        const url = new URL(args.request.url);
        const full = url.pathname + url.search;
        const target = keRedirect(auth.state, full, normalizePath(url.pathname), remembered, known);
        if (target !== null && target !== full) throw replace(target);
        // A route's own redirect runs only after the session redirect let the location through.
        const leaf = matchRoutes(redirecting, url.pathname)?.at(-1);
        if (leaf?.route.loader) return leaf.route.loader({ ...args, params: leaf.params }, undefined);
        return null;
      },
      // One child for every location: the page stacks match the table themselves (`table.locate`), and the data
      // router matches every route of its tree again at each navigation.
      children: [
        { index: true, loader: () => replace('/home') },
        { path: '*', Component: NoOutlet },
      ],
    },
  ];
  let router: KeRouter;
  let unbindBack = () => {};
  if (routing.kind === 'browser') {
    // No deep link means home.
    if (window.location.pathname === '/' && !window.location.search) window.history.replaceState(null, '', '/home');
    keepEntryBehind();
    router = createBrowserRouter(routes);
    unbindBack = bindBrowserBack(router, c.services.lifecycle);
  } else {
    const initial = routing.initial === '/' ? '/home' : routing.initial;
    router = createMemoryRouter(routes, { initialEntries: [initial] });
  }
  const unbindNav = bindNav(nav, router, c.services.lifecycle);
  const unsubscribe = c.read(_authTick).subscribe(() => {
    void router.revalidate();
  });
  c.onDispose(() => {
    unsubscribe();
    unbindNav();
    unbindBack();
    router.dispose();
  });
  return { router, remembered, table, nav };
}

/**
 * Settles once the router has run its loaders and stands on a page other than the splash: the page that
 * the session state leads to, after any redirect that the state's last change started.
 */
export function settledAwayFromSplash(router: KeRouter): Promise<void> {
  if (isSettledAwayFromSplash(router)) return Promise.resolve();
  return new Promise((resolve) => {
    const off = router.subscribe(() => {
      if (!isSettledAwayFromSplash(router)) return;
      off();
      resolve();
    });
  });
}

/** Whether the router has run its loaders and stands, with nothing under way, on a page other than the splash. */
export function isSettledAwayFromSplash(router: KeRouter): boolean {
  const s = router.state;
  return (
    s.initialized && s.navigation.state === 'idle' && s.revalidation === 'idle' && s.location.pathname !== '/splash'
  );
}

/** The app's one router, built once for the life of the container. */
export const routerProvider = keProvider('routerProvider', (c) =>
  createKeRouter(c, c.services.routing ?? { kind: 'browser' }),
);
